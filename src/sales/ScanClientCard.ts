/*
 * Passes a client card scan straight through to the repository.
 */
import type { ClientData } from '../shared/clientCard';
import type { ScannerRepository } from './ScannerRepository';

/** Use case: scan a client card. */
export class ScanClientCard {
  constructor(private readonly repository: ScannerRepository) {}

  /**
   * A cancelled scan resolves to `ClientData.empty`; an unreadable card or scanner failure
   * rejects.
   */
  call(): Promise<ClientData> {
    return this.repository.scanClientCard();
  }
}
