/*
 * Signs a sync body in two passes: the first makes a key pair and a self-signed roster entry for
 * each device met in the events, the second signs the events with those pairs. The input body
 * stays unchanged; the copy's roster replaces one it had.
 */
import type { RosterRecord } from '../src/ledger/events/roster';
import { newSigningPair, publicKeyText, signRecord } from '../src/ledger/events/signing';
import type { SyncBody } from '../src/ledger/events/syncFile';

/** `body` as phones that sign send it: every event signed by its phone, and their roster entries. */
export async function signedCopy(body: SyncBody): Promise<SyncBody> {
  const pairs = new Map<string, CryptoKeyPair>();
  const roster: RosterRecord[] = [];
  for (const phone of new Set(body.events.map((event) => event.device))) {
    const pair = await newSigningPair();
    pairs.set(phone, pair);
    const entry = {
      device: phone,
      key: await publicKeyText(pair.publicKey),
      name: '',
      addedBy: phone,
      signedFrom: 1,
      hlc: { wall: 1, counter: 0 },
    };
    roster.push({ ...entry, sig: await signRecord(entry, pair.privateKey) });
  }
  // Each lookup relies on the loop above having stored a pair for every device; Promise.all keeps
  // the events' order.
  const events = await Promise.all(
    body.events.map(async (event) => ({
      ...event,
      sig: await signRecord(event, pairs.get(event.device)!.privateKey),
    })),
  );
  return { ...body, events, roster };
}
