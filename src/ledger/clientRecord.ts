import type { DateTime } from '../vorn';

/** The box of what the seller's phone knows of each client beside the tally. */
export const CLIENTS_STORAGE = 'clients';

/**
 * One client as the app uses it, decoded from the stored entry. Dates are
 * `Date`s here; a missing or odd field reads as its default.
 */
export interface ClientRecord {
  /** As last seen on the client's card; "" when none was. */
  readonly name: string;
  /** As last seen on the client's card; "" when none was. */
  readonly email: string;
  /** When this phone first met the client's card (or first counted a sale for it). */
  readonly firstSeen: Date | null;
  /** The newest sale counted for the client; null before the first. */
  readonly lastSale: Date | null;
  /** Rewards handed to the client so far. */
  readonly rewardsGiven: number;
}

/**
 * The value stored under a client's id in box "clients": a `Map` with text
 * keys, of the engine's own types, so that the `vorn` command and any later
 * version read it without this code.
 *
 * | key            | value                                        |
 * |----------------|----------------------------------------------|
 * | "name"         | text, the card's name as last seen            |
 * | "email"        | text, the card's e-mail as last seen          |
 * | "firstSeen"    | `DateTime` (UTC)                              |
 * | "lastSale"     | `DateTime` (UTC); absent before the first sale |
 * | "rewardsGiven" | integer from 0                                |
 *
 * No other key is written; every key may be missing in a stored value.
 */
export type StoredClient = Map<string, unknown>;

/** The keys of a stored client, with the check of each value. */
export const storedClientFields = {
  name: (value: unknown) => typeof value === 'string',
  email: (value: unknown) => typeof value === 'string',
  firstSeen: (value: unknown, dateTime: typeof DateTime) => value instanceof dateTime,
  lastSale: (value: unknown, dateTime: typeof DateTime) => value instanceof dateTime,
  rewardsGiven: (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0,
} as const satisfies Record<string, (value: unknown, dateTime: typeof DateTime) => boolean>;

/** Whether `value` is a stored client: a `Map` of the known keys, each with a value of its type. */
export function isStoredClient(value: unknown, dateTime: typeof DateTime): value is StoredClient {
  if (!(value instanceof Map)) return false;
  for (const [key, field] of value) {
    if (typeof key !== 'string' || !Object.hasOwn(storedClientFields, key)) return false;
    const check = storedClientFields[key as keyof typeof storedClientFields];
    if (!check(field, dateTime)) return false;
  }
  return true;
}

/** The client of a stored value; whatever is missing or not of its type reads as the default. */
export function decodeClient(value: unknown, dateTime: typeof DateTime): ClientRecord {
  const map = value instanceof Map ? value : new Map<unknown, unknown>();
  const text = (key: string) => {
    const field = map.get(key);
    return typeof field === 'string' ? field : '';
  };
  const date = (key: string) => {
    const field = map.get(key);
    return field instanceof dateTime ? field.toDate() : null;
  };
  const rewards = map.get('rewardsGiven');
  return {
    name: text('name'),
    email: text('email'),
    firstSeen: date('firstSeen'),
    lastSale: date('lastSale'),
    rewardsGiven: storedClientFields.rewardsGiven(rewards) ? (rewards as number) : 0,
  };
}

/** The stored value of a client. */
export function encodeClient(client: ClientRecord, dateTime: typeof DateTime): StoredClient {
  const map: StoredClient = new Map<string, unknown>([
    ['name', client.name],
    ['email', client.email],
  ]);
  if (client.firstSeen !== null) map.set('firstSeen', dateTime.fromDate(client.firstSeen));
  if (client.lastSale !== null) map.set('lastSale', dateTime.fromDate(client.lastSale));
  map.set('rewardsGiven', client.rewardsGiven);
  return map;
}

/**
 * The name, e-mail and last sale (milliseconds since the epoch, or null) of a
 * stored value, as the clients list shows them: `decodeClient`'s reading,
 * without the `Date`s, for tens of thousands of clients at once.
 */
export function listedFields(
  value: unknown,
  dateTime: typeof DateTime,
): { readonly name: string; readonly email: string; readonly lastSale: number | null } {
  if (!(value instanceof Map)) return { name: '', email: '', lastSale: null };
  const name = value.get('name');
  const email = value.get('email');
  const lastSale = value.get('lastSale');
  return {
    name: typeof name === 'string' ? name : '',
    email: typeof email === 'string' ? email : '',
    lastSale: lastSale instanceof dateTime ? lastSale.millisecondsSinceEpoch : null,
  };
}
