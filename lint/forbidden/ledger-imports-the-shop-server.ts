// as src/ledger/forbidden.ts
export { ShopServerNotifier } from '../shopServer';
