/**
 * The benchmarks are their own package, so that the rival stores (native
 * modules) are built only for whoever runs them, never by the app's install.
 *
 * `node bench/install.mjs`: installs bench/node_modules from its lock file when
 * it is missing. `node bench/install.mjs --typecheck`: type-checks the
 * benchmarks when they are installed, and says so when they are not (a clean
 * clone that never ran a benchmark has no rival's types to check against).
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const bench = dirname(fileURLToPath(import.meta.url));
const installed = existsSync(join(bench, 'node_modules'));

function run(command, args, cwd) {
  const result = spawnSync(command, args, {
    cwd,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (process.argv.includes('--typecheck')) {
  if (installed) {
    run('npx', ['tsc', '-p', join(bench, 'tsconfig.json')], join(bench, '..'));
  } else {
    console.log(
      'bench/node_modules is missing: the benchmarks are not type-checked (`npm run bench` installs them).',
    );
  }
} else if (!installed) {
  console.error('Installing the benchmarks (bench/package.json) on first use…');
  run('npm', ['ci', '--no-audit', '--no-fund'], bench);
}
