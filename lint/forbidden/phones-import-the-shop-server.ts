// as src/phones/forbidden.ts
export { ShopServerNotifier } from '../shopServer';
