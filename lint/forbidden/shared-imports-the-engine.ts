// as src/shared/container/forbidden.ts
export { Vorn } from '../../vorn';
