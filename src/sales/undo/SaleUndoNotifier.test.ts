import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SaleUndoNotifier, UNDO_WINDOW_MS, type UndoableChange } from './SaleUndoNotifier';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function undoFor() {
  const restored: UndoableChange[] = [];
  const notifier = new SaleUndoNotifier((sale) => restored.push(sale));
  const open = () => notifier.state.sales.length > 0;
  return { notifier, restored, open };
}

describe('SaleUndoNotifier', () => {
  it('takes quick presses back one at a time, newest first', () => {
    const { notifier, restored, open } = undoFor();
    notifier.recordSale('X', 4);
    notifier.recordSale('X', 5);
    notifier.recordSale('X', 6);
    notifier.undo();
    notifier.undo();
    expect(restored).toEqual([
      { kind: 'saleAdded', clientId: 'X', countBefore: 6 },
      { kind: 'saleAdded', clientId: 'X', countBefore: 5 },
    ]);
    expect(open()).toBe(true);
    notifier.undo();
    notifier.undo();
    expect(restored.map((sale) => 'countBefore' in sale && sale.countBefore)).toEqual([6, 5, 4]);
    expect(open()).toBe(false);
  });

  it('offers Undo for five seconds after the last press or undo, then the presses are final', () => {
    const { notifier, restored, open } = undoFor();
    notifier.recordSale('X', 0);
    vi.advanceTimersByTime(UNDO_WINDOW_MS - 1);
    notifier.recordSale('X', 1);
    vi.advanceTimersByTime(UNDO_WINDOW_MS - 1);
    expect(open()).toBe(true);
    notifier.undo();
    vi.advanceTimersByTime(UNDO_WINDOW_MS - 1);
    expect(open()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(open()).toBe(false);
    notifier.undo();
    expect(restored).toEqual([{ kind: 'saleAdded', clientId: 'X', countBefore: 1 }]);
  });

  it('forgets the presses for a client scanned before', () => {
    const { notifier, restored } = undoFor();
    notifier.recordSale('X', 0);
    notifier.recordSale('Y', 7);
    notifier.undo();
    notifier.undo();
    expect(restored).toEqual([{ kind: 'saleAdded', clientId: 'Y', countBefore: 7 }]);
  });

  it('takes corrections and rewards back newest first, each with what it changed', () => {
    const { notifier, restored } = undoFor();
    const changes: UndoableChange[] = [
      { kind: 'saleAdded', clientId: 'X', countBefore: 9 },
      { kind: 'rewardGiven', clientId: 'X', givenBefore: 0 },
      { kind: 'saleRemoved', clientId: 'X', countBefore: 10 },
      { kind: 'tallySet', clientId: 'X', countBefore: 9, countAfter: 30 },
    ];
    for (const change of changes) notifier.record(change);
    expect(notifier.state.sales.at(-1)).toEqual(changes.at(-1));
    for (const _ of changes) notifier.undo();
    expect(restored).toEqual([...changes].reverse());
  });

  it('stops its timer when dropped', () => {
    const { notifier } = undoFor();
    notifier.recordSale('X', 0);
    notifier.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
