// as src/vorn/storage/forbidden.ts
export { pickBrowserFileSystem } from '../fs/browser';
