import { registerSW } from 'virtual:pwa-register';

/**
 * Installs the service worker that precaches every asset, so that the app
 * opens with no network from the second visit on. A new version takes over
 * at the next start, never in the middle of a sale.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({ immediate: true });
}
