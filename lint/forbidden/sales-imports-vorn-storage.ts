// as src/sales/forbidden.ts
export type { Box } from '../vorn/storage/Box';
