import { fillIn, type Messages } from '../l10n';
import type { EventRefusal } from '../ledger';

const REFUSAL_TEXT = {
  badSignature: 'syncRefusalBadSignature',
  removed: 'syncRefusalRemoved',
  unknownPhone: 'syncRefusalUnknownPhone',
  unsigned: 'syncRefusalUnsigned',
} as const satisfies Record<EventRefusal, keyof Messages>;

/** The line that says which changes the shop's roster refused, per reason; null for none. */
export function refusalsText(
  refusals: Readonly<Partial<Record<EventRefusal, number>>> | undefined,
  messages: Messages,
): string | null {
  const counted = Object.entries(refusals ?? {}).filter(([, n]) => (n ?? 0) > 0);
  if (counted.length === 0) return null;
  return fillIn(messages.syncRefusedChanges, {
    reasons: counted
      .map(([reason, count]) =>
        fillIn(messages[REFUSAL_TEXT[reason as EventRefusal]], { count: count ?? 0 }),
      )
      .join('; '),
  });
}

/** How many changes the roster refused, over every reason. */
export function refusedCount(
  refusals: Readonly<Partial<Record<EventRefusal, number>>> | undefined,
): number {
  return Object.values(refusals ?? {}).reduce<number>((sum, n) => sum + (n ?? 0), 0);
}
