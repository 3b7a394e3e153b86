// as src/cli/forbidden.ts
export { Box } from '../vorn/storage/Box';
