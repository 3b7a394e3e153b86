/*
 * Tests the Undo list and its time window on fake timers, without a page or a ledger. Changes go
 * in through `recordSale` or `record`, and whatever Undo hands to the `restore` callback is
 * collected in `restored`, in order. The snackbar counts as open while the notifier's list is not
 * empty. Timer counts are checked as well, so that a closed or dropped notifier leaves nothing
 * running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SaleUndoNotifier,
  UNDO_WINDOW_MS,
  type UndoableChange,
  type UndoableSale,
} from './SaleUndoNotifier';

// The notifier's default timers look up `setTimeout` when called, so faking it before each test is
// enough, even though the module is already loaded.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * The event number follows the count, so sales recorded at different counts stay distinct: a count
 * of 4 gives `seq` 5.
 */
const sale = (clientId: string, countBefore: number, name = ''): UndoableSale => ({
  clientId,
  countBefore,
  event: { device: 'd', seq: countBefore + 1 },
  name,
});
/** What Undo hands back for a recorded sale. */
const added = (s: UndoableSale): UndoableChange => ({ kind: 'saleAdded', ...s });

function undoFor() {
  const restored: UndoableChange[] = [];
  const notifier = new SaleUndoNotifier((change) => restored.push(change));
  const open = () => notifier.state.sales.length > 0;
  return { notifier, restored, open };
}

describe('SaleUndoNotifier', () => {
  it('takes quick presses back one at a time, newest first', () => {
    const { notifier, restored, open } = undoFor();
    notifier.recordSale(sale('X', 4));
    notifier.recordSale(sale('X', 5));
    notifier.recordSale(sale('X', 6));
    notifier.undo();
    notifier.undo();
    expect(restored).toEqual([added(sale('X', 6)), added(sale('X', 5))]);
    expect(open()).toBe(true);
    notifier.undo();
    // One Undo more than there are sales: the list is empty, so `restore` is not called a fourth
    // time.
    notifier.undo();
    // A given reward has `givenBefore` instead of `countBefore`, so the type needs narrowing
    // first.
    expect(restored.map((change) => 'countBefore' in change && change.countBefore)).toEqual([
      6, 5, 4,
    ]);
    expect(open()).toBe(false);
  });

  it('offers Undo for five seconds after the last press or undo, then the presses are final', () => {
    const { notifier, restored, open } = undoFor();
    notifier.recordSale(sale('X', 0));
    vi.advanceTimersByTime(UNDO_WINDOW_MS - 1);
    // Pressed at 4999 ms, this restarts the window, so the snackbar is still up at 9998 ms. The
    // Undo there restarts it again, and it closes at 14998 ms.
    notifier.recordSale(sale('X', 1));
    vi.advanceTimersByTime(UNDO_WINDOW_MS - 1);
    expect(open()).toBe(true);
    notifier.undo();
    vi.advanceTimersByTime(UNDO_WINDOW_MS - 1);
    expect(open()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(open()).toBe(false);
    // Too late: the sale recorded at 0 became final when the window closed.
    notifier.undo();
    expect(restored).toEqual([added(sale('X', 1))]);
  });

  it("keeps each client's presses after the next scan and undoes newest first across clients", () => {
    const { notifier, restored, open } = undoFor();
    notifier.recordSale(sale('X', 0, 'Anna'));
    // The notifier isn't told of a scan; the next client is just a change with another `clientId`
    // in the same list.
    notifier.recordSale(sale('Y', 7, 'Bohdan'));
    notifier.undo();
    expect(open()).toBe(true);
    notifier.undo();
    expect(restored).toEqual([added(sale('Y', 7, 'Bohdan')), added(sale('X', 0, 'Anna'))]);
    expect(open()).toBe(false);
  });

  it('takes corrections and rewards back newest first, each with what it changed', () => {
    const { notifier, restored } = undoFor();
    const event = { device: 'd', seq: 1 };
    const changes: UndoableChange[] = [
      added(sale('X', 9, 'Anna')),
      { kind: 'rewardGiven', clientId: 'X', givenBefore: 0, name: 'Anna' },
      { kind: 'saleRemoved', clientId: 'X', countBefore: 10, event, name: 'Anna' },
      { kind: 'tallySet', clientId: 'X', countBefore: 9, countAfter: 30, event, name: 'Anna' },
    ];
    for (const change of changes) notifier.record(change);
    expect(notifier.state.sales.at(-1)).toEqual(changes.at(-1));
    for (const _ of changes) notifier.undo();
    // `reverse` works in place, hence the copy.
    expect(restored).toEqual([...changes].reverse());
  });

  it("closes on a delete, dropping the client's changes and leaving no other client's Undo", () => {
    const { notifier, restored, open } = undoFor();
    notifier.recordSale(sale('Y', 3, 'Bohdan'));
    notifier.recordSale(sale('X', 0, 'Anna'));
    // The newest change is X's, yet Y's goes too, because `forget` closes the whole snackbar once
    // it finds a change of that client.
    notifier.forget('X');
    expect(open()).toBe(false);
    notifier.undo();
    expect(restored).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // A delete of a client with no change leaves the snackbar as it was.
    notifier.recordSale(sale('Y', 4, 'Bohdan'));
    // Nothing is filtered out for Z, so `forget` returns before closing.
    notifier.forget('Z');
    expect(open()).toBe(true);
  });

  it('waits while another snackbar holds the dock, then offers Undo for five full seconds', () => {
    const { notifier, restored, open } = undoFor();
    notifier.recordSale(sale('X', 0, 'Anna'));
    vi.advanceTimersByTime(UNDO_WINDOW_MS - 1);
    // Held with 1 ms left. The timer is cleared, not paused, so ten windows can pass without
    // closing anything.
    notifier.hold();
    vi.advanceTimersByTime(10 * UNDO_WINDOW_MS);
    expect(open()).toBe(true);
    // A change made meanwhile waits too.
    notifier.recordSale(sale('X', 1, 'Anna'));
    vi.advanceTimersByTime(10 * UNDO_WINDOW_MS);
    expect(open()).toBe(true);
    notifier.resume();
    // The full 5000 ms run from `resume`, not the 1 ms that was left, so Undo still works at 4999
    // ms. It then opens a new window for the older sale, which runs out below.
    vi.advanceTimersByTime(UNDO_WINDOW_MS - 1);
    notifier.undo();
    expect(restored).toEqual([added(sale('X', 1, 'Anna'))]);
    vi.advanceTimersByTime(UNDO_WINDOW_MS);
    expect(open()).toBe(false);
    // A resume with nothing held starts no window.
    notifier.resume();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops its timer when dropped', () => {
    const { notifier } = undoFor();
    notifier.recordSale(sale('X', 0));
    notifier.dispose();
    // A timer left behind would still fire and change the state of a dropped notifier.
    expect(vi.getTimerCount()).toBe(0);
  });
});
