/*
 * Holds the holder table against the source text itself: a scan of the files under src/ collects
 * declared names, which are compared with the table's rows in both directions. Filtering down to
 * the offending names makes a failure print them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { holderTable } from './holderTable';

const srcDir = join(import.meta.dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Test files are left out, so a holder declared in one needs no row.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Every holder declared under src/, by the name given to its factory, with its file. */
function declaredHolders(): Map<string, string> {
  // The name must be single-quoted and come first, though a line break may precede it:
  // `valueHolder('themeHolder', …)` yields `themeHolder`.
  const declaration =
    /\b(?:valueHolder|notifierHolder|releasedNotifierHolder)\s*(?:<[^>]*>)?\(\s*'(\w+)'/g;
  const found = new Map<string, string>();
  for (const file of sourceFiles(srcDir)) {
    for (const match of readFileSync(file, 'utf8').matchAll(declaration)) {
      found.set(match[1]!, relative(srcDir, file));
    }
  }
  return found;
}

describe('the holder table', () => {
  const names = holderTable.map((row) => row.holder.name);

  it('lists every holder declared in the app, once', () => {
    const declared = declaredHolders();
    // A scan that found nothing would pass the next check vacuously.
    expect(declared.size).toBeGreaterThan(0);
    expect([...declared.keys()].filter((name) => !names.includes(name))).toEqual([]);
    expect(new Set(names).size).toBe(names.length);
    expect(names.filter((name) => !declared.has(name))).toEqual([]);
  });

  it('names only listed holders among what each reads', () => {
    // Compared by identity, so a different holder of the same name counts as unlisted.
    const listed = new Set(holderTable.map((row) => row.holder));
    for (const row of holderTable) {
      expect(row.reads.filter((read) => !listed.has(read)).map((read) => read.name)).toEqual([]);
    }
  });
});
