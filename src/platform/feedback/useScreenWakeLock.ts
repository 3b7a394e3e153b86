import { useEffect } from 'react';

/**
 * Keeps the screen on while the calling component is shown and the page is
 * visible (a client card must stay up while the seller scans it), with the
 * Screen Wake Lock where the browser has it. The browser drops the lock when
 * the page is hidden; it is taken again when the page shows, and released
 * when the component goes. A refusal (battery saver, no permission) leaves
 * the screen to its usual timeout.
 */
export function useScreenWakeLock(): void {
  useEffect(() => {
    const wakeLock = (navigator as Partial<Navigator>).wakeLock;
    if (wakeLock === undefined) return;
    let sentinel: WakeLockSentinel | undefined;
    let requesting = false;
    let stopped = false;
    const acquire = async () => {
      if (stopped || requesting || document.visibilityState !== 'visible') return;
      if (sentinel !== undefined && !sentinel.released) return;
      requesting = true;
      try {
        sentinel = await wakeLock.request('screen');
        if (stopped) void sentinel.release();
      } catch {
        // Refused: the screen dims as it always does.
      } finally {
        requesting = false;
      }
    };
    const onVisibility = () => {
      if (document.visibilityState === 'visible') void acquire();
      else void sentinel?.release().catch(() => {});
    };
    void acquire();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      stopped = true;
      document.removeEventListener('visibilitychange', onVisibility);
      void sentinel?.release().catch(() => {});
    };
  }, []);
}
