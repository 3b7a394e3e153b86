import { type ChildProcess, spawn } from 'node:child_process';
import type { TestProject } from 'vitest/node';
import { portForCheckout } from '../e2e/support/checkoutPort';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The production build, served as `npm start` serves it. */
    appUrl: string;
    /** The engine's test page. */
    engineUrl: string;
  }
}

// Ports apart from the Chromium run's, so that both can run at once.
const APP_PORT = Number(process.env.FIREFOX_E2E_PORT ?? portForCheckout(process.cwd(), 5500));
const ENGINE_PORT = APP_PORT + 600;
// The checkout's own Vite, as the `vite` of the npm scripts.
const vite = 'node_modules/vite/bin/vite.js';

async function serving(url: string, server: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`the server for ${url} ended: ${output()}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`nothing served ${url} within a minute: ${output()}`);
}

function serve(args: string[], url: string) {
  const server = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer) => {
    output += chunk.toString();
  };
  server.stdout!.on('data', keep);
  server.stderr!.on('data', keep);
  return { server, ready: serving(url, server, () => output) };
}

/** Serves the production build and the engine page, built beforehand, for the run. */
export default async function setup(project: TestProject) {
  const appUrl = `http://localhost:${APP_PORT}`;
  const engineUrl = `http://localhost:${ENGINE_PORT}`;
  const servers = [
    serve(['scripts/start.mjs', '--no-build', '--port', `${APP_PORT}`], appUrl),
    serve(
      [
        vite,
        'preview',
        '--config',
        'vite.engine-test.config.ts',
        '--port',
        `${ENGINE_PORT}`,
        '--strictPort',
        // Vite refuses a second preview of one project while another runs; the
        // Chromium run's engine page may still be shutting down when this starts.
        '--bypass-lock',
      ],
      engineUrl,
    ),
  ];
  const stop = () => {
    for (const { server } of servers) server.kill();
  };
  try {
    await Promise.all(servers.map((s) => s.ready));
  } catch (error) {
    stop();
    throw error;
  }
  project.provide('appUrl', appUrl);
  project.provide('engineUrl', engineUrl);
  return stop;
}
