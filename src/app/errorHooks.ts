/**
 * The app's global error hooks. An error that escapes an event handler or a
 * background task is caught by nobody; the app marks it handled, so the user
 * sees nothing (the repositories already turned every expected failure into a
 * default), but prints it to the console, so that a failure nobody expected
 * (a settings write that failed, a bug) is still there for a maintainer to see.
 */
export function installErrorHooks(target: Window = window): void {
  target.addEventListener('error', (event) => {
    event.preventDefault();
    console.error('Uncaught error:', event.error ?? event.message);
  });
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    console.error('Unhandled rejection:', event.reason);
  });
}

/** Prints an error that the UI toolkit reports while building the screens. */
export function reportToolkitError(
  error: unknown,
  info?: { componentStack?: string | null },
): void {
  console.error('UI error:', error, info?.componentStack ?? '');
}
