import type { FileSystemPort } from '../../vorn';
import { NodeFileSystem } from '../../vorn/fs/node/NodeFileSystem';
import { type TallyApp, type TallyAppOptions, tallyStack } from './tallyStack';

export { aloneTab, type TallyApp, type TallyAppOptions } from './tallyStack';

/** The app's tally stack, as the holders build it, over an engine of its own in `path` (real files by default). */
export function tallyApp(
  path: string,
  options: TallyAppOptions & { readonly fileSystem?: FileSystemPort } = {},
): TallyApp {
  return tallyStack(options.fileSystem ?? new NodeFileSystem(), path, options);
}
