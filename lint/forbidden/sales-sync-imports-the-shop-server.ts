// as src/sales/sync/forbidden.ts
export { ShopServerNotifier } from '../../shopServer';
