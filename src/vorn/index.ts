/**
 * The public API of the Vorn engine: what the app and the tools may import.
 * What each type id of the box format reads and writes as: see `TypeId`.
 */
export { BinaryReader } from './encoding/BinaryReader';
export { BinaryWriter } from './encoding/BinaryWriter';
export {
  BigIntAdapter,
  DateTimeAdapter,
  MAX_BIGINT_DIGITS,
  registerBuiltinAdapters,
  ZonelessDateTimeAdapter,
} from './encoding/builtinAdapters';
export { crc32 } from './encoding/crc32';
export { DateTime, MAX_MILLISECONDS_SINCE_EPOCH, ZonelessDateTime } from './encoding/DateTime';
export { Double } from './encoding/Double';
export { FormatError } from './encoding/FormatError';
export { Frame } from './encoding/Frame';
export { scanFrames } from './encoding/scanFrames';
export type { AdapterEntry, HandledType, TypeAdapter } from './encoding/TypeAdapter';
export { BoolList, IntegerList, StringList } from './encoding/TypedLists';
export { TypeId } from './encoding/TypeId';
export { TypeRegistry } from './encoding/TypeRegistry';
export { VornError } from './encoding/VornError';
export type { VornKey } from './encoding/VornKey';
export { checkKey, MAX_INTEGER_KEY, MAX_STRING_KEY_BYTES } from './encoding/VornKey';
export type { BoxLookup, LinkedBox } from './encoding/VornList';
export { checkBoxName, MAX_BOX_NAME_LENGTH, VornList } from './encoding/VornList';
export type { FileHandle, FileSystemPort, OpenMode } from './fs/FileSystemPort';
export { BackendManager } from './storage/BackendManager';
export { Box, defaultCompactionStrategy } from './storage/Box';
export type { KeyTransaction } from './storage/Keystore';
export { defaultKeyComparator, Keystore } from './storage/Keystore';
export { ReadWriteSync } from './storage/ReadWriteSync';
export type { Comparator } from './storage/SkipList';
export { MAX_LEVELS, SkipList } from './storage/SkipList';
export { StorageBackend } from './storage/StorageBackend';
export type { ValueType } from './storage/ValueType';
export { VornType } from './storage/ValueType';
export type { VornOptions } from './storage/Vorn';
export { Vorn } from './storage/Vorn';
export type { DocumentsDirectory, VornPlatform } from './storage/VornPlatform';
export { getVornPlatform, setVornPlatform } from './storage/VornPlatform';
