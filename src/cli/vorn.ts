/**
 * `vorn COMMAND ARGS...`: tools for box files (see `commands`). Run as
 * `npx vorn dump FILE` or `npm run vorn -- dump FILE`.
 */
import { main } from './main';

process.exitCode = await main(process.argv.slice(2), {
  stdout: (line) => process.stdout.write(`${line}\n`),
  stderr: (line) => process.stderr.write(`${line}\n`),
});
