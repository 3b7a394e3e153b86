// as src/vorn/fs/forbidden.ts
export { main } from '../../cli/main';
