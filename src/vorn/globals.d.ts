/**
 * The few globals the engine core may use. The core is compiled against no
 * platform library (neither the DOM's nor Node's), so that a stray `Buffer`,
 * `navigator` or `node:*` import fails the type check; these are the exceptions
 * every runtime we support provides.
 */
declare class TextEncoder {
  encode(input?: string): Uint8Array;
  encodeInto(source: string, destination: Uint8Array): { read: number; written: number };
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: ArrayBufferView | ArrayBufferLike, options?: { stream?: boolean }): string;
}
declare const console: {
  log(...data: unknown[]): void;
  debug(...data: unknown[]): void;
  warn(...data: unknown[]): void;
};
/** Answers a timer whose `unref`, where the runtime has one, keeps it from holding the process open. */
declare function setTimeout(handler: () => void, ms?: number): unknown;
