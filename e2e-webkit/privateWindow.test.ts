/*
 * Runs saleRoad over an ephemeral session, which ends after the reload.
 */
import { it } from 'vitest';
import { saleRoad } from './saleRoad';

it("in WebKitGTK, an ephemeral session as Safari's private browsing: the notice on both homes, two sales kept over a reload", () =>
  saleRoad({ ephemeral: true }));
