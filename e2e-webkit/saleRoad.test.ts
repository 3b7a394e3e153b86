/*
 * Runs saleRoad over a persistent session, with the restart at its end.
 */
import { it } from 'vitest';
import { saleRoad } from './saleRoad';

it("in WebKitGTK, a persistent session: one sale's road, two sales kept over a reload and a restart", () =>
  saleRoad({ ephemeral: false }));
