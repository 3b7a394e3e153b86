// as src/sales/backupSection/forbidden.ts
export { salesSpanOf } from '../../clients/salesSpan';
