import { ClientData, parseClientCard } from '../shared/clientCard';
import { NoDataException } from '../shared/errors';
import type { ScannerService } from './ScannerService';

/** Scans a client card and reads it. */
export class ScannerRepository {
  constructor(private readonly scanner: ScannerService) {}

  /**
   * The client data of the card scanned, or the empty client when the scan
   * was cancelled. A text that is not a card, or a failure of the scanner, is
   * passed on to the caller.
   */
  async scanClientCard(): Promise<ClientData> {
    let text: string;
    try {
      text = await this.scanner.scan();
    } catch (error) {
      if (error instanceof NoDataException) return ClientData.empty;
      throw error;
    }
    return parseClientCard(text);
  }
}
