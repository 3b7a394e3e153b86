/*
 * Checks how a `Container` builds, overrides, announces and drops what its holders describe.
 * Holders are only descriptions: the values live in the container, so each test makes its own and
 * shares no state with the others. A small counter notifier stands in for real state, and its
 * `disposed` flag shows whether the container let it go. Announcements are checked synchronously,
 * while dropping a released notifier and reporting an observer's error are checked only after a
 * timer turn.
 */
import { describe, expect, it, vi } from 'vitest';
import { Container } from './Container';
import { notifierHolder, overrideHolder, releasedNotifierHolder, valueHolder } from './holders';
import { Notifier } from './Notifier';

interface Counter {
  readonly count: number;
  readonly label: string;
}

class CounterNotifier extends Notifier<Counter> {
  disposed = false;
  constructor() {
    super({ count: 0, label: 'a' });
  }
  increment(): void {
    this.state = { ...this.state, count: this.state.count + 1 };
  }
  replaceWithSame(): void {
    // The self-assignment is deliberate: it hands the setter the very same object, which must not
    // be announced, while an equal copy must be. Identity decides, not content.
    this.state = this.state;
  }
  replaceWithEqualCopy(): void {
    this.state = { ...this.state };
  }
  override dispose(): void {
    this.disposed = true;
  }
}

/**
 * Waits for a timer turn, by which time pending promise callbacks have run too.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('Container', () => {
  it('builds holders lazily, once, in the order of first read', () => {
    const built: string[] = [];
    const a = valueHolder('a', () => {
      built.push('a');
      return 1;
    });
    const b = valueHolder('b', (ref) => {
      built.push('b');
      return ref.read(a) + 1;
    });
    const container = new Container();
    expect(built).toEqual([]);
    expect(container.read(b)).toBe(2);
    expect(container.read(b)).toBe(2);
    expect(container.read(a)).toBe(1);
    // `b` comes first because its factory notes itself before it reads `a`. The repeated reads add
    // nothing.
    expect(built).toEqual(['b', 'a']);
  });

  it('builds an overridden holder with the override, in that container only', () => {
    const base = valueHolder('base', () => 2);
    const provided = valueHolder<number>('provided', () => {
      throw new Error('provided by the shell');
    });
    const doubled = valueHolder('doubled', (ref) => ref.read(provided) * 2);
    // The override may read other holders: `base` gives 2, the override 3, and `doubled` 6.
    const shell = new Container([overrideHolder(provided, (ref) => ref.read(base) + 1)]);
    expect(shell.read(doubled)).toBe(6);
    expect(() => new Container().read(doubled)).toThrow('provided by the shell');
  });

  it('reports a holder that depends on itself instead of looping', () => {
    // The type is written out because the initializer mentions `self`, which TypeScript could not
    // infer from itself.
    const self: ReturnType<typeof valueHolder<number>> = valueHolder('self', (ref) =>
      ref.read(self),
    );
    expect(() => new Container().read(self)).toThrow('Holder self depends on itself.');
  });

  it.each([
    { act: 'increment', announced: true },
    { act: 'replaceWithEqualCopy', announced: true },
    { act: 'replaceWithSame', announced: false },
  ] as const)('$act is announced: $announced', ({ act, announced }) => {
    const holder = notifierHolder('counter', () => new CounterNotifier());
    const container = new Container();
    const heard: Array<[Counter, Counter]> = [];
    container.listen(holder, (next, previous) => heard.push([next, previous]));
    // Taken before the act, since a replaced state is a new object and the old one could no longer
    // be read from the notifier.
    const before = container.read(holder).state;
    container.read(holder)[act]();
    // Synchronous: heard before the replacing call returned.
    expect(heard).toEqual(announced ? [[container.read(holder).state, before]] : []);
  });

  it('keeps announcing to the others when one observer throws', async () => {
    const holder = notifierHolder('counter', () => new CounterNotifier());
    const container = new Container();
    const second = vi.fn();
    const uncaught = vi.fn();
    process.once('uncaughtException', uncaught);
    container.listen(holder, () => {
      throw new Error('observer failed');
    });
    container.listen(holder, second);
    // Must return normally although the first observer throws; the error surfaces later as an
    // uncaught exception, caught by the handler registered above.
    container.read(holder).increment();
    expect(second).toHaveBeenCalledTimes(1);
    await tick();
    expect(uncaught).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'observer failed' }),
      expect.anything(),
    );
  });

  describe('a released notifier', () => {
    const make = () => releasedNotifierHolder('released', () => new CounterNotifier());

    it('is dropped once nothing observes it, and starts fresh on the next read', async () => {
      const holder = make();
      const container = new Container();
      const stopA = container.listen(holder, () => {});
      const stopB = container.listen(holder, () => {});
      const first = container.read(holder);
      first.increment();
      // One observer is left, so the same instance must survive the wait.
      stopA();
      await tick();
      expect(container.read(holder)).toBe(first);
      stopB();
      await tick();
      expect(first.disposed).toBe(true);
      expect(container.has(holder)).toBe(false);
      const fresh = container.read(holder);
      expect(fresh).not.toBe(first);
      expect(fresh.state.count).toBe(0);
    });

    it('survives a stop and an immediate new observation (a re-mount)', async () => {
      const holder = make();
      const container = new Container();
      const stop = container.listen(holder, () => {});
      const first = container.read(holder);
      stop();
      // Observed again in the same synchronous run as the stop. A container that dropped the
      // notifier inside `stop()` would lose its state here.
      container.listen(holder, () => {});
      await tick();
      expect(container.read(holder)).toBe(first);
      expect(first.disposed).toBe(false);
    });

    it('a plain notifier is kept when nothing observes it', async () => {
      const holder = notifierHolder('kept', () => new CounterNotifier());
      const container = new Container();
      const first = container.read(holder);
      // `listen` returns the function that stops it, called here at once, so the notifier has had
      // an observer and lost it.
      container.listen(holder, () => {})();
      await tick();
      expect(container.read(holder)).toBe(first);
    });
  });
});
