import { ClientCardFormatError } from '../errors';
import { sameFields } from '../record';

/** The JSON form of a client card: exactly these members, in this order. */
export interface ClientDataJson {
  readonly userId: string;
  readonly userName: string;
  readonly userEmail: string;
}

/** The owner fields of the settings that a client card carries. */
export type CardOwner = ClientDataJson;

const members = ['userId', 'userName', 'userEmail'] as const;

/** The content of a client card: whose card it is. Any field may be empty. */
export class ClientData implements ClientDataJson {
  /** The client of a scan that read no card. */
  static readonly empty = new ClientData('', '', '');

  constructor(
    readonly userId: string,
    readonly userName: string,
    readonly userEmail: string,
  ) {}

  /**
   * Reads a decoded JSON value: an object with "userId", "userName" and
   * "userEmail", each a string, the identifier not empty. Further members
   * are ignored.
   */
  static fromJson(json: unknown): ClientData {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new ClientCardFormatError(`A client card is a JSON object, not ${describe(json)}.`);
    }
    const record = json as Record<string, unknown>;
    const [userId, userName, userEmail] = members.map((member) => {
      // Own members only: "__proto__" or "toString" of the prototype are no card members.
      const value = Object.hasOwn(record, member) ? record[member] : undefined;
      if (typeof value !== 'string') {
        throw new ClientCardFormatError(
          `Client card member "${member}" is ${value === undefined ? 'missing' : describe(value)}, not a string.`,
        );
      }
      return value;
    }) as [string, string, string];
    // Without an identifier there is no tally to show: such a card would put
    // its name over the previous client's tally, and "+1 sales" would count for that one.
    if (userId === '') throw new ClientCardFormatError('A client card has a non-empty "userId".');
    // The identifier stays exactly as read (it is the tally's key); a name or
    // e-mail is only shown and kept, so an unpaired surrogate becomes U+FFFD.
    return new ClientData(userId, wellFormedText(userName), wellFormedText(userEmail));
  }

  /** The members in the order of the card text. */
  toJson(): ClientDataJson {
    return { userId: this.userId, userName: this.userName, userEmail: this.userEmail };
  }

  equals(other: unknown): boolean {
    return other instanceof ClientData && sameFields(this, other, members);
  }
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * `text` with every unpaired UTF-16 surrogate replaced by U+FFFD: text that
 * has a UTF-8 form, as a box can store it (`String.prototype.toWellFormed`).
 */
export function wellFormedText(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

/**
 * The text of the user's own client card, as the QR code carries it: compact
 * JSON, the three members in order, non-ASCII letters unescaped.
 */
export function clientCardText(owner: CardOwner): string {
  return JSON.stringify(new ClientData(owner.userId, owner.userName, owner.userEmail).toJson());
}

/**
 * Reads a scanned text back into client data. A text that is not JSON fails
 * with the parser's `SyntaxError`; JSON of another shape with a
 * `ClientCardFormatError`.
 */
export function parseClientCard(text: string): ClientData {
  return ClientData.fromJson(JSON.parse(text));
}
