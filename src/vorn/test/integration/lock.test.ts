/*
 * Checks that a box held by one engine cannot be opened by another, whether that one runs in a
 * second process or in the same one. For the first case a child process opens box "sales" and
 * obeys commands over stdin, one reply line per command, while this process tries to open the same
 * directory. Both cases then show that the holder can still write, and that the box opens
 * elsewhere once it is closed.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../fs/node/NodeFileSystem';
import { VornType } from '../../storage/ValueType';
import { type EngineFixture, makeEngine } from '../helpers/nodeEngine';

/** Another process holding box "sales", driven one line at a time. */
class BoxHolder {
  /**
   * One iterator serves the child's whole life, so a line that arrives between two calls of next()
   * waits in its queue.
   */
  private readonly lines: AsyncIterator<string>;

  private constructor(private readonly child: ChildProcessWithoutNullStreams) {
    this.lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  }

  static async start(dir: string): Promise<BoxHolder> {
    const script = fileURLToPath(new URL('./holdBox.child.mjs', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir]);
    const holder = new BoxHolder(child);
    // The child prints "open" after its openBox has succeeded, so from here on it holds the lock.
    // If that open fails, its output ends and next() throws instead of waiting.
    expect(await holder.next()).toBe('open');
    return holder;
  }

  async next(): Promise<string> {
    const line = await this.lines.next();
    if (line.done) throw new Error('the box holder exited');
    return line.value;
  }

  /**
   * Replies carry no id and are matched by order alone, so await each send before starting
   * another.
   */
  async send(command: string): Promise<string> {
    this.child.stdin.write(`${command}\n`);
    return this.next();
  }

  kill(): void {
    this.child.kill();
  }
}

let engine: EngineFixture;
let holder: BoxHolder | undefined;
beforeEach(async () => {
  engine = await makeEngine();
});
afterEach(async () => {
  holder?.kill();
  holder = undefined;
  await engine.dispose();
});

describe('the lock between processes', () => {
  it('keeps a second process out while the first holds the box, without disturbing the first', async () => {
    holder = await BoxHolder.start(engine.dir.path);
    expect(await holder.send('put a 1')).toBe('ok');
    // As if the holder were in the middle of a compaction.
    await writeFile(`${engine.dir.path}/sales.vornc`, 'target being written');

    await expect(engine.vorn.openBox('sales', VornType.int)).rejects.toMatchObject({
      code: 'EAGAIN',
      message: expect.stringContaining('sales.lock'),
    });
    expect(engine.vorn.isBoxOpen('sales')).toBe(false);
    // The refused open has left the holder's half-written compaction target in place.
    expect(await engine.dir.list()).toEqual(['sales.lock', 'sales.vorn', 'sales.vornc']);

    expect(await holder.send('put a 2')).toBe('ok');
    expect(await holder.send('get a')).toBe('2');
    // A third open, after the failed one, meets the same lock.
    await expect(engine.another().openBox('sales', VornType.int)).rejects.toMatchObject({
      code: 'EAGAIN',
    });

    expect(await holder.send('close')).toBe('ok');
    const box = await engine.vorn.openBox('sales', VornType.int);
    expect(box.get('a')).toBe(2);
    expect(await engine.dir.list()).toEqual(['sales.lock', 'sales.vorn']);
  });

  it('keeps a second engine of the same process out too', async () => {
    const box = await engine.vorn.openBox('sales', VornType.int);
    // A file system object of its own: the lock has to hold without any state shared between the
    // two engines.
    const other = engine.another(new NodeFileSystem());
    await expect(other.openBox('sales', VornType.int)).rejects.toMatchObject({ code: 'EAGAIN' });
    await box.put('a', 1);
    expect(await engine.dir.list()).toEqual(['sales.lock', 'sales.vorn']);
    await box.close();
    expect((await other.openBox('sales', VornType.int)).get('a')).toBe(1);
    await other.closeAll();
  });
});
