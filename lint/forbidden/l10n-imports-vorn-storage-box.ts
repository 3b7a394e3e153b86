// as src/l10n/forbidden.ts
export type { Box } from '../vorn/storage/Box';
