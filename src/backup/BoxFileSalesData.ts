import type { SeenSet, StorageService } from '../ledger';
import { CLIENTS_STORAGE, EVENTS_STORAGE, SALES_STORAGE } from '../ledger';
import { BoxNotReopenedError } from '../vorn';
import { BoxReopenError, type SalesDataPort } from './SalesDataPort';

/**
 * The sales and clients boxes as files: read by the engine after the pending
 * writes, and replaced by the engine's own replacement (written beside,
 * renamed over the box file under its lock, opened again).
 */
export class BoxFileSalesData implements SalesDataPort {
  constructor(
    private readonly storage: StorageService,
    /** Settles once the ledger's views of the changes stored so far are written. */
    private readonly viewsWritten: () => Promise<void> = async () => {},
    /** The ledger's box file, every segment in it; box "events" itself by default. */
    private readonly ledgerBytes?: () => Promise<Uint8Array | undefined>,
    /**
     * The events the written views add up, or undefined while views are on
     * their way (asked again once they are written) or not known.
     */
    private readonly talliesCover: () => SeenSet | 'writing' | undefined = () => undefined,
  ) {}

  get isOpen(): boolean {
    return this.storage.isOpen(SALES_STORAGE);
  }

  get clientCount(): number {
    return this.storage.size(SALES_STORAGE);
  }

  async backupBytes(): Promise<Uint8Array> {
    this.#checkOpen();
    await this.viewsWritten();
    return this.storage.fileBytes(SALES_STORAGE);
  }

  async backupWithCover(): Promise<{ readonly sales: Uint8Array; readonly cover?: SeenSet }> {
    this.#checkOpen();
    // Taken in the same turn as the file is asked for: a view written after
    // is not in the file, and the cover leaves out its event too.
    for (let tries = 0; tries < 5; tries++) {
      await this.viewsWritten();
      const cover = this.talliesCover();
      if (cover === 'writing') continue;
      const sales = await this.storage.fileBytes(SALES_STORAGE);
      return cover === undefined ? { sales } : { sales, cover };
    }
    return { sales: await this.storage.fileBytes(SALES_STORAGE) };
  }

  async clientsBytes(): Promise<Uint8Array> {
    if (!this.storage.isOpen(CLIENTS_STORAGE)) return new Uint8Array(0);
    await this.viewsWritten();
    return this.storage.fileBytes(CLIENTS_STORAGE);
  }

  async eventsBytes(): Promise<Uint8Array | undefined> {
    if (!this.storage.isOpen(EVENTS_STORAGE)) return undefined;
    return (await this.ledgerBytes?.()) ?? this.storage.fileBytes(EVENTS_STORAGE);
  }

  async replaceBoxes(sales: Uint8Array, clients: Uint8Array, events?: Uint8Array): Promise<void> {
    this.#checkOpen();
    // The clients and the events go first: should the tallies then fail, the
    // old ones go back, and the phone is as it was.
    const clientsBefore = await this.clientsBytes();
    // The box itself, "~sealed" and all: putting it back keeps the archives it names.
    const eventsBefore =
      events === undefined || !this.storage.isOpen(EVENTS_STORAGE)
        ? undefined
        : await this.storage.fileBytes(EVENTS_STORAGE);
    const putBack = async () => {
      await this.storage.replaceContents(CLIENTS_STORAGE, clientsBefore).catch(() => {});
      if (eventsBefore !== undefined) {
        await this.storage.replaceContents(EVENTS_STORAGE, eventsBefore).catch(() => {});
      }
    };
    await this.storage.replaceContents(CLIENTS_STORAGE, clients);
    try {
      if (events !== undefined) await this.storage.replaceContents(EVENTS_STORAGE, events);
    } catch (error) {
      await putBack();
      throw error;
    }
    try {
      await this.storage.replaceContents(SALES_STORAGE, sales);
    } catch (error) {
      if (error instanceof BoxNotReopenedError) throw new BoxReopenError(error.cause);
      await putBack();
      throw error;
    }
  }

  #checkOpen(): void {
    if (!this.isOpen) throw new Error('The sales box is not open.');
  }
}
