/** What the phone does besides the screen: a buzz for a sale or a scan, the screen kept on. */

export { useScreenWakeLock } from './useScreenWakeLock';
export { FEEDBACK_VIBRATION_MS, vibrate } from './vibrate';
