/*
 * Checks in a real browser how the OPFS port reports errors, shares files between tabs, orders its
 * calls, treats the caller's buffers, renames and asks for storage. Each test opens the engine
 * page, runs a function inside it against `window.engine`, and asserts on the data that comes
 * back. Only serialisable values make that trip, so errors are flattened into plain fields in the
 * page, and a handle needed by a later `evaluate` stays in `window.engine.handles`.
 */
import { expect, test } from '@playwright/test';
import { openEnginePage } from './enginePage';

test.describe('OPFS port', () => {
  test('passes the browser error through (DOMException, name, message) and names the path', async ({
    page,
  }) => {
    await openEnginePage(page);
    const errors = await page.evaluate(async () => {
      const { fs } = window.engine;
      const root = await navigator.storage.getDirectory();
      await fs.createDirectory('/d');
      // Gives null when the action succeeds, which then fails the comparisons below. The
      // `instanceof` check has to happen in the page, where the error still has its prototype.
      const outcome = async (action: () => Promise<unknown>) => {
        try {
          await action();
          return null;
        } catch (error) {
          const e = error as DOMException & { path?: string };
          return {
            isDomException: error instanceof DOMException,
            name: e.name,
            message: e.message,
            path: e.path,
          };
        }
      };
      // Each port call is paired with a direct browser call that fails on the same name, so the
      // expected message comes from the running browser and its wording need not be written here.
      return {
        viaPort: await outcome(() => fs.readFile('/missing')),
        direct: await outcome(() => root.getFileHandle('missing')),
        directoryAsFile: await outcome(() => fs.open('/d', 'append')),
        directDirectoryAsFile: await outcome(() => root.getFileHandle('d')),
      };
    });
    expect(errors.viaPort).toEqual({ ...errors.direct, isDomException: true, path: '/missing' });
    // Pins the kind of error: the comparison above would also hold if both calls failed in some
    // other, equal way.
    expect(errors.viaPort?.name).toBe('NotFoundError');
    expect(errors.directoryAsFile).toEqual({
      ...errors.directDirectoryAsFile,
      isDomException: true,
      path: '/d',
    });
    expect(errors.directoryAsFile?.name).toBe('TypeMismatchError');
  });

  test('a file held by one tab cannot be opened by another until it is closed', async ({
    context,
  }) => {
    // Both pages belong to one context and so share one OPFS; pages of separate contexts would
    // each see their own file and never collide.
    const first = await context.newPage();
    const second = await context.newPage();
    await openEnginePage(first);
    await openEnginePage(second);
    await first.evaluate(async () => {
      const lock = await window.engine.fs.open('/box.lock', 'write');
      await lock.lock();
      // A handle cannot be returned from `evaluate`, so it is parked in the page for the later
      // step that writes and closes it.
      window.engine.handles.lock = lock;
    });

    // A refusal that waited for the lock would never come: the first tab lets
    // go only below. How soon it comes is measured by bench/secondTab.bench.ts.
    const refused = await second.evaluate(async () => {
      try {
        await window.engine.fs.open('/box.lock', 'write');
        return null;
      } catch (error) {
        const e = error as DOMException;
        return {
          name: e.name,
          message: e.message,
          heldElsewhere: window.engine.isHeldElsewhere(error),
        };
      }
    });
    expect(refused).toMatchObject({ name: 'NoModificationAllowedError', heldElsewhere: true });
    // The wording differs between browsers, so only its presence is checked.
    expect(refused?.message).not.toBe('');

    // The refused open must not have disturbed the first tab's hold: its handle still writes, and
    // three bytes give length 3.
    const firstStillWrites = await first.evaluate(async () => {
      const lock = window.engine.handles.lock!;
      await lock.write(Uint8Array.of(1, 2, 3));
      const length = await lock.length();
      await lock.close();
      await window.engine.fs.deleteFile('/box.lock');
      return length;
    });
    expect(firstStillWrites).toBe(3);

    // The first tab has closed and deleted the file, so this open has to succeed on a name that no
    // longer exists.
    await second.evaluate(async () => {
      const lock = await window.engine.fs.open('/box.lock', 'write');
      await lock.lock();
      await lock.close();
    });
  });

  test('a failing write rejects with the browser-side error and its path; writes keep their order with the other calls', async ({
    page,
  }) => {
    await openEnginePage(page);
    const result = await page.evaluate(async () => {
      const { fs } = window.engine;
      await fs.createFile('/order.bin');
      const read = await fs.open('/order.bin', 'read');
      const refused = await read.write(Uint8Array.of(1)).then(
        () => null,
        (error: DOMException & { path?: string }) => ({
          dom: error instanceof DOMException,
          name: error.name,
          path: error.path,
        }),
      );
      await read.close();
      const append = await fs.open('/order.bin', 'append');
      // Issued together: the truncate goes after the writes before it, the length after all.
      const calls = [
        append.write(Uint8Array.of(1, 2, 3)),
        append.truncate(1),
        append.write(Uint8Array.of(4)),
        append.length(),
      ];
      // Traced in order: 1, 2, 3 is written, the truncate leaves 1, the append makes it 1, 4, and
      // the length is 2. A truncate that overtook the first write would leave four bytes.
      const answers = await Promise.all(calls);
      // Not awaited before the close, which must still let it through: the 5 ends up in the file,
      // after `length` has already answered 2.
      const closed = append.write(Uint8Array.of(5));
      await append.close();
      const afterClose = await closed.then(
        () => 'written',
        (error: DOMException) => error.name,
      );
      return {
        refused,
        length: answers[3],
        bytes: [...(await fs.readFile('/order.bin'))],
        afterClose,
      };
    });
    expect(result).toEqual({
      refused: { dom: true, name: 'InvalidAccessError', path: '/order.bin' },
      length: 2,
      bytes: [1, 4, 5],
      afterClose: 'written',
    });
  });

  test('write sends a copy of the view, small or large, and leaves the caller its buffer', async ({
    page,
  }) => {
    await openEnginePage(page);
    const result = await page.evaluate(async () => {
      const { fs } = window.engine;
      const outcome = [];
      for (const size of [5, 256 * 1024]) {
        const path = `/transfer-${size}.bin`;
        const handle = await fs.open(path, 'append');
        // Values run from 0 to 250 and repeat every 251 bytes, a prime, so data shifted by a
        // power-of-two block would not match.
        const bytes = new Uint8Array(size).map((_, i) => i % 251);
        // A view that leaves out both ends: for size 5 the buffer is 0 to 4 and the file must hold
        // 1, 2, 3. Sending the whole buffer would show up as two extra bytes. Had the buffer been
        // transferred instead of copied, its `byteLength` would read 0 afterwards.
        await handle.write(bytes.subarray(1, size - 1));
        await handle.close();
        const written = await fs.readFile(path);
        outcome.push({
          size,
          left: bytes.buffer.byteLength,
          written: written.length,
          same: written.every((byte, i) => byte === (i + 1) % 251),
        });
      }
      return outcome;
    });
    expect(result).toEqual([
      { size: 5, left: 5, written: 3, same: true },
      { size: 256 * 1024, left: 256 * 1024, written: 256 * 1024 - 2, same: true },
    ]);
  });

  test('rename replaces the target where the browser refuses to move onto an existing name', async ({
    page,
  }) => {
    await openEnginePage(page);
    // The name must match the contract case exactly; otherwise a text comes back instead of null
    // and the test fails.
    const outcome = await page.evaluate(() =>
      window.engine.runContractCase(
        'rename moves a file and replaces the one at the target',
        'refusing-move',
      ),
    );
    expect(outcome).toBeNull();
  });

  test('the documents directory is fixed, and persistent storage is asked for once', async ({
    page,
  }) => {
    // Init scripts run before the page's own, so a request made while the page loads is counted
    // too. The method is replaced on the prototype, which `navigator.storage` inherits from.
    await page.addInitScript(() => {
      const storage = StorageManager.prototype;
      const persist = storage.persist;
      const counted = window as unknown as { persistCalls: number };
      counted.persistCalls = 0;
      storage.persist = function (this: StorageManager) {
        counted.persistCalls++;
        return persist.call(this);
      };
    });
    await openEnginePage(page);
    const result = await page.evaluate(async () => {
      const first = await window.engine.documentsDirectory();
      const second = await window.engine.documentsDirectory();
      const persisted = await window.engine.requestPersistentStorage();
      return {
        first,
        second,
        persisted,
        calls: (window as unknown as { persistCalls: number }).persistCalls,
      };
    });
    // Two directory calls and one explicit request together reach the browser's `persist` once.
    expect(result).toMatchObject({ first: '/documents', second: '/documents', calls: 1 });
    // Whether storage is granted is the browser's decision, so only the type of the answer is
    // fixed.
    expect(typeof result.persisted).toBe('boolean');
  });
});
