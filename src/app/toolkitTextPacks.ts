export { beBY, ruRU, ukUA } from '@mui/material/locale';
