/**
 * The ledger, the only way into it: every change as an event (record, check,
 * fold, merge, sync file, QR frames), box "events" and the views the events
 * write (boxes "sales" and "clients"), the storage service over the engine,
 * the phone's identity and its holders. It knows no feature above it.
 */

export {
  CLIENTS_STORAGE,
  type ClientRecord,
  decodeClient,
  encodeClient,
  isStoredClient,
  listedFields,
  type StoredClient,
} from './clientRecord';
export type { EventStore, Recorded, RosterPhone } from './EventStore';
export { checkCard } from './events/checkCard';
export { checkEvent, checkGaps, checkVector, EventFormatError } from './events/checkEvent';
export { localDay } from './events/dailySales';
export {
  type ClientCardRecord,
  EventConflictError,
  EventLog,
  type MergeReport,
} from './events/EventLog';
export { eventsCsv } from './events/eventsCsv';
export { newForgetSalt, saltOfShopKey } from './events/forgetSubject';
export { FountainDecoder, FountainEncoder, type FrameOutcome } from './events/fountain';
export { leadBrought } from './events/HybridClock';
export {
  checkRosterRecord,
  type EventRefusal,
  isRemoval,
  type RosterRecord,
} from './events/roster';
export {
  type EventRef,
  eventKey,
  isClientEvent,
  type SalesEvent,
  sameEvent,
} from './events/SalesEvent';
export type { ShownCard } from './events/SalesLedger';
export type { SeenSet } from './events/seenSets';
export { importShopKey, newShopKey, type ShopKey } from './events/shopKey';
export { syncBodyFor } from './events/syncBody';
export { MAX_SYNC_FILE_BYTES, makeSyncFile, readSyncFile, type SyncFault } from './events/syncFile';
export { vectorCode, vectorOfCode } from './events/vectorCode';
export { CHECKPOINT_KEY, EVENTS_STORAGE, PURGED_KEY, ROSTER_KEY } from './eventsStorage';
export { eventStoreHolder, phoneIdentityHolder, salesRepositoryHolder } from './ledgerHolders';
export { type NotSavedReason, writeFailureReason } from './NotSavedReason';
export { base64Bytes, bytesBase64, type PhoneIdentityRepository } from './PhoneIdentity';
export { SalesCount } from './SalesCount';
export { SALES_STORAGE, type SalesRepository } from './SalesRepository';
export type { StorageService } from './StorageService';
export { shopKeyCode, shopKeyOfCode } from './shopKeyCode';
export { mixesScripts, shortCode, visibleText } from './shownText';
