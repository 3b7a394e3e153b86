// as src/sales/backupSection/forbidden.ts
export { checkBoxFile } from '../../backup/boxFileCheck';
