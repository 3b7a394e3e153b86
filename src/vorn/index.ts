/**
 * The public API of the Vorn engine: what the app, its platform adapters and
 * the `vorn` command use. Everything else is internal; the engine's own tests
 * import it by path.
 */

export { BinaryReader } from './encoding/BinaryReader';
export { registerBuiltinAdapters } from './encoding/builtinAdapters';
export { crc32 } from './encoding/crc32';
export { DateTime, ZonelessDateTime } from './encoding/DateTime';
export { Double } from './encoding/Double';
export { FormatError } from './encoding/FormatError';
export {
  CHECKSUM_BYTES,
  checksumStart,
  LENGTH_BYTES,
  MIN_FRAME_LENGTH,
  uint32At,
  wholeFrameLength,
} from './encoding/frameLayout';
export type { FrameVisitor } from './encoding/replayFrames';
export { replayFrames } from './encoding/replayFrames';
export type { FrameDecoder, Resync, UndecodableFrame } from './encoding/resync';
export { frameDecoder, resyncAfter } from './encoding/resync';
export { scanFrames } from './encoding/scanFrames';
export { BoolList, IntegerList, StringList } from './encoding/TypedLists';
export { TypeId } from './encoding/TypeId';
export { TypeRegistry } from './encoding/TypeRegistry';
export { VornError } from './encoding/VornError';
export type { VornKey } from './encoding/VornKey';
export { checkKey } from './encoding/VornKey';
export { VornList } from './encoding/VornList';
export type { FileHandle, FileSystemPort, OpenMode } from './fs/FileSystemPort';
export { Box } from './storage/Box';
export type { Durability } from './storage/backend/StorageBackend';
export { BOX_FILE_EXTENSION, boxFiles, boxNameOf } from './storage/boxFiles';
export { defaultKeyComparator, Keystore } from './storage/Keystore';
export type { BoxRecovery } from './storage/recovery';
export type { ValueType } from './storage/ValueType';
export { VornType } from './storage/ValueType';
export type { OpenBoxOptions, StorageUse, VornOptions } from './storage/Vorn';
export { BoxNotReopenedError, Vorn } from './storage/Vorn';
export type { DocumentsDirectory, VornPlatform } from './storage/VornPlatform';
export { getVornPlatform, setVornPlatform } from './storage/VornPlatform';
