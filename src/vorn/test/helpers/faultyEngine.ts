import { afterEach, beforeEach } from 'vitest';
import { NodeFileSystem } from '../../fs/node/NodeFileSystem';
import { FaultyFileSystem } from './FaultyFileSystem';
import { type EngineFixture, makeEngine } from './nodeEngine';

export interface FaultyEngine {
  engine: EngineFixture;
  fs: FaultyFileSystem;
}

/**
 * A fresh engine over real files behind a port that can be made to fail,
 * for each test of the calling file; `use` is handed the new pair before
 * every test. After it the port is healed first, so that the closes of
 * the disposal reach the files.
 */
export function faultyEngineForEachTest(use: (made: FaultyEngine) => void): void {
  let made: FaultyEngine;
  beforeEach(async () => {
    const fs = new FaultyFileSystem(new NodeFileSystem());
    made = { fs, engine: await makeEngine(fs) };
    use(made);
  });
  afterEach(async () => {
    made.fs.heal();
    await made.engine.dispose();
  });
}
