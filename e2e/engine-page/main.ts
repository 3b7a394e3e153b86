import { fileSystemContractCases } from '../../src/vorn/fs/fileSystemContract';
import {
  opfsDocumentsDirectory,
  requestPersistentStorage,
} from '../../src/vorn/fs/opfs/documentsDirectory';
import {
  isHeldElsewhere,
  OpfsFileSystem,
  opfsFileSystem,
} from '../../src/vorn/fs/opfs/OpfsFileSystem';
import type { EngineTestApi } from './engineApi';

const fs = opfsFileSystem();
let fixtures = 0;
let refusingMove: OpfsFileSystem | undefined;

function port(which: 'page' | 'refusing-move'): OpfsFileSystem {
  if (which === 'page') return fs;
  refusingMove ??= new OpfsFileSystem(
    new Worker(new URL('./refusingMoveWorker.ts', import.meta.url), { type: 'module' }),
  );
  return refusingMove;
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

const engine: EngineTestApi = {
  fs,
  handles: {},
  contractCaseNames: () => fileSystemContractCases.map((c) => c.name),
  async runContractCase(name, which = 'page') {
    const contractCase = fileSystemContractCases.find((c) => c.name === name);
    if (!contractCase) return `no contract case named ${name}`;
    const directory = `contract-${++fixtures}`;
    try {
      await port(which).createDirectory(`/${directory}`);
      await contractCase.run(port(which), `/${directory}`);
      return null;
    } catch (error) {
      return String(error);
    } finally {
      await (await opfsRoot()).removeEntry(directory, { recursive: true }).catch(() => undefined);
    }
  },
  documentsDirectory: opfsDocumentsDirectory,
  requestPersistentStorage,
  isHeldElsewhere,
  async clearOpfs() {
    const root = await opfsRoot();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      await root.removeEntry(name, { recursive: true });
    }
  },
};

window.engine = engine;
document.getElementById('status')!.textContent = 'ready';
