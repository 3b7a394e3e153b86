// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useScreenWakeLock, vibrate } from '../../platform/feedback';
import { SaleFeedbackNotifier } from './SaleFeedbackNotifier';

// The tests define both stubs as the navigator's own configurable properties, so deleting them
// brings back the bare navigator. A leftover stub would spoil the checks that start without a wake
// lock or vibration.
afterEach(() => {
  delete (navigator as { wakeLock?: unknown }).wakeLock;
  delete (navigator as { vibrate?: unknown }).vibrate;
});

describe('SaleFeedbackNotifier', () => {
  it('buzzes and counts a pulse at each confirmation, fresh for a second', () => {
    let now = 100;
    const buzz = vi.fn();
    const feedback = new SaleFeedbackNotifier(buzz, () => now);
    // The time of the last confirmation starts at -Infinity, so the age is infinite here. Starting
    // from 0 would make the clock's 100 look fresh.
    expect(feedback.isFresh()).toBe(false);
    feedback.confirm();
    feedback.confirm();
    expect(buzz).toHaveBeenCalledTimes(2);
    expect(feedback.state.pulses).toBe(2);
    // Confirmed at 100, the pulse is 999 ms old at 1099 and still fresh; at 1100 it is exactly
    // 1000 ms old and no longer is.
    now += 999;
    expect(feedback.isFresh()).toBe(true);
    now += 1;
    expect(feedback.isFresh()).toBe(false);
  });
});

describe('vibrate', () => {
  it('buzzes where the browser can, and does nothing where it cannot', () => {
    expect(() => vibrate()).not.toThrow();
    const buzz = vi.fn(() => true);
    Object.defineProperty(navigator, 'vibrate', { value: buzz, configurable: true });
    vibrate();
    expect(buzz).toHaveBeenCalledWith(30);
  });
});

/** A Screen Wake Lock that records what is asked of it. */
function fakeWakeLock() {
  // Released sentinels stay in the list, so a second lock taken without releasing the first would
  // show as two held.
  const sentinels: Array<{ released: boolean; release: () => Promise<void> }> = [];
  const request = vi.fn(async () => {
    const sentinel = {
      released: false,
      // Nothing but this call marks a sentinel released. A browser drops the lock by itself when
      // the page is hidden; here the hook has to do it.
      release: async () => {
        sentinel.released = true;
      },
    };
    sentinels.push(sentinel);
    return sentinel;
  });
  Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
  const held = () => sentinels.filter((s) => !s.released).length;
  return { request, held };
}

function setVisibility(state: 'visible' | 'hidden') {
  // The state is set before the event goes out, so a listener that reads it sees the new value. It
  // stays on the document after the test.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

function KeptAwake() {
  useScreenWakeLock();
  return null;
}

describe('useScreenWakeLock', () => {
  it('holds the lock while shown and visible, takes it again on return, drops it when left', async () => {
    const lock = fakeWakeLock();
    const view = render(<KeptAwake />);
    await vi.waitFor(() => expect(lock.held()).toBe(1));
    await act(async () => setVisibility('hidden'));
    expect(lock.held()).toBe(0);
    await act(async () => setVisibility('visible'));
    await vi.waitFor(() => expect(lock.held()).toBe(1));
    expect(lock.request).toHaveBeenCalledTimes(2);
    view.unmount();
    await vi.waitFor(() => expect(lock.held()).toBe(0));
  });

  it('lets the screen dim as usual where the lock is refused or missing', async () => {
    expect(() => render(<KeptAwake />).unmount()).not.toThrow();
    // A rejection nobody handles would fail the test run, so this also checks that the hook
    // catches the refusal.
    const request = vi.fn(() => Promise.reject(new DOMException('no', 'NotAllowedError')));
    Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
    const refused = render(<KeptAwake />);
    await vi.waitFor(() => expect(request).toHaveBeenCalledOnce());
    refused.unmount();
  });
});
