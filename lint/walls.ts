/**
 * Who may import whom in src/, stated once. Biome's import rules (the
 * `overrides` of biome.json) are generated from this table: after a change
 * here, run `npm run lint:walls` and commit both. lint/walls.test.ts checks
 * that biome.json is what this table makes, and that every case in
 * lint/forbidden/ is flagged.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** A folder of src/ whose imports are checked. */
export interface Zone {
  /** Its folder under src/ ("sales", "vorn/storage"). */
  readonly folder: string;
  /** For a top folder: the other top folders it may import. */
  readonly may?: readonly string[];
  /**
   * For a top folder: whether others reach it only through its index.ts
   * (then `openings` lists where else they may).
   */
  readonly indexOnly?: boolean;
  /** Imports the zone's files may not make, beside what `may` leaves out. */
  readonly walls?: readonly Wall[];
}

/** Imports that one zone may not make, and why. */
export interface Wall {
  /** Package names, exactly ("react"). */
  readonly packages?: readonly string[];
  /** Patterns of import paths, gitignore style ("** /fs/node/**" without the space). */
  readonly paths?: readonly string[];
  readonly message: string;
}

/**
 * Places inside an index-only folder that a zone may still import: `tests`
 * ones only from its tests (`*.test.ts`, `*.test.tsx` and `test/` folders).
 */
export interface Opening {
  readonly from: string;
  readonly into: string;
  readonly paths: readonly string[];
  readonly tests?: boolean;
}

const ui = ['react', 'react-dom'];

/** The layers, from the shell down. The order of `may` does not matter. */
export const zones: readonly Zone[] = [
  { folder: 'app', may: ['shared', 'sales', 'settings', 'pages', 'l10n', 'platform', 'vorn'] },
  { folder: 'pages', may: ['shared', 'l10n', 'platform', 'vorn'], indexOnly: true },
  { folder: 'settings', may: ['shared', 'l10n', 'platform', 'vorn'], indexOnly: true },
  {
    folder: 'sales',
    may: [
      'backup',
      'clients',
      'phones',
      'shopServer',
      'ledger',
      'shared',
      'settings',
      'l10n',
      'platform',
      'vorn',
      'sw',
    ],
    indexOnly: true,
  },
  {
    folder: 'sales/sync',
    walls: [
      {
        paths: ['**/shopServer', '**/shopServer/**'],
        message: 'Sync between phones knows no shop server: it reaches it through the transports.',
      },
    ],
  },
  // The Data section, the reminder's view and their holders stay in sales/backupSection: a restore
  // reloads the seller's tally, and the reminder reads the clients' holder.
  { folder: 'backup', may: ['clients', 'ledger', 'shared', 'platform', 'vorn'], indexOnly: true },
  // The clients page and its holders stay in sales/: the page shows whether the seller's tally is
  // open, and the holders are the seller's. The engine is for the clients' tests on real files.
  { folder: 'clients', may: ['ledger', 'shared', 'vorn'], indexOnly: true },
  // The phones' section and holders stay in sales/sync, as the shop server's do (below). The
  // phones know no shop server: they reach it through the transports.
  { folder: 'phones', may: ['ledger', 'shared', 'l10n', 'platform'], indexOnly: true },
  // The shop server's section and holders stay in sales/server: they wait for the seller's tally
  // to open the storage and refresh it and the reward after a merge, and the counter's holders
  // are above the features until the shell wires them.
  { folder: 'shopServer', may: ['ledger', 'shared', 'platform', 'sw'], indexOnly: true },
  {
    folder: 'ledger',
    may: ['shared', 'platform', 'vorn'],
    indexOnly: true,
    walls: [{ packages: ui, message: 'The ledger has no screen: its views are read above it.' }],
  },
  { folder: 'shared', may: ['l10n'] },
  { folder: 'platform', may: ['l10n', 'vorn'] },
  { folder: 'l10n', may: [] },
  { folder: 'sw', may: [] },
  { folder: 'cli', may: ['vorn'] },
  {
    folder: 'vorn',
    may: [],
    indexOnly: true,
    walls: [{ packages: ui, message: 'The engine does not know the UI.' }],
  },
  {
    folder: 'vorn/encoding',
    walls: [
      {
        packages: ['fs', 'path', 'fs-ext', 'comlink', 'idb'],
        paths: [
          'node:*',
          'node:*/**',
          'fs/*',
          'path/*',
          '**/fs/node',
          '**/fs/node/**',
          '**/fs/opfs',
          '**/fs/opfs/**',
          '**/fs/indexeddb',
          '**/fs/indexeddb/**',
          '**/fs/browser',
          '**/fs/browser/**',
        ],
        message: 'The engine core reaches files only through its port.',
      },
    ],
  },
];

// The storage is the core as much as the encoding: the same wall.
const core = zones.find((zone) => zone.folder === 'vorn/encoding')!;
(zones as Zone[]).push({ folder: 'vorn/storage', walls: core.walls });

export const openings: readonly Opening[] = [
  // The shell's holder table and routes reach these until the features have folders of their own;
  // the seller's holders stay out of the index, which a client's card imports.
  {
    from: 'app',
    into: 'sales',
    paths: [
      'sales/backupSection',
      'sales/seller',
      'sales/sync/syncHolders',
      'sales/server/shopServerHolders',
    ],
  },
  // The platform picks the browser's file-system port and reads its errors (a held file: heldFile).
  {
    from: 'platform',
    into: 'vorn',
    paths: ['vorn/fs/opfs', 'vorn/fs/opfs/**', 'vorn/fs/browser', 'vorn/fs/browser/heldFile'],
  },
  // The vorn command works on files in Node.
  { from: 'cli', into: 'vorn', paths: ['vorn/fs/node/**'] },
  { from: 'cli', into: 'vorn', paths: ['vorn/encoding/**', 'vorn/test/**'], tests: true },
  // The tests above the ledger lay out and read its boxes themselves, and share its test phones.
  { from: 'sales', into: 'ledger', paths: ['ledger/**'], tests: true },
  { from: 'shopServer', into: 'ledger', paths: ['ledger/**'], tests: true },
  { from: 'phones', into: 'ledger', paths: ['ledger/**'], tests: true },
  { from: 'clients', into: 'ledger', paths: ['ledger/**'], tests: true },
  { from: 'backup', into: 'ledger', paths: ['ledger/**'], tests: true },
  // The tallies' tests sync phones with a local shop server, its harness and its calls.
  { from: 'sales', into: 'shopServer', paths: ['shopServer/**'], tests: true },
  // The tallies' tests read what a backup holds and restore it.
  { from: 'sales', into: 'backup', paths: ['backup/**'], tests: true },
  // The tallies', the clients' and the backups' tests run the engine on real files in Node.
  { from: 'sales', into: 'vorn', paths: ['vorn/fs/node/**', 'vorn/test/**'], tests: true },
  { from: 'clients', into: 'vorn', paths: ['vorn/fs/node/**', 'vorn/test/**'], tests: true },
  { from: 'backup', into: 'vorn', paths: ['vorn/fs/node/**', 'vorn/test/**'], tests: true },
];

/** The engine ships nothing of its tests: a plugin, for it names no folder of src/. */
const enginePlugins = [
  {
    includes: ['src/vorn/**', '!src/vorn/test/**', '!src/vorn/**/*.test.ts'],
    plugins: ['./lint/engineProductionNoTests.grit'],
  },
];

const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/test/**'];
const top = (folder: string) => folder.split('/', 1)[0]!;
const isTop = (zone: Zone) => !zone.folder.includes('/');

/** The zone and the zones above it, outermost first: a sub-folder keeps its parents' walls. */
function lineage(zone: Zone): Zone[] {
  return zones
    .filter((other) => zone.folder === other.folder || zone.folder.startsWith(`${other.folder}/`))
    .sort((a, b) => a.folder.length - b.folder.length);
}

interface Restriction {
  readonly paths: Record<string, string>;
  readonly patterns: { group: string[]; message: string }[];
}

/** What the files of `zone` may not import; `tests` for its test files. */
export function restrictionOf(zone: Zone, tests: boolean): Restriction {
  const root = zones.find((z) => z.folder === top(zone.folder))!;
  const tops = zones.filter(isTop).map((z) => z.folder);
  const paths: Record<string, string> = {};
  const patterns: { group: string[]; message: string }[] = [];
  const may = root.may ?? [];
  const barred = tops.filter((folder) => folder !== root.folder && !may.includes(folder));
  if (barred.length > 0) {
    patterns.push({
      group: barred.flatMap((folder) => [`**/${folder}`, `**/${folder}/**`]),
      message: `${root.folder}/ may import only ${may.length === 0 ? 'its own files' : may.map((f) => `${f}/`).join(', ')} (lint/walls.ts).`,
    });
  }
  for (const into of zones.filter((z) => isTop(z) && z.indexOnly && may.includes(z.folder))) {
    const open = openings
      .filter((o) => o.from === root.folder && o.into === into.folder && (tests || !o.tests))
      .flatMap((o) => o.paths);
    patterns.push({
      group: [`**/${into.folder}/**`, `!**/${into.folder}/index`, ...open.map((p) => `!**/${p}`)],
      message: `Reach ${into.folder}/ through its index.ts (lint/walls.ts).`,
    });
  }
  for (const wall of lineage(zone).flatMap((z) => z.walls ?? [])) {
    for (const name of wall.packages ?? []) paths[name] = wall.message;
    if (wall.paths !== undefined) patterns.push({ group: [...wall.paths], message: wall.message });
  }
  return { paths, patterns };
}

/**
 * Biome's overrides for the table: one for each zone, or two where its tests
 * may cross a wall that its other files may not.
 */
export function biomeOverrides(): unknown[] {
  const overrides: unknown[] = [];
  for (const zone of zones) {
    const inner = zones
      .filter((z) => z.folder.startsWith(`${zone.folder}/`))
      .map((z) => `!src/${z.folder}/**`);
    const optionsOf = (tests: boolean) => {
      const { paths, patterns } = restrictionOf(zone, tests);
      return Object.keys(paths).length > 0 ? { paths, patterns } : { patterns };
    };
    const override = (files: string[], options: unknown) => ({
      includes: [...files, ...inner],
      linter: { rules: { style: { noRestrictedImports: { level: 'error', options } } } },
    });
    const [production, tests] = [optionsOf(false), optionsOf(true)];
    if (JSON.stringify(production) === JSON.stringify(tests)) {
      overrides.push(override([`src/${zone.folder}/**`], production));
      continue;
    }
    const own = testFiles.map((glob) => `src/${zone.folder}/${glob}`);
    overrides.push(
      override([`src/${zone.folder}/**`, ...own.map((glob) => `!${glob}`)], production),
    );
    overrides.push(override(own, tests));
  }
  overrides.push(...enginePlugins);
  return overrides;
}

const biomeFile = fileURLToPath(new URL('../biome.json', import.meta.url));

/** biome.json with its overrides made from the table, as text. */
export function biomeConfigText(): string {
  const config = JSON.parse(readFileSync(biomeFile, 'utf8')) as Record<string, unknown>;
  config.overrides = biomeOverrides();
  return `${JSON.stringify(config, null, 2)}\n`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(biomeFile, biomeConfigText());
  console.log('biome.json: overrides written from lint/walls.ts');
}
