// as src/sales/forbidden.test.ts
export { Box } from '../vorn/storage/Box';
