/**
 * The app's global error hooks. An error that escapes an event handler or a
 * background task is caught by nobody; the app marks it handled and neither
 * shows nor logs it (the repositories already turned every expected failure
 * into a default). Errors of the UI toolkit itself are printed to the console.
 */
export function installErrorHooks(target: Window = window): void {
  target.addEventListener('error', (event) => event.preventDefault());
  target.addEventListener('unhandledrejection', (event) => event.preventDefault());
}

/** Prints an error that the UI toolkit reports while building the screens. */
export function reportToolkitError(
  error: unknown,
  info?: { componentStack?: string | null },
): void {
  console.error('UI error:', error, info?.componentStack ?? '');
}
