/** A tab of a WebKitGTK session. */
export interface WebKitView {
  /** Loads the address and resolves, with the address loaded, once it has loaded. */
  load(url: string): Promise<string>;
  reload(): Promise<string>;
  /**
   * Runs `fn` in the page with `args` and resolves with what it returned, as
   * JSON carries it; `fn` must be self-contained, as its text is what runs.
   */
  evaluate<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<R>;
  /** Writes the visible page to `path` as a PNG. */
  snapshot(path: string): Promise<void>;
  close(): Promise<unknown>;
}

/** A WebKitGTK browser over a persistent session. */
export interface WebKitBrowser {
  /** WebKitGTK's version, for instance "2.50.6". */
  version: string;
  /** A tab of the session; `initScript` runs in each page it loads, before the page's own scripts. */
  newView(options?: { initScript?: string }): Promise<WebKitView>;
  close(): Promise<void>;
}

export const WEBKIT_PACKAGES: string[];
export function webkitPython(env?: NodeJS.ProcessEnv): string;
export function missingWebKitParts(env?: NodeJS.ProcessEnv): string[];
export function launchWebKit(options: {
  /** The persistent session's directory, or null for an ephemeral session. */
  dataDir: string | null;
  features?: Record<string, boolean>;
  env?: NodeJS.ProcessEnv;
}): Promise<WebKitBrowser>;
