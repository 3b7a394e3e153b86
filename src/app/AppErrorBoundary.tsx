import { Component, type ErrorInfo, lazy, type ReactNode, Suspense } from 'react';
import { reportToolkitError } from './errorHooks';

// Not on the first load: the service worker has it precached for the day it is needed.
const AppCrashPage = lazy(() =>
  import('./AppCrashPage').then((module) => ({ default: module.AppCrashPage })),
);

interface AppErrorBoundaryState {
  readonly failed: boolean;
}

/**
 * Catches what the screens throw while they are built (outside the router,
 * whose crash page catches its own pages' errors): the error goes to the
 * console through `reportToolkitError`, and the user gets "Something went
 * wrong" with Reload instead of a blank page. The React API runs on Preact's
 * compatibility layer, which knows no error options of `createRoot`: a
 * boundary is the hook that both honour.
 */
export class AppErrorBoundary extends Component<
  { readonly children: ReactNode },
  AppErrorBoundaryState
> {
  override state: AppErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): AppErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportToolkitError(error, info);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Suspense fallback={null}>
        <AppCrashPage />
      </Suspense>
    );
  }
}
