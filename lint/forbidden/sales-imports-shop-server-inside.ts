// as src/sales/server/forbidden.ts
export { ShopServerClient } from '../../shopServer/ShopServerClient';
