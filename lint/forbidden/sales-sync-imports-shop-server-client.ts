// as src/sales/sync/forbidden.ts
export { ShopServerClient } from '../server/ShopServerClient';
