import type { BinaryWriter } from '../../encoding/BinaryWriter';
import type { AppendPlace } from '../../encoding/Frame';

/**
 * The frames of every batch that joined one append, encoded as they joined,
 * and the one completion their callers share.
 */
export interface PendingBatch {
  /** Where the append lands, which gives each of its frames its offset. */
  readonly place: AppendPlace;
  readonly writer: BinaryWriter;
  readonly done: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** A batch whose append failed while the file could not be cut back: its outcome is not known yet. */
export interface HeldBatch {
  batch: PendingBatch;
  failure: { error: unknown } | undefined;
}
