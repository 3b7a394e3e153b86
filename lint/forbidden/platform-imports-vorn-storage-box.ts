// as src/platform/storage/forbidden.ts
export type { Box } from '../../vorn/storage/Box';
