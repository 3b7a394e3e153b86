/**
 * The parts of the Origin Private File System that TypeScript's DOM library
 * does not declare yet: sync access handles (dedicated workers only) and the
 * two-argument `move`, the one form every engine implements.
 */

/** The synchronous handle a dedicated worker gets on one OPFS file. */
export interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(length: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/** A file handle with the operations our worker uses. */
export interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(directory: FileSystemDirectoryHandle, name: string): Promise<void>;
}
