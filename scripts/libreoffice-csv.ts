/**
 * How LibreOffice reads the tallies' CSV export: `npx tsx scripts/libreoffice-csv.ts`.
 * Writes an export with Cyrillic names as Export tallies makes it, has
 * headless LibreOffice (`soffice`, or $SOFFICE) read it twice, without import
 * options and with the UTF-8 ones the README gives, writing each back as
 * plain UTF-8 CSV, and prints the header and first name each way. Exits 1
 * when the read with the README's options is not the export's own text, 2
 * when LibreOffice cannot be run (on Debian: `apt-get install libreoffice-calc-nogui`).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { talliesCsvBytes } from '../src/backup/talliesCsv';

/** The import options of the README: comma, double quote, UTF-8 (76), from line 1. */
const LIBREOFFICE_UTF8_CSV_OPTIONS = 'CSV:44,34,76,1';

const soffice = process.env.SOFFICE ?? 'soffice';
const dir = mkdtempSync(join(tmpdir(), 'mirvane-libreoffice-'));
const csv = join(dir, 'mirvane-tallies.csv');
const name = 'Олена Ґудзь';
writeFileSync(
  csv,
  talliesCsvBytes(
    [['id-1', 12]],
    new Map([
      ['id-1', { name, email: 'o@example.ua', firstSeen: null, lastSale: null, rewardsGiven: 0 }],
    ]),
  ),
);

/** LibreOffice's reading of the export, written back as UTF-8 CSV without a byte order mark. */
function readBack(infilter: string | undefined, out: string): string {
  execFileSync(
    soffice,
    [
      '--headless',
      ...(infilter === undefined ? [] : [`--infilter=${infilter}`]),
      '--convert-to',
      'csv:Text - txt - csv (StarCalc):44,34,76,1',
      '--outdir',
      out,
      csv,
    ],
    // A profile of its own, so that a LibreOffice the user has open is not disturbed.
    { env: { ...process.env, HOME: join(dir, 'home') }, stdio: 'pipe', timeout: 120_000 },
  );
  return readFileSync(join(out, 'mirvane-tallies.csv'), 'utf8');
}

let plain: string;
let withOptions: string;
try {
  plain = readBack(undefined, join(dir, 'plain'));
  withOptions = readBack(LIBREOFFICE_UTF8_CSV_OPTIONS, join(dir, 'utf8'));
} catch (error) {
  console.error(`LibreOffice could not be run (${soffice}): ${String(error)}`);
  process.exit(2);
}
const firstLines = (text: string) => text.split('\n').slice(0, 2).join(' | ');
console.log(`without import options: ${firstLines(plain)}`);
console.log(`with --infilter=${LIBREOFFICE_UTF8_CSV_OPTIONS}: ${firstLines(withOptions)}`);
const right = withOptions.startsWith('"clientId","count",') && withOptions.includes(name);
console.log(right ? 'The README options read the export as it is.' : 'The README options do not.');
process.exit(right ? 0 : 1);
