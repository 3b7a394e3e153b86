// as src/vorn/forbidden.ts
export { SERVER_ORIGIN_KEY } from '../sw/shopServerPolicy';
