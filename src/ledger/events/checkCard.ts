import { EventFormatError, isClientId, MAX_CARD_TEXT, MAX_GEN } from './checkEvent';
import { isDeviceId } from './deviceId';
import type { ClientCardRecord } from './EventLog';
import { MAX_HLC_COUNTER, MAX_HLC_WALL } from './HybridClock';

// The shop server's validation of records is made from this table too (scripts/shopDesign.ts).
export const CARD_FIELDS = ['client', 'gen', 'name', 'email', 'hlc', 'device'];
const FIELDS = new Set(CARD_FIELDS);

/**
 * The client record a value from outside (a sync file, the shop's server,
 * box "cards") stands for, checked field by field as an event is; throws
 * {@link EventFormatError} naming the first fault.
 */
export function checkCard(value: unknown): ClientCardRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new EventFormatError('A client record is not an object.');
  }
  const record = value as Record<string, unknown>;
  for (const field in record) {
    if (!FIELDS.has(field))
      throw new EventFormatError(`A client record has a field ${field.slice(0, 40)}.`);
  }
  if (!isClientId(record.client)) throw new EventFormatError('A client record names no client.');
  if (
    record.gen !== undefined &&
    (!Number.isSafeInteger(record.gen) ||
      (record.gen as number) < 1 ||
      (record.gen as number) > MAX_GEN)
  ) {
    throw new EventFormatError('A client record has no valid generation.');
  }
  for (const field of ['name', 'email'] as const) {
    const text = record[field];
    if (typeof text !== 'string' || text.length > MAX_CARD_TEXT) {
      throw new EventFormatError(
        `A client record's ${field} is not a text of up to ${MAX_CARD_TEXT}.`,
      );
    }
  }
  const hlc = record.hlc as Record<string, unknown> | null;
  if (
    hlc === null ||
    typeof hlc !== 'object' ||
    Object.keys(hlc).length !== 2 ||
    !whole(hlc.wall, MAX_HLC_WALL) ||
    !whole(hlc.counter, MAX_HLC_COUNTER)
  ) {
    throw new EventFormatError('A client record has no valid clock stamp.');
  }
  if (!isDeviceId(record.device)) throw new EventFormatError('A client record names no device.');
  return record as unknown as ClientCardRecord;
}

function whole(value: unknown, max: number): boolean {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= max;
}
