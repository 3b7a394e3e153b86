export { csvField, spreadsheetField } from './spreadsheetField';
