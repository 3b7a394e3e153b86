/*
 * Builds the `window.engine` object through which browser tests drive the storage ports and the
 * engine, and then marks the page as ready. Contract cases run on a port shared by the page or on
 * a database made for the case, always under a fresh name that is removed afterwards. The sweeps
 * instead hand over a storage factory, whose `KilledPort` bundles a first port with the steps to
 * kill it, restart it and clean up. Ports, the engine promise and the name counter live as long as
 * the page, so a reload starts them afresh.
 */
import { Vorn, VornType } from '../../src/vorn';
import { IdbFileSystem } from '../../src/vorn/fs/indexeddb/IdbFileSystem';
import {
  opfsDocumentsDirectory,
  requestPersistentStorage,
} from '../../src/vorn/fs/opfs/documentsDirectory';
import {
  isHeldElsewhere,
  OpfsFileSystem,
  opfsFileSystem,
  probeOpfsWorker,
} from '../../src/vorn/fs/opfs/OpfsFileSystem';
import { installOpfsPlatform } from '../../src/vorn/fs/opfs/opfsPlatform';
import {
  type ContractOutcome,
  fileSystemContractCases,
} from '../../src/vorn/test/helpers/fileSystemContract';
import { KilledPort } from '../../src/vorn/test/helpers/KilledPort';
import {
  faultThenRestartSweep,
  type PowerCutStorage,
  powerCutSweep,
} from '../../src/vorn/test/proof/powerCut';
import type { ContractPort, EngineTestApi } from './engineApi';

installOpfsPlatform();
const fs = opfsFileSystem();
/**
 * Holds the promise rather than the engine, so calls that overlap share one initialisation. A
 * rejection is kept as well: later calls get the same failure until the page is reloaded.
 */
let initialised: Promise<Vorn> | undefined;
let fixtures = 0;
let refusingMove: OpfsFileSystem | undefined;

function port(which: 'page' | 'refusing-move'): OpfsFileSystem {
  if (which === 'page') return fs;
  // Started on the first request and then kept, so a page that never asks for this port never
  // starts its worker.
  refusingMove ??= new OpfsFileSystem(
    new Worker(new URL('./refusingMoveWorker.ts', import.meta.url), { type: 'module' }),
  );
  return refusingMove;
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

/** A case on a fresh database of its own, deleted once the case is done. */
async function runOnIndexedDb(run: (fs: IdbFileSystem, root: string) => Promise<void>) {
  const name = `vorn-contract-${Date.now()}-${++fixtures}`;
  const idb = new IdbFileSystem({ name });
  try {
    await idb.createDirectory('/contract');
    await run(idb, '/contract');
  } finally {
    // Closed before the deletion, since an open connection blocks deleting an IndexedDB database.
    await idb.close();
    await new Promise((resolve) => {
      const deletion = indexedDB.deleteDatabase(name);
      // Each outcome resolves, so cleaning up neither hangs nor replaces the case's own error. A
      // blocked deletion counts as done here; the browser carries it out once the last connection
      // closes.
      deletion.onsuccess = deletion.onerror = deletion.onblocked = resolve;
    });
  }
}

/** A worker of the port's own; the URL is written out here for the bundler to find it. */
function newOpfsWorker(): Worker {
  return new Worker(new URL('../../src/vorn/fs/opfs/opfsWorker.ts', import.meta.url), {
    type: 'module',
  });
}

/** Until the files of `home` that a killed worker held can be opened again (the browser frees them soon after). */
async function whenFreed(fs: OpfsFileSystem, home: string): Promise<void> {
  for (let tries = 0; ; tries++) {
    try {
      for (const name of ['sales.lock', 'sales.vorn']) {
        // A cut can come before a file was created, so a missing one has nothing to wait for.
        if (!(await fs.fileExists(`${home}/${name}`))) continue;
        const handle = await fs.open(`${home}/${name}`, 'read');
        await handle.close();
      }
      return;
    } catch (error) {
      // Only a held file is worth another try; other errors surface at once. With 10 ms between
      // tries, the 201st failure is thrown after at least two seconds.
      if (tries === 200 || !isHeldElsewhere(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/** A fresh OPFS directory per cut, over a worker of its own that the kill terminates. */
const opfsPowerCut: PowerCutStorage = () => {
  const home = `/power-cut-${crypto.randomUUID()}`;
  // The last worker is the live one, which the kill terminates; earlier ones stay listed for the
  // cleanup.
  const workers = [newOpfsWorker()];
  return new KilledPort(
    new OpfsFileSystem(workers[0]!),
    async () => workers.at(-1)!.terminate(),
    async () => {
      workers.push(newOpfsWorker());
      const fresh = new OpfsFileSystem(workers.at(-1)!);
      // Without this wait the restarted engine could meet files still held by the killed worker
      // and fail for that reason alone.
      await whenFreed(fresh, home);
      return fresh;
    },
    home,
    async () => {
      for (const worker of workers) worker.terminate();
      // `removeEntry` takes a name, not a path, hence the slice: `/power-cut-x` becomes
      // `power-cut-x`. A failed removal leaves the directory behind but does not fail the sweep.
      await (await opfsRoot()).removeEntry(home.slice(1), { recursive: true }).catch(() => {});
    },
  );
};

/** A fresh database per cut; the kill lets go of the dead process's locks and its connection. */
const idbPowerCut: PowerCutStorage = () => {
  const name = `vorn-power-cut-${crypto.randomUUID()}`;
  const ports = [new IdbFileSystem({ name })];
  return new KilledPort(
    ports[0]!,
    async (killed) => {
      // A handle that fails to close must not keep the remaining ones, or the connection, open.
      for (const handle of killed.opened) await handle.close().catch(() => {});
      await ports[0]!.close();
    },
    async () => {
      ports.push(new IdbFileSystem({ name }));
      return ports.at(-1)!;
    },
    '/home',
    async () => {
      for (const port of ports) await port.close().catch(() => {});
      await new Promise((resolve) => {
        const deletion = indexedDB.deleteDatabase(name);
        deletion.onsuccess = deletion.onerror = deletion.onblocked = resolve;
      });
    },
  );
};

const engine: EngineTestApi = {
  fs,
  handles: {},
  contractCaseNames: () => fileSystemContractCases.map((c) => c.name),
  async runContractCase(name, which: ContractPort = 'page') {
    const contractCase = fileSystemContractCases.find((c) => c.name === name);
    // Returned as a failure text, so a misspelt name cannot pass for a case that succeeded.
    if (!contractCase) return `no contract case named ${name}`;
    if (which === 'indexeddb') {
      try {
        await runOnIndexedDb((idb, root) => contractCase.run(idb, root));
        return null;
      } catch (error) {
        return String(error);
      }
    }
    const directory = `contract-${++fixtures}`;
    try {
      await port(which).createDirectory(`/${directory}`);
      await contractCase.run(port(which), `/${directory}`);
      return null;
    } catch (error) {
      return String(error);
    } finally {
      // Goes to OPFS directly, so it does not depend on the port under test. The catch matters: a
      // throw inside `finally` would replace the case's result.
      await (await opfsRoot()).removeEntry(directory, { recursive: true }).catch(() => undefined);
    }
  },
  async runContract(which: ContractPort = 'page') {
    const outcomes: ContractOutcome[] = [];
    for (const { name } of fileSystemContractCases) {
      const error = await engine.runContractCase(name, which);
      outcomes.push(error === null ? { name } : { name, error });
    }
    return outcomes;
  },
  runPowerCutSweep(port, durability, steps, every) {
    const storage = port === 'opfs' ? opfsPowerCut : idbPowerCut;
    return powerCutSweep(durability, 1, steps, every, storage, true);
  },
  runWriteFaultSweep(port, durability, steps, torn) {
    const storage = port === 'opfs' ? opfsPowerCut : idbPowerCut;
    return faultThenRestartSweep(
      durability,
      1,
      steps,
      'handle.write',
      storage,
      torn ? 40_000 : undefined,
    );
  },
  probe() {
    const worker = new Worker(new URL('../../src/vorn/fs/opfs/opfsWorker.ts', import.meta.url), {
      type: 'module',
    });
    return probeOpfsWorker(worker).finally(() => worker.terminate());
  },
  countingEngine(home) {
    const worker = new Worker(new URL('../../src/vorn/fs/opfs/opfsWorker.ts', import.meta.url), {
      type: 'module',
    });
    let sent = 0;
    // Taken before the replacement below, which would otherwise call itself, and bound because
    // `postMessage` needs its worker as `this`.
    const post = worker.postMessage.bind(worker) as (message: unknown, transfer?: unknown) => void;
    worker.postMessage = ((message: unknown, transfer?: unknown) => {
      sent++;
      post(message, transfer);
    }) as Worker['postMessage'];
    // The port is built only after `postMessage` is replaced, so its first messages count too.
    // `sent()` therefore includes those of the start; to measure one action, subtract a reading
    // taken before it.
    const vorn = new Vorn({ fileSystem: new OpfsFileSystem(worker) });
    vorn.init(home);
    return { vorn, sent: () => sent };
  },
  documentsDirectory: opfsDocumentsDirectory,
  requestPersistentStorage,
  isHeldElsewhere,
  vorn() {
    initialised ??= Vorn.instance.initInDocumentsDirectory().then(() => Vorn.instance);
    return initialised;
  },
  types: VornType,
  async listFiles(path) {
    let directory = await opfsRoot();
    // Empty parts are dropped, so `/a/b/` walks `a`, then `b`, and `/` lists the root. A missing
    // directory rejects, as nothing is created here.
    for (const name of path.split('/').filter((s) => s.length > 0)) {
      directory = await directory.getDirectoryHandle(name);
    }
    const files: { name: string; size: number }[] = [];
    const entries = directory as unknown as AsyncIterable<[string, FileSystemHandle]>;
    for await (const [name, handle] of entries) {
      if (handle.kind === 'file') {
        files.push({ name, size: (await (handle as FileSystemFileHandle).getFile()).size });
      }
    }
    // OPFS promises no order for its entries, so sorting keeps the result comparable.
    return files.sort((a, b) => a.name.localeCompare(b.name));
  },
};

window.engine = engine;
// Set after `window.engine`, so whoever sees `ready` finds the engine in place.
document.getElementById('status')!.textContent = 'ready';
