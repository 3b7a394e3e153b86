import type { Notifier } from './Notifier';

/** What a holder's factory may do with the container while it builds its value. */
export interface HolderRef {
  /** Reads another holder once (building it if needed). */
  read<T>(holder: Holder<T>): T;
}

/**
 * - `value`: the factory builds one value; it lives until the process ends.
 * - `notifier`: the factory builds a notifier; it lives until the process ends.
 * - `released`: as `notifier`, but the notifier is dropped once nothing observes
 *   it any more; the next read builds a fresh one with its initial state.
 */
export type HolderKind = 'value' | 'notifier' | 'released';

/** An entry of the state container: a fixed name and a factory run on first read. */
export interface Holder<T> {
  readonly kind: HolderKind;
  readonly name: string;
  readonly create: (ref: HolderRef) => T;
}

/** A holder whose value is a notifier, observable by screens. */
export interface NotifierHolder<N extends Notifier<unknown>> extends Holder<N> {
  readonly kind: 'notifier' | 'released';
}

export function valueHolder<T>(name: string, create: (ref: HolderRef) => T): Holder<T> {
  return { kind: 'value', name, create };
}

export function notifierHolder<N extends Notifier<unknown>>(
  name: string,
  create: (ref: HolderRef) => N,
): NotifierHolder<N> {
  return { kind: 'notifier', name, create };
}

export function releasedNotifierHolder<N extends Notifier<unknown>>(
  name: string,
  create: (ref: HolderRef) => N,
): NotifierHolder<N> {
  return { kind: 'released', name, create };
}

/** Another factory for a holder, in one container (see `Container`). */
export interface HolderOverride<T> {
  readonly holder: Holder<T>;
  readonly create: (ref: HolderRef) => T;
}

/** Builds `holder` with `create` instead of its own factory, in the container given it. */
export function overrideHolder<T>(
  holder: Holder<T>,
  create: (ref: HolderRef) => T,
): HolderOverride<unknown> {
  return { holder, create } as HolderOverride<unknown>;
}

/** The state owned by the notifier of a holder. */
export type StateOf<H> = H extends Holder<Notifier<infer S>> ? S : never;
