/** The engine's file-system port in a browser, picked by what the browser offers. */
export { type BrowserFileSystem, pickBrowserFileSystem } from './pickBrowserFileSystem';
