import { BoxNotReopenedError } from '../../vorn';
import { SALES_STORAGE } from '../SalesRepository';
import type { StorageService } from '../StorageService';
import { BoxReopenError, type SalesDataPort } from './SalesDataPort';

/**
 * The sales box as a file: read by the engine after the pending writes, and
 * replaced by the engine's own replacement (written beside, renamed over the
 * box file under its lock, opened again).
 */
export class BoxFileSalesData implements SalesDataPort {
  constructor(private readonly storage: StorageService) {}

  get isOpen(): boolean {
    return this.storage.isOpen(SALES_STORAGE);
  }

  get clientCount(): number {
    return this.storage.size(SALES_STORAGE);
  }

  backupBytes(): Promise<Uint8Array> {
    this.#checkOpen();
    return this.storage.fileBytes(SALES_STORAGE);
  }

  async replaceBox(bytes: Uint8Array): Promise<void> {
    this.#checkOpen();
    try {
      await this.storage.replaceContents(SALES_STORAGE, bytes);
    } catch (error) {
      throw error instanceof BoxNotReopenedError ? new BoxReopenError(error.cause) : error;
    }
  }

  #checkOpen(): void {
    if (!this.isOpen) throw new Error('The sales box is not open.');
  }
}
