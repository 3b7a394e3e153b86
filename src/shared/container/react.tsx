import {
  createContext,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { Container } from './Container';
import type { Holder, NotifierHolder } from './holders';
import type { ChangeListener, Notifier } from './Notifier';
import { valueEquals } from './valueEquals';

const ContainerContext = createContext<Container | null>(null);

/** Attaches the UI below it to the state container. */
export function ContainerProvider({
  container,
  children,
}: {
  container: Container;
  children: ReactNode;
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('No state container above this screen.');
  return container;
}

/** Reads a holder once, without observing it (a service, a use case, a notifier to call). */
export function useHolder<T>(holder: Holder<T>): T {
  return useContainer().read(holder);
}

/** Observes a notifier's whole state: rebuilt on every announced change. */
export function useWatch<S>(holder: NotifierHolder<Notifier<S>>): S {
  return useSelect(holder, identity, Object.is);
}

function identity<T>(x: T): T {
  return x;
}

/**
 * Observes one field of a notifier's state: rebuilt only when the selected
 * value changes, compared by value.
 */
export function useSelect<S, V>(
  holder: NotifierHolder<Notifier<S>>,
  select: (state: S) => V,
  equals: (a: V, b: V) => boolean = valueEquals,
): V {
  const container = useContainer();
  const last = useRef<{ value: V } | null>(null);
  const selectRef = useRef(select);
  selectRef.current = select;
  const getSnapshot = () => {
    const value = selectRef.current(container.read(holder).state);
    if (last.current && equals(last.current.value, value)) return last.current.value;
    last.current = { value };
    return value;
  };
  const subscribe = (onChange: () => void) =>
    container.listen(holder, (next, previous) => {
      if (!equals(selectRef.current(next), selectRef.current(previous))) onChange();
    });
  // The subscription depends only on the holder; the selector is read through a ref.
  const stableSubscribe = useStable(subscribe, [container, holder]);
  return useSyncExternalStore(stableSubscribe, getSnapshot, getSnapshot);
}

/** Registers a change callback that receives the next and the previous state. */
export function useChange<S>(
  holder: NotifierHolder<Notifier<S>>,
  callback: ChangeListener<S>,
): void {
  const container = useContainer();
  const callbackRef = useRef(callback);
  callbackRef.current = callback;
  // A layout effect registers before the browser paints and before any passive
  // effect or task can change the state, so no change is ever missed.
  useLayoutEffect(
    () => container.listen(holder, (next, previous) => callbackRef.current(next, previous)),
    [container, holder],
  );
}

function useStable<F>(make: F, deps: readonly unknown[]): F {
  const ref = useRef<{ deps: readonly unknown[]; value: F } | null>(null);
  if (!ref.current || ref.current.deps.some((d, i) => !Object.is(d, deps[i]))) {
    ref.current = { deps, value: make };
  }
  return ref.current.value;
}
