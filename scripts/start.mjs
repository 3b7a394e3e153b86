#!/usr/bin/env node
// `npm start`: builds the app and serves the production build.
//   --host       serve on every interface over HTTPS, with a certificate from a
//                local certificate authority kept in the user's configuration
//                directory, so that a phone that trusts it once gets a secure
//                context (camera, WebCrypto, the service worker)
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

if (host) {
  const { configDir, ensureLocalCertificates, hostInstructions } = await import('./localCa.mjs');
  let local;
  try {
    local = ensureLocalCertificates({ dir: configDir() });
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
  // The authority's certificate (never its key) at a fixed path, so that a
  // phone can fetch it from the address it is about to open. It is not part
  // of dist/: a site put on the web has no use for it.
  const offerAuthority = {
    name: 'mirvane-local-ca',
    configurePreviewServer(server) {
      server.middlewares.use('/mirvane-local-ca.crt', (_req, res) => {
        res.setHeader('Content-Type', 'application/x-x509-ca-cert');
        res.setHeader('Content-Disposition', 'attachment; filename="mirvane-local-ca.crt"');
        res.end(local.caCertPem);
      });
    },
  };
  await preview({
    plugins: [offerAuthority],
    logLevel: 'warn',
    preview: {
      port,
      strictPort: true,
      host: '0.0.0.0',
      // The whole chain, as a server should send it.
      https: { key: local.key, cert: local.cert + local.caCertPem },
    },
  });
  console.log(hostInstructions({ port, ...local }));
} else {
  const server = await preview({ preview: { port, strictPort: true, host: 'localhost' } });
  console.log('Mirvane is being served at:');
  server.printUrls();
}
