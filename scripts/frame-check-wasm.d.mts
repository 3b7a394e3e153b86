/**
 * Types the assembler script's exports for the TypeScript test that imports them.
 */
export const watFile: string;
export const moduleFile: string;
export function assemble(): Promise<Uint8Array>;
export function moduleText(bytes: Uint8Array): string;
