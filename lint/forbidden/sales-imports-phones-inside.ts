// as src/sales/server/forbidden.ts
export { refusalsText } from '../../phones/refusalsText';
