import { isPrivateWindow } from '../../vorn/fs/opfs/syncAccessProbe';

let answer: Promise<boolean> | undefined;

/**
 * Whether the browser deletes this window's storage when it closes (a
 * private window of Firefox or Safari), asked once per page by the engine's
 * own rule, without loading the engine. False where it cannot tell.
 */
export function privateWindow(): Promise<boolean> {
  answer ??= isPrivateWindow().catch(() => false);
  return answer;
}
