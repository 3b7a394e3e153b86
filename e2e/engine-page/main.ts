/*
 * Builds the object the browser tests reach as window.engine and publishes it once it is complete.
 * Contract cases run in a throwaway OPFS directory or a throwaway IndexedDB database, while probe
 * and countingEngine start workers of their own and leave the page's port alone. The OPFS platform
 * is installed first, before the port or the engine is asked for. The counter behind the fixture
 * names is shared by both kinds of fixture.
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
import type { ContractPort, EngineTestApi } from './engineApi';

installOpfsPlatform();
const fs = opfsFileSystem();
let initialised: Promise<Vorn> | undefined;
let fixtures = 0;
let refusingMove: OpfsFileSystem | undefined;

function port(which: 'page' | 'refusing-move'): OpfsFileSystem {
  if (which === 'page') return fs;
  // Made on first use and then kept, so the extra worker runs only on pages that ask for this
  // port.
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
  // The time keeps names apart between page loads, the counter within one millisecond.
  const name = `vorn-contract-${Date.now()}-${++fixtures}`;
  const idb = new IdbFileSystem({ name });
  try {
    await idb.createDirectory('/contract');
    await run(idb, '/contract');
  } finally {
    // An open connection would block the deletion, so the database is closed first.
    await idb.close();
    await new Promise((resolve) => {
      const deletion = indexedDB.deleteDatabase(name);
      // All three events resolve: a failed or blocked deletion neither hangs the case nor hides
      // its result.
      deletion.onsuccess = deletion.onerror = deletion.onblocked = resolve;
    });
  }
}

const engine: EngineTestApi = {
  fs,
  handles: {},
  contractCaseNames: () => fileSystemContractCases.map((c) => c.name),
  async runContractCase(name, which: ContractPort = 'page') {
    const contractCase = fileSystemContractCases.find((c) => c.name === name);
    // A text and not null, so a mistyped case name fails the test that asked for it.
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
      // Runs on success and failure alike. Its own error is swallowed, as it would otherwise
      // replace the case's outcome.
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
    // Bound before the method is replaced; calling worker.postMessage from inside the wrapper
    // would recurse without end.
    const post = worker.postMessage.bind(worker) as (message: unknown, transfer?: unknown) => void;
    worker.postMessage = ((message: unknown, transfer?: unknown) => {
      sent++;
      post(message, transfer);
    }) as Worker['postMessage'];
    // The port gets the worker only after the wrapper is in place, so no message it posts escapes
    // the count.
    const vorn = new Vorn({ fileSystem: new OpfsFileSystem(worker) });
    vorn.init(home);
    return { vorn, sent: () => sent };
  },
  documentsDirectory: opfsDocumentsDirectory,
  requestPersistentStorage,
  isHeldElsewhere,
  vorn() {
    // The promise is kept, not the engine, so overlapping callers share one initialisation. A
    // rejection is kept as well and answers later calls too.
    initialised ??= Vorn.instance.initInDocumentsDirectory().then(() => Vorn.instance);
    return initialised;
  },
  types: VornType,
  async listFiles(path) {
    let directory = await opfsRoot();
    // Empty parts are dropped: '/documents' walks one level and '/' lists the root. A missing
    // directory rejects, since nothing is created here.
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
    return files.sort((a, b) => a.name.localeCompare(b.name));
  },
};

// Assigned last, because tests take the presence of window.engine as the sign that the page is
// ready.
window.engine = engine;
document.getElementById('status')!.textContent = 'ready';
