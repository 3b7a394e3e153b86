/*
 * Runs one script of box operations on the engine in the browser and again in Node, then compares
 * the resulting entries and the bytes of the box file. runScript and readEntries reach the engine
 * only through window.engine, which the page provides and inNode imitates with a global of the
 * same shape. The browser receives both functions as source text and rebuilds them there.
 * Afterwards each side opens the bytes the other one wrote.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { Vorn, VornType } from '../../src/vorn';
import { NodeFileSystem } from '../../src/vorn/fs/node';
import { openEnginePage } from './enginePage';

/** One step of the script both platforms run. */
type Step =
  | { put: [string | number, unknown] }
  | { burst: Array<[string | number, unknown]> }
  | { putAll: Array<[string | number, unknown]> }
  | { churn: string }
  | { delete: string | number }
  | { deleteAll: Array<string | number> }
  | { compact: true }
  | { reopen: true };

/**
 * Uses every kind of step at least once. A step added here runs on both platforms, and its values
 * must survive being passed to the page.
 */
const script: Step[] = [
  { put: ['9b2f4c1e-7d3a-4e8b-a1c5-2f6d8e0b3a47', 1] },
  { put: [7, 'seven'] },
  { put: ['ключ', 'значення ✓'] },
  {
    burst: [
      ['a', 1],
      ['b', 2.5],
      ['a', 3],
      ['c', null],
      ['d', true],
    ],
  },
  {
    putAll: [
      [4294967295, [1, 'two', null]],
      ['', -12345678901],
      ['e', '😀'],
    ],
  },
  { churn: 'a' },
  { delete: 'b' },
  { delete: 'never there' },
  { deleteAll: [7, 'c', 'absent'] },
  { reopen: true },
  { put: ['9b2f4c1e-7d3a-4e8b-a1c5-2f6d8e0b3a47', 2] },
  { compact: true },
  { put: ['after', 'compaction'] },
  // Tombstones in the file that each platform reads from the other's.
  { deleteAll: ['d', 4294967295] },
  { put: ['c', 'again'] },
];

/**
 * Runs the script on `window.engine` (the engine test page's, or one made in
 * Node from the same names) and answers every entry of the box, in key
 * order. Self-contained: the browser gets its source.
 */
async function runScript(steps: Step[]): Promise<Array<[string | number, unknown]>> {
  const vorn = await window.engine.vorn();
  const type = window.engine.types.dynamic;
  let box = await vorn.openBox('script', type);
  for (const step of steps) {
    if ('put' in step) await box.put(...step.put);
    // The puts are issued together without waiting in between. 'a' occurs twice, and the later
    // value, 3, has to win.
    if ('burst' in step) await Promise.all(step.burst.map(([k, v]) => box.put(k, v)));
    if ('putAll' in step) await box.putAll(new Map(step.putAll));
    if ('churn' in step) {
      const puts: Promise<void>[] = [];
      // Seventy puts of one key are under way at once, with values 0 to 69; the last one issued,
      // 69, is what the key should hold.
      for (let i = 0; i < 70; i++) puts.push(box.put(step.churn, i));
      await Promise.all(puts);
    }
    if ('delete' in step) await box.delete(step.delete);
    if ('deleteAll' in step) await box.deleteAll(step.deleteAll);
    if ('compact' in step) await box.compact();
    if ('reopen' in step) {
      await box.close();
      // The closed box is replaced, so the remaining steps work on what was read back from the
      // file.
      box = await vorn.openBox('script', type);
    }
  }
  // Turned into plain pairs because the result has to cross from the page to the test, and
  // collected while the box is still open.
  const entries = [...box.keystore.frames()].map(
    (f) => [f.key, f.value] as [string | number, unknown],
  );
  await box.close();
  return entries;
}

/** The entries of box "script" as a fresh open reads them. Self-contained, as `runScript`. */
async function readEntries(): Promise<Array<[string | number, unknown]>> {
  const vorn = await window.engine.vorn();
  const box = await vorn.openBox('script', window.engine.types.dynamic);
  const entries = [...box.keystore.frames()].map(
    (f) => [f.key, f.value] as [string | number, unknown],
  );
  await box.close();
  return entries;
}

/** The same engine in Node, behind the names the page offers, in a directory of its own. */
async function inNode<T>(dir: string, act: () => Promise<T>): Promise<T> {
  const vorn = new Vorn({ fileSystem: new NodeFileSystem() });
  vorn.init(dir);
  const scope = globalThis as { window?: unknown };
  // The global is shared by the whole process, so two calls of inNode must not overlap: the second
  // would swap the engine under the first.
  scope.window = { engine: { vorn: async () => vorn, types: VornType } };
  try {
    return await act();
  } finally {
    // Removed even after a failure, so that later code in this process does not see a window.
    delete scope.window;
  }
}

test("Node and OPFS write the same bytes for the same script, and each reads the other's file", async ({
  page,
}) => {
  await openEnginePage(page);
  const dir = await mkdtemp(join(tmpdir(), 'vorn-e2e-'));
  try {
    const inBrowser = await page.evaluate(
      async ({ source, steps }) => {
        // The source is evaluated as an expression and yields the function itself. Module-level
        // names do not exist there, so the function may use only its arguments and the page's
        // globals.
        const run = new Function(`return ${source}`)() as (s: unknown) => Promise<unknown>;
        const entries = await run(steps);
        const file = `${await window.engine.documentsDirectory()}/script.vorn`;
        return { entries, bytes: Array.from(await window.engine.fs.readFile(file)) };
      },
      { source: runScript.toString(), steps: script },
    );
    const nodeEntries = await inNode(dir, () => runScript(script));
    const nodeBytes = new Uint8Array(await readFile(join(dir, 'script.vorn')));

    // Guards against two equally empty results passing as equal. By the script, seven keys remain:
    // the UUID, 'ключ', 'a', the empty key, 'e', 'after' and 'c', which was deleted and put again.
    expect(nodeEntries.length).toBeGreaterThan(5);
    expect(nodeEntries.map(([key]) => key)).not.toContain('b');
    expect(inBrowser.entries).toEqual(nodeEntries);
    expect(Uint8Array.from(inBrowser.bytes)).toEqual(nodeBytes);

    // Each reads the other's file: OPFS's bytes in Node, Node's in OPFS (under another name).
    await writeFile(join(dir, 'script.vorn'), Uint8Array.from(inBrowser.bytes));
    // inNode makes a new engine for each call, so these entries come from the file just written
    // and not from memory. nodeBytes was read before the overwrite and still holds Node's own
    // output.
    expect(await inNode(dir, () => readEntries())).toEqual(nodeEntries);
    const fromNode = await page.evaluate(
      async ({ source, bytes }) => {
        const { fs } = window.engine;
        const file = `${await window.engine.documentsDirectory()}/script.vorn`;
        const handle = await fs.open(file, 'write');
        await handle.write(Uint8Array.from(bytes));
        // Closed before the read below, which opens the same file as a box.
        await handle.close();
        const read = new Function(`return ${source}`)() as () => Promise<unknown>;
        return read();
      },
      { source: readEntries.toString(), bytes: Array.from(nodeBytes) },
    );
    expect(fromNode).toEqual(nodeEntries);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
