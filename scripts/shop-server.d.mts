/**
 * Declares how a caller starts the shop server and closes it through the handle the promise
 * yields.
 */
export interface RunningShopServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}
export function startShopServer(options: {
  port?: number;
  host?: string;
  dir?: string | null;
  allowSignup?: boolean;
  admin: { name: string; password: string };
}): Promise<RunningShopServer>;
export function couchPath(url: string): string;
