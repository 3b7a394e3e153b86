#!/usr/bin/env node
// Assembles src/vorn/encoding/wasm/frameCheck.wat into the bytes that
// frameCheckModule.ts carries, and writes that file: `node scripts/frame-check-wasm.mjs`.
// The engine ships the bytes, never the assembler (wabt is a dev dependency).
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import initWabt from 'wabt';

const folder = new URL('../src/vorn/encoding/wasm/', import.meta.url);
export const watFile = fileURLToPath(new URL('frameCheck.wat', folder));
export const moduleFile = fileURLToPath(new URL('frameCheckModule.ts', folder));

/** The WebAssembly binary of frameCheck.wat. */
export async function assemble() {
  const wabt = await initWabt();
  const parsed = wabt.parseWat('frameCheck.wat', readFileSync(watFile, 'utf8'));
  try {
    parsed.validate();
    return Uint8Array.from(parsed.toBinary({}).buffer);
  } finally {
    parsed.destroy();
  }
}

/** The text of frameCheckModule.ts for `bytes`. */
export function moduleText(bytes) {
  const base64 = Buffer.from(bytes).toString('base64');
  return `// Made by \`node scripts/frame-check-wasm.mjs\` from frameCheck.wat: do not edit.

/** The WebAssembly binary of frameCheck.wat (${bytes.length} bytes), in base64. */
export const FRAME_CHECK_WASM =
  '${base64}';
`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(moduleFile, moduleText(await assemble()));
  console.log(`wrote ${moduleFile}`);
}
