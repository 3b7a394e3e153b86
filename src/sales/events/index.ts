export { isDeviceId, newDeviceId } from './deviceId';
export { EventConflictError, EventLog, type MergeReport } from './EventLog';
export { type ClientView, foldClient } from './foldClient';
export { compareHlc, HybridClock } from './HybridClock';
export {
  compareStamps,
  type EventRef,
  eventKey,
  type HlcStamp,
  hasSeen,
  SALES_EVENT_KINDS,
  type SalesEvent,
  type SalesEventKind,
  type VersionVector,
} from './SalesEvent';
export { SalesLedger, type Seed, type ShownCard } from './SalesLedger';
