import { browserLocks, type HolderLocks, holdStorageMark } from './storageHolderLock';

/**
 * How the app's tabs hand the tallies to one another. Only one tab can hold
 * the box files open; another tab that the seller wants to count in asks the
 * holder to let them go, and the holder says when it has.
 */
export interface StorageHandover {
  /** Asks whichever tab holds the storage to let it go. */
  ask(): void;
  /**
   * This tab has opened the storage: marked as its holder until `released`
   * (or the tab's end), so that a waiting tab notices when it is free.
   */
  holding(): void;
  /** Tells the other tabs that this one has let the storage go. */
  released(): void;
  /** Calls `listener` whenever another tab asks for the storage; answers the unsubscribe. */
  onAsked(listener: () => void): () => void;
  /** Calls `listener` whenever another tab has let the storage go; answers the unsubscribe. */
  onReleased(listener: () => void): () => void;
}

type HandoverMessage = 'ask' | 'released';

/**
 * How long an asking tab keeps its place in line for the storage: longer
 * than "Use here" waits and tries (about four seconds).
 */
const ASKED_MARK_MS = 8000;

/** The channel's name: every tab of the app's origin listens on it. */
export const HANDOVER_CHANNEL = 'mirvane-storage-handover';

/**
 * The handover over a `BroadcastChannel`, which reaches every other tab of
 * the origin (never the sender). Where the browser has none, nothing is
 * sent and nothing arrives: the storage is then only ever opened by a tab
 * once the holder has closed. The holder's mark is a lock of `locks`, the
 * browser's Web Locks unless a test gives its own.
 */
export function broadcastHandover(
  channelName = HANDOVER_CHANNEL,
  locks: HolderLocks | undefined = browserLocks(),
): StorageHandover {
  const listeners: Record<HandoverMessage, Set<() => void>> = {
    ask: new Set(),
    released: new Set(),
  };
  let channel: BroadcastChannel | null | undefined;
  // Opened on first use, so that a tab that never counts keeps no channel.
  const open = (): BroadcastChannel | null => {
    if (channel !== undefined) return channel;
    if (typeof BroadcastChannel !== 'function') {
      channel = null;
      return channel;
    }
    channel = new BroadcastChannel(channelName);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      // Anything else on the channel (an older or newer app) is no request of ours.
      if (event.data !== 'ask' && event.data !== 'released') return;
      for (const listener of [...listeners[event.data]]) listener();
    };
    return channel;
  };
  const subscribe = (kind: HandoverMessage, listener: () => void) => {
    open();
    listeners[kind].add(listener);
    return () => void listeners[kind].delete(listener);
  };
  // The holder's mark (see `storageHolderLock`): taken when this tab opens
  // the storage, and already when it asks for it, so that it is next in
  // line and the tab that lets go does not take the storage back for itself.
  let letGoMark: (() => void) | null = null;
  let askedOnly: ReturnType<typeof setTimeout> | undefined;
  const giveBackMark = () => {
    clearTimeout(askedOnly);
    letGoMark?.();
    letGoMark = null;
  };
  return {
    ask: () => {
      if (letGoMark === null) {
        letGoMark = holdStorageMark(locks);
        // An ask that did not end in holding the storage gives the mark back.
        askedOnly = setTimeout(giveBackMark, ASKED_MARK_MS);
      }
      open()?.postMessage('ask' satisfies HandoverMessage);
    },
    holding: () => {
      clearTimeout(askedOnly);
      letGoMark ??= holdStorageMark(locks);
    },
    released: () => {
      giveBackMark();
      open()?.postMessage('released' satisfies HandoverMessage);
    },
    onAsked: (listener) => subscribe('ask', listener),
    onReleased: (listener) => subscribe('released', listener),
  };
}
