/**
 * When a write counts as done: `none` once the bytes are handed to the
 * platform (they survive a killed process, not a power cut), `flush` once
 * they are on the device's storage.
 */
export type Durability = 'flush' | 'none';
