/*
 * Runs the start-up pass on fake timers, with settings kept in a memory store and a storage opener
 * supplied by each test. startApp seeds the store, records what the pass does and then creates the
 * notifier, whose constructor starts the first pass at once. Tests let that pass settle with
 * passDone before they call restart, then move the clock through the delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStores } from '../../platform/secureStore/memorySecureStoreModule';
import { settingsEntryKey, settingsHolder } from '../../settings';
import { Container, notifierHolder } from '../../shared/container';
import { AppReadyNotifier, restartDelayMs, type SalesStorageOpener } from './AppReadyNotifier';

// Vitest hoists this call above the imports, so the settings already load against the memory
// store.
vi.mock(
  '../../platform/secureStore',
  () => import('../../platform/secureStore/memorySecureStoreModule'),
);

const sellerJson = '{"userId":"id-1","userName":"","userEmail":"","seller":true}';

/** A container whose start-up pass opens the sales storage through `open`. */
function startApp(open: SalesStorageOpener, stored?: string) {
  const container = new Container();
  const opened: boolean[] = [];
  const holder = notifierHolder(
    'appReadyHolder',
    (ref) =>
      new AppReadyNotifier(ref, async (r) => {
        // Noted before the opener is awaited, so an opener that hangs or throws still leaves its
        // entry.
        opened.push(r.read(settingsHolder).state.seller);
        await open(r);
      }),
  );
  // Made before the pass, so that its store can be seeded first.
  container.read(settingsHolder);
  // The list is emptied before each test, so its last store belongs to this container's settings.
  if (stored !== undefined) memoryStores.at(-1)!.entries.set(settingsEntryKey, stored);
  const ready: boolean[] = [];
  // The listener hears changes only: the expected lists start with true, not with the initial
  // false.
  container.listen(holder, (next) => ready.push(next));
  return { container, notifier: container.read(holder), ready, opened };
}

/**
 * Moving the clock by 0 ms lets pending promise callbacks run without using up any of the restart
 * delay.
 */
const passDone = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  memoryStores.length = 0;
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AppReadyNotifier', () => {
  it('is not ready until the first pass has loaded the settings, and opens nothing then', async () => {
    const { container, notifier, ready, opened } = startApp(async () => {});
    expect(notifier.ready).toBe(false);
    expect(container.read(settingsHolder).state.userId).toBe('');
    await passDone();
    expect(ready).toEqual([true]);
    expect(container.read(settingsHolder).state.userId).not.toBe('');
    expect(opened).toEqual([]);
  });

  it('restarts: load screen for the delay, then a pass that opens the storage for a seller', async () => {
    const { notifier, ready, opened } = startApp(async () => {}, sellerJson);
    await passDone();
    expect(ready).toEqual([true]);
    const restarted = notifier.restart();
    // restart drops the state before its first await, so the change shows without awaiting
    // anything.
    expect(ready).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(restartDelayMs - 1);
    expect(opened).toEqual([]);
    expect(notifier.ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await restarted;
    // The single entry comes from the restart: the first pass still saw the default seller flag,
    // and only its load turned the flag on.
    expect(opened).toEqual([true]);
    expect(ready).toEqual([true, false, true]);
  });

  it('waits for the storage to open before it loads and is ready', async () => {
    let finishOpening!: () => void;
    const { notifier } = startApp(
      () =>
        new Promise<void>((resolve) => {
          finishOpening = resolve;
        }),
      sellerJson,
    );
    await passDone();
    void notifier.restart();
    await vi.advanceTimersByTimeAsync(restartDelayMs);
    expect(notifier.ready).toBe(false);
    finishOpening();
    await passDone();
    expect(notifier.ready).toBe(true);
  });

  it('logs a failed pass and keeps ready as it was', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { notifier } = startApp(async () => {
      throw new Error('box locked');
    }, sellerJson);
    await passDone();
    expect(notifier.ready).toBe(true);
    const restarted = notifier.restart();
    await vi.advanceTimersByTimeAsync(restartDelayMs);
    await restarted;
    // restart itself set the state to false, and the failed pass leaves it there; the error is
    // logged, so awaiting the restart does not reject.
    expect(notifier.ready).toBe(false);
    expect(log).toHaveBeenCalledWith('Start-up pass failed: Error: box locked');
  });
});
