/*
 * Checks the import walls by running the real Biome binary on small files, each holding one
 * import. The forbidden cases are read from a folder and the allowed ones are listed inline. Both
 * go through one helper that lays them out in a temporary directory with an adapted copy of
 * biome.json and returns the errors by path. Since that helper lints with the config on disk and
 * not with the table in memory, a separate test compares the two.
 */
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { biomeOverrides } from './walls';

const root = join(import.meta.dirname, '..');
const biome = join(root, 'node_modules', '.bin', 'biome');

interface Case {
  /**
   * The file name for a forbidden case, a short label for an allowed one.
   */
  readonly name: string;
  /** Where in src/ the file pretends to be. */
  readonly as: string;
  readonly text: string;
}

/** The forbidden imports, one a file; the first line names the place the file stands for. */
const forbidden: Case[] = readdirSync(join(import.meta.dirname, 'forbidden'))
  .sort()
  .map((name) => {
    const text = readFileSync(join(import.meta.dirname, 'forbidden', name), 'utf8');
    // A first line "// as src/app/forbidden.ts" gives "src/app/forbidden.ts". The newline must
    // follow the path directly, so trailing spaces or a CRLF ending make the match fail.
    const as = /^\/\/ as (src\/\S+)\n/.exec(text)?.[1];
    // Thrown while the module loads, so one malformed case stops the whole suite instead of being
    // skipped.
    if (as === undefined) throw new Error(`${name}: the first line must be "// as src/…".`);
    return { name, as, text };
  });

/** Imports the walls let through, so that a wall too wide shows as well as one missing. */
const allowed: Case[] = [
  [
    'core, the port',
    'src/vorn/storage/allowed.ts',
    "export type { FileSystemPort } from '../fs/FileSystemPort';",
  ],
  [
    'engine, its test helpers',
    'src/vorn/test/allowed.ts',
    "export { NodeFileSystem } from '../fs/node/NodeFileSystem';",
  ],
  ['sales, the engine', 'src/sales/allowed.ts', "export { Vorn } from '../vorn';"],
  [
    'sales, the ledger',
    'src/sales/backupSection/allowed.ts',
    "export { EventLog } from '../../ledger';",
  ],
  [
    'a sales test, inside the ledger',
    'src/sales/allowed.test.ts',
    "export { EVENTS_STORAGE } from '../ledger/eventsStorage';",
  ],
  [
    'the shop server section, its index',
    'src/sales/server/allowed.ts',
    "export { ShopServerNotifier } from '../../shopServer';",
  ],
  [
    'the shop server, the ledger',
    'src/shopServer/allowed.ts',
    "export { EventLog } from '../ledger';",
  ],
  [
    'the shop server section, the phones',
    'src/sales/server/allowed2.ts',
    "export { refusalsText } from '../../phones';",
  ],
  ['the phones, the ledger', 'src/phones/allowed.ts', "export { EventLog } from '../ledger';"],
  ['the backup, the clients', 'src/backup/allowed.ts', "export { salesSpanOf } from '../clients';"],
  ['the ledger, the engine', 'src/ledger/allowed.ts', "export { Vorn } from '../vorn';"],
  [
    'a sales test, files in Node',
    'src/sales/allowed.test.ts',
    "export { NodeFileSystem } from '../vorn/fs/node/NodeFileSystem';",
  ],
  [
    'sales, the settings',
    'src/sales/sync/allowed.ts',
    "export { settingsHolder } from '../../settings';",
  ],
  [
    'sync, the shop server elsewhere',
    'src/sales/sync/allowed2.ts',
    "export { shopServerHolder } from '../server/shopServerHolders';",
  ],
  [
    'platform, the OPFS port',
    'src/platform/storage/allowed.ts',
    "export { opfsDocumentsDirectory } from '../../vorn/fs/opfs';",
  ],
  [
    'the shell, an opening',
    'src/app/allowed.ts',
    "export { backupHistoryHolder } from '../sales/backupSection';",
  ],
  [
    'cli, files in Node',
    'src/cli/allowed.ts',
    "export { NodeFileSystem } from '../vorn/fs/node/NodeFileSystem';",
  ],
].map(([name, as, text]) => ({ name: name!, as: as!, text: `${text}\n` }));

/**
 * Filled as soon as a directory is created, so it is removed even when the lint or a later check
 * throws.
 */
const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** Lints the cases with this checkout's Biome config, each at its place; the flagged places. */
function flagged(cases: readonly Case[]): Map<string, string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'mirvane-walls-'));
  made.push(dir);
  const config = JSON.parse(readFileSync(join(root, 'biome.json'), 'utf8'));
  // JSON.stringify leaves out undefined values, so the key disappears from the copy.
  config.$schema = undefined;
  config.vcs = { enabled: false };
  // Replaces the project's own file selection, which might otherwise leave some cases unlinted.
  config.files = { includes: ['**'] };
  writeFileSync(join(dir, 'biome.json'), JSON.stringify(config));
  // The overrides name a plugin by the relative path ./lint/engineProductionNoTests.grit, which
  // has to resolve from the copied config too.
  cpSync(join(root, 'lint'), join(dir, 'lint'), {
    recursive: true,
    filter: (path) => !path.includes('forbidden'),
  });
  for (const c of cases) {
    mkdirSync(join(dir, dirname(c.as)), { recursive: true });
    writeFileSync(join(dir, c.as), c.text);
  }
  let output: string;
  try {
    output = execFileSync(biome, ['lint', '--reporter=json', 'src'], {
      cwd: dir,
      encoding: 'utf8',
    });
  } catch (error) {
    // Biome exits with a non-zero code when it finds errors, which makes execFileSync throw; the
    // JSON report is then on the error's stdout.
    output = (error as { stdout: string }).stdout;
  }
  const report = JSON.parse(output) as {
    diagnostics: { category: string; severity: string; location: { path: string } }[];
  };
  const byPath = new Map<string, string[]>();
  for (const d of report.diagnostics) {
    // Warnings and notes don't count, so a path is a key of the result only if it has an error.
    if (d.severity !== 'error') continue;
    byPath.set(d.location.path, [...(byPath.get(d.location.path) ?? []), d.category]);
  }
  return byPath;
}

describe('the walls between the folders of src/', () => {
  it('are in biome.json as lint/walls.ts makes them (npm run lint:walls)', () => {
    const config = JSON.parse(readFileSync(join(root, 'biome.json'), 'utf8'));
    expect(config.overrides).toEqual(biomeOverrides());
  });

  it('flag every import of lint/forbidden/, one a file', () => {
    // One run lints them all, each at a place of its own.
    const run = forbidden.map((c, i) => ({ ...c, as: c.as.replace(/(\.test)?\.ts$/, `${i}$&`) }));
    // Many cases share a place, so the index keeps them apart. It goes before the suffix: at index
    // 5, src/sales/forbidden.test.ts becomes src/sales/forbidden5.test.ts and still counts as a
    // test file.
    const found = flagged(run);
    // Another rule's error on the same file does not count as the wall holding.
    const missed = run.filter((c) => !found.get(c.as)?.includes('lint/style/noRestrictedImports'));
    expect(missed.map((c) => c.name)).toEqual([]);
  });

  it('let through the imports the layers allow', () => {
    // Stricter than the test above: an error of any category fails it, and the failure shows the
    // places concerned.
    expect([...flagged(allowed).keys()]).toEqual([]);
  });
});
