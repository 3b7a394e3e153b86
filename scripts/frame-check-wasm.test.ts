/*
 * Assembles frameCheck.wat afresh and compares the whole generated file, so changing only one of
 * them fails.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { assemble, moduleFile, moduleText } from './frame-check-wasm.mjs';

it('the engine carries the binary that frameCheck.wat assembles to', async () => {
  expect(readFileSync(moduleFile, 'utf8')).toBe(moduleText(await assemble()));
});
