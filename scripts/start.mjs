#!/usr/bin/env node
// `npm start`: builds the app and serves the production build.
//   --host       serve on every interface over HTTPS with a self-signed certificate,
//                so that a phone on the same network gets a secure context (camera, WebCrypto)
//   --port N     the port (default: $PORT, else 4173)
//   --no-build   serve the existing dist/ as it is
import { build, preview } from 'vite';

const args = process.argv.slice(2);
const host = args.includes('--host');
const portArg = args.indexOf('--port');
const port = Number(portArg >= 0 ? args[portArg + 1] : (process.env.PORT ?? 4173));
if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`Not a port: ${portArg >= 0 ? args[portArg + 1] : process.env.PORT}`);
  process.exit(2);
}

if (!args.includes('--no-build')) await build({ logLevel: 'warn' });

const plugins = [];
if (host) {
  const { default: basicSsl } = await import('@vitejs/plugin-basic-ssl');
  plugins.push(basicSsl({ name: 'mirvane-local' }));
}
const server = await preview({
  plugins,
  preview: { port, strictPort: true, host: host ? '0.0.0.0' : 'localhost' },
});
console.log('Mirvane is being served at:');
server.printUrls();
