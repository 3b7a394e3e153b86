import { afterEach, describe, expect, it } from 'vitest';
import type { Vorn } from '../vorn';
// biome-ignore lint/style/noRestrictedImports: the tally's tests run the engine on real files in Node.
import { NodeFileSystem } from '../vorn/fs/node/NodeFileSystem';
import { makeTempDirectory, type TempDirectory } from '../vorn/test/helpers/nodeEngine';
import { copyAsKilled, HeldWrites } from './test/HeldWrites';
import { tallyApp } from './test/tallyApp';

const directories: TempDirectory[] = [];
const engines: Vorn[] = [];
afterEach(async () => {
  await Promise.allSettled(engines.splice(0).map((vorn) => vorn.closeAll()));
  await Promise.all(directories.splice(0).map((dir) => dir.remove()));
});

async function folder(): Promise<TempDirectory> {
  const dir = await makeTempDirectory('mirvane-ledger-');
  directories.push(dir);
  return dir;
}

function started(path: string, options: Parameters<typeof tallyApp>[1] = {}) {
  const app = tallyApp(path, options);
  engines.push(app.vorn);
  return app;
}

const anna = { userId: 'anna', userName: 'Anna', userEmail: '' };

describe('a change is stored once its event is', () => {
  it('a sale confirmed while its event is still on its way is not confirmed at all', async () => {
    const dir = await folder();
    const held = new HeldWrites(new NodeFileSystem(), (path) => path.endsWith('events.vorn'));
    const app = started(dir.path, { fileSystem: held.port });
    await app.tally.openStorage();
    app.tally.showClient(anna);
    let confirmed = 0;
    const tap = () => {
      void app.tally.addSale()?.saved.then((reason) => {
        if (reason === null) confirmed += 1;
      });
    };
    tap();
    await app.settled();
    expect(confirmed).toBe(1);
    held.hold();
    tap();
    // Every write but the event's has ended, and what waited on them has run.
    await app.storage.writesSettled('sales');
    await app.storage.writesSettled('clients');
    await new Promise((resolve) => setTimeout(resolve, 0));
    const killed = await folder();
    await copyAsKilled(dir.path, killed.path);
    const confirmedAtKill = confirmed;
    held.release();

    const again = started(killed.path);
    await again.tally.openStorage();
    again.tally.load('anna');
    expect(again.tally.state.count).toBeGreaterThanOrEqual(confirmedAtKill);
  });
});
