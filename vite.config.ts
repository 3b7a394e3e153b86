import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { serviceWorkerScript } from './src/sw/shopServerPolicy';

/**
 * Nothing is ever loaded from another origin. 'wasm-unsafe-eval' lets the QR
 * decoder compile its (same-origin) wasm; 'unsafe-inline' styles are what the
 * component library's runtime styling needs; blob: covers worker and image URLs.
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "media-src 'self' blob: mediastream:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

// The policy goes into the built page only: the dev server's hot reload injects
// inline scripts of its own.
function contentSecurityPolicyMeta(): Plugin {
  return {
    name: 'mirvane-csp',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/** Pages that the service worker leaves to the server. */
const navigateFallbackDenylist = [/^\/mirvane-local-ca\.crt$/];

/** The service worker's part that serves the pages with the shop server's origin in connect-src. */
const SHOP_SERVER_SW = 'shop-server-sw.js';
function shopServerServiceWorker(): Plugin {
  return {
    name: 'mirvane-shop-server-sw',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: SHOP_SERVER_SW,
        source: serviceWorkerScript(contentSecurityPolicy, navigateFallbackDenylist),
      });
    },
  };
}

/**
 * The React API runs on Preact's compatibility layer: the same components and
 * hooks at a sixth of React DOM's size, so that the client card's first load
 * stays small. Unit tests resolve React the same way (vitest.config.ts).
 */
export const reactOnPreact = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
];

/** The folders reached through an index (lint/walls.ts) whose modules have no side effects. */
const walledFolder = /\/src\/(backup|clients|ledger|phones|shopServer)\//;

// A folder's index re-exports the whole folder. Its modules run nothing when loaded, so a module
// that takes one name through the index must not bring the others into its chunk (the seller's
// holders would otherwise carry the sync file's zip code).
function walledFoldersAreSideEffectFree(): Plugin {
  return {
    name: 'mirvane-walled-folders',
    apply: 'build',
    transform: (code, id) =>
      walledFolder.test(id) ? { code, map: null, moduleSideEffects: false } : null,
  };
}

export default defineConfig({
  resolve: { alias: reactOnPreact },
  plugins: [
    walledFoldersAreSideEffectFree(),
    react(),
    contentSecurityPolicyMeta(),
    shopServerServiceWorker(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png', 'images/logo.png'],
      manifest: {
        id: '/',
        name: 'Mirvane App',
        short_name: 'Mirvane',
        description: "A tally of sales per client, kept on the seller's phone.",
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#FF5252',
        background_color: '#FFFFFF',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,woff,woff2,png,svg,ico,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        // The local authority's certificate that `npm start -- --host` serves is
        // a download, not a page of the app: the service worker leaves it to the server.
        navigateFallbackDenylist,
        // Loaded first, so that its handler serves the pages before Workbox's own.
        importScripts: [SHOP_SERVER_SW],
        cleanupOutdatedCaches: true,
        // The first visit is served by the network; claiming it at once makes
        // the very next load (a reload with no network) come from the cache.
        clientsClaim: true,
      },
    }),
  ],
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
  },
  worker: { format: 'es' },
  preview: { headers: { 'Content-Security-Policy': contentSecurityPolicy } },
});
