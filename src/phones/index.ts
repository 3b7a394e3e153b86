/**
 * The phones of a shop, the only way in: the sync between phones by file and
 * by QR (its notifier), the plain QR view of a frame, and the words for the
 * events a phone refused. The phones' section and holders stay with the
 * seller's screens, which refresh the tally and the reward after a merge.
 */
export { PlainQrView } from './PlainQrView';
export { refusalsText, refusedCount } from './refusalsText';
export { SyncNotifier, type SyncOutcome } from './SyncNotifier';
