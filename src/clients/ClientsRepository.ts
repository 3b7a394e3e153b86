import type { StorageService } from '../ledger';
import {
  CLIENTS_STORAGE,
  type ClientRecord,
  decodeClient,
  encodeClient,
  listedFields,
  SALES_STORAGE,
} from '../ledger';
import { type ClientDataJson, wellFormedText } from '../shared/clientCard';

/** What a scanned or chosen card says of its client. */
export type ClientCard = ClientDataJson;

/** One client of the list: the tally's key and count with what the phone knows of the client. */
export interface ClientListEntry {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly count: number;
  /** Milliseconds since the epoch of the newest sale; null before the first. */
  readonly lastSale: number | null;
}

/**
 * Box "clients" as the app uses it: names and e-mails as last seen on the
 * cards, when each client was first seen and last sold to, and the rewards
 * given. The dates and rewards are the ledger's view, written by it alone;
 * what is written here is a card's name and e-mail when a scan shows them
 * new, which is no change of a tally. Nothing here ever fails or waits for
 * the seller, and a read of a closed or odd box gives the defaults.
 */
export class ClientsRepository {
  readonly #opened: Promise<void>;
  #markOpened!: () => void;

  constructor(
    private readonly storage: StorageService,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.#opened = new Promise((resolve) => {
      this.#markOpened = resolve;
    });
  }

  /** Opens box "clients" beside the sales box; a failure leaves it unopened. */
  async init(): Promise<void> {
    try {
      await this.storage.open({ openBox: [CLIENTS_STORAGE] });
    } catch {
      // The tallies work without it: the list shows ids alone.
    }
    this.#markOpened();
  }

  /**
   * Settles once a start-up pass has opened the storage as far as it could:
   * the tallies, and box "clients" beside them where it opened.
   */
  opened(): Promise<void> {
    return this.#opened;
  }

  /** Whether box "clients" is open. */
  get isOpen(): boolean {
    return this.storage.isOpen(CLIENTS_STORAGE);
  }

  /** What the phone knows of the client, or undefined when nothing (or the box is closed). */
  client(clientId: string): ClientRecord | undefined {
    // Looked up with no exception for a client not stored: each tap asks for its card.
    const value = this.storage.find<unknown>(clientId, CLIENTS_STORAGE);
    if (value === undefined) return undefined;
    try {
      return decodeClient(value, this.storage.dateTime);
    } catch {
      return undefined;
    }
  }

  /**
   * A card was scanned (or chosen from the list): stored when the client is
   * new or the card's name or e-mail changed, and only then, so that a scan
   * at a busy counter costs no write. A name or e-mail that is no valid text
   * (a lone UTF-16 surrogate, which has no UTF-8 form) is stored with
   * U+FFFD in the surrogate's place. Answers what was known of the client
   * before, when the card changed it; else undefined.
   */
  seen(card: ClientCard): ClientRecord | undefined {
    if (card.userId === '' || !this.isOpen) return undefined;
    const name = wellFormedText(card.userName);
    const email = wellFormedText(card.userEmail);
    const known = this.client(card.userId);
    if (known !== undefined && known.name === name && known.email === email) {
      return undefined;
    }
    this.#store(card.userId, {
      ...(known ?? blankClient),
      firstSeen: known?.firstSeen ?? this.now(),
      name,
      email,
    });
    return known;
  }

  /** The rewards given to the client so far; 0 when unknown. */
  rewardsGiven(clientId: string): number {
    return this.client(clientId)?.rewardsGiven ?? 0;
  }

  /**
   * Every client in the tallies, with its name, e-mail and last sale where
   * the phone knows them. The tallies decide who is listed: a client in box
   * "clients" alone has never been counted.
   */
  list(): ClientListEntry[] {
    const dateTime = this.isOpen ? this.storage.dateTime : undefined;
    const entries: ClientListEntry[] = [];
    for (const [id, count] of this.storage.entries<number>(SALES_STORAGE)) {
      if (typeof id !== 'string') continue;
      let value: unknown;
      try {
        value =
          dateTime === undefined ? undefined : this.storage.find<unknown>(id, CLIENTS_STORAGE);
      } catch {
        // A value of another type than the box's: the client is listed by its id.
      }
      const known = value === undefined ? unknownClient : listedFields(value, dateTime!);
      entries.push({ id, name: known.name, email: known.email, count, lastSale: known.lastSale });
    }
    return entries;
  }

  #store(clientId: string, client: ClientRecord): void {
    this.#write(clientId, client).catch(() => {
      // Dropped: a client's name is never worth a failed sale.
    });
  }

  #write(clientId: string, client: ClientRecord): Promise<void> {
    try {
      return this.storage.put(
        clientId,
        CLIENTS_STORAGE,
        encodeClient(client, this.storage.dateTime),
      );
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

const unknownClient = { name: '', email: '', lastSale: null } as const;

const blankClient: ClientRecord = {
  name: '',
  email: '',
  firstSeen: null,
  lastSale: null,
  rewardsGiven: 0,
};
