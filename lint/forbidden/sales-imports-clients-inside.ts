// as src/sales/backup/forbidden.ts
export { salesSpanOf } from '../../clients/salesSpan';
