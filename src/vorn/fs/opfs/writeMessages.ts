/**
 * The one message of an awaited put, beside comlink's calls on the same
 * port (so in order with them) but without comlink's framing: on the worker
 * it is answered in the same task, where comlink answers a call a microtask
 * later with a fresh id, and in Chromium a write through comlink came back
 * 50 µs later than this, a quarter of an awaited put. comlink leaves both
 * messages alone: neither has a call type or a call id.
 */

/** Writes from this size on go to the worker by transfer of a copy; smaller ones are cloned. */
export const TRANSFER_FROM = 64 * 1024;

/** A write of `bytes` at `at` (or at the end, for an append handle), flushed when asked. */
export interface WriteRequest {
  readonly vornWrite: number;
  readonly handle: number;
  readonly at: number;
  readonly bytes: Uint8Array;
  readonly flush: boolean;
}

/** The answer to write number `vornWritten`: done, or the error's name and message. */
export interface WriteAnswer {
  readonly vornWritten: number;
  readonly error?: { readonly name: string; readonly message: string };
}

/** Whether a message on the worker's port is a write. */
export function isWriteRequest(data: unknown): data is WriteRequest {
  return typeof data === 'object' && data !== null && 'vornWrite' in data;
}

/** Whether a message from the worker answers a write. */
export function isWriteAnswer(data: unknown): data is WriteAnswer {
  return typeof data === 'object' && data !== null && 'vornWritten' in data;
}

/** The worker's side: answers every write that reaches `scope` with `write`'s outcome. */
export function answerWrites(
  scope: {
    addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
    postMessage(message: WriteAnswer): void;
  },
  write: (handle: number, at: number, bytes: Uint8Array, flush: boolean) => void,
): void {
  scope.addEventListener('message', ({ data }) => {
    if (!isWriteRequest(data)) return;
    try {
      write(data.handle, data.at, data.bytes, data.flush);
      scope.postMessage({ vornWritten: data.vornWrite });
    } catch (error) {
      const { name, message } =
        error instanceof Error ? error : { name: 'Error', message: String(error) };
      scope.postMessage({ vornWritten: data.vornWrite, error: { name, message } });
    }
  });
}
