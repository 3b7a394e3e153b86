import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { main } from '../main';

/** Runs `vorn` with `args` and collects its exit status and its lines. */
export async function runVorn(...args: string[]) {
  const stdout: string[] = [];
  const stderr: string[] = [];
  const status = await main(args, { stdout: (l) => stdout.push(l), stderr: (l) => stderr.push(l) });
  return { status, stdout, stderr };
}

/** The SHA-256 of a file's bytes, in hex: to show that a command left it byte for byte. */
export async function sha256(path: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(path))
    .digest('hex');
}
