import type { FileSystemPort } from '../fs/FileSystemPort';

/**
 * The platform's application documents directory: a directory path that the
 * platform's {@link FileSystemPort} understands (a directory of the OPFS root in
 * the browser, a path on disk in Node). A failure to find it passes to the caller.
 */
export interface DocumentsDirectory {
  path(): Promise<string>;
}

/** What the engine needs from the platform it runs on. */
export interface VornPlatform {
  fileSystem: FileSystemPort;
  documentsDirectory: DocumentsDirectory;
}

let installed: VornPlatform | undefined;

/**
 * Sets the platform of the process-wide engine; called once at start-up by
 * the platform's entry (`installNodePlatform` in Node, the OPFS worker's in
 * the browser) before the engine opens a box.
 */
export function setVornPlatform(platform: VornPlatform): void {
  installed = platform;
}

/** The platform set at start-up, or none. */
export function getVornPlatform(): VornPlatform | undefined {
  return installed;
}
