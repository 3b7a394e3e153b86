/*
 * Lets the seller enter the shop server's address, user name and password, save them, start a sync
 * and read how it went. The holder owns the saved settings, the busy flag, the last sync and the
 * outcome; the form keeps its own drafts and hands them over on Save. Results come back through
 * the holder's state, which the component selects field by field, and outcomes are turned into
 * text by a plain function. The phone's device id is read from the event store.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { agoText, fillIn, type Messages, useMessages, useTextLanguage } from '../../l10n';
import { eventStoreHolder } from '../../ledger';
import { refusalsText } from '../../phones';
import { useHolder, useSelect } from '../../shared/container';
import type { ServerOutcome, ShopServerFault } from '../../shopServer';
import { shopServerHolder } from './shopServerHolders';

/**
 * Typed as a `Record` over the fault union, so a fault added there without an entry here fails to
 * compile.
 */
const FAULTS: Record<ShopServerFault, keyof Messages> = {
  notAddress: 'serverFaultNotAddress',
  insecure: 'serverFaultInsecure',
  addressExtra: 'serverFaultAddressExtra',
  addressIpv6: 'serverFaultAddressIpv6',
  addressHost: 'serverFaultAddressHost',
  passwordNeeded: 'serverFaultPasswordNeeded',
  unfinished: 'serverFaultUnfinished',
  tooLarge: 'serverFaultTooLarge',
  tooManyRows: 'serverFaultTooManyRows',
  endlessFeed: 'serverFaultEndlessFeed',
  unauthorized: 'serverFaultUnauthorized',
  refused: 'serverFaultRefused',
  notFound: 'serverFaultNotFound',
  unreachable: 'serverFaultUnreachable',
  badAnswer: 'serverFaultBadAnswer',
};

/** What the last attempt said, in plain words; null when there is nothing to say. */
export function serverOutcomeText(outcome: ServerOutcome, messages: Messages): string | null {
  // There is no default case: each kind returns, so under strict checks a new kind without a case
  // is a compile error instead of an empty line on screen.
  switch (outcome.kind) {
    case 'synced': {
      // Gathers just the parts that have something to tell. With 3 refused events, no refusals
      // text and a clock 2 hours ahead, two sentences result, joined by a full stop and a space.
      const lines = [
        ...(outcome.refused === 0
          ? []
          : [fillIn(messages.serverRefusedEvents, { count: outcome.refused })]),
        ...[refusalsText(outcome.refusals, messages)].filter((line) => line !== null),
        ...(outcome.clockAhead === null
          ? []
          : [fillIn(messages.syncClockAhead, { hours: outcome.clockAhead })]),
      ];
      // A sync with nothing to report gives null, so the section shows no status line; the time of
      // the last sync is displayed separately.
      return lines.length === 0 ? null : lines.join('. ');
    }
    case 'saved':
      return messages.serverOutcomeSaved;
    case 'fault':
      // `FAULTS` may name any key of `Messages`, so the cast states that the ones listed hold
      // plain texts.
      return messages[FAULTS[outcome.fault]] as string;
    case 'offline':
      return messages.serverOffline;
    case 'notSet':
      return messages.serverNotSet;
    case 'notOpen':
      return messages.serverNotOpen;
  }
}

/** When the last sync was and what it brought, kept fresh as the minutes pass. */
function LastSync() {
  const messages = useMessages();
  const language = useTextLanguage();
  const last = useSelect(shopServerHolder, (state) => state.last);
  // The age is computed against this stored time, so the text moves on only when it is set. If a
  // tick came at 10:00:00 and a sync at 10:00:20, the old value would lie 20 seconds before the
  // sync; the second effect prevents that.
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 30_000);
    // Without this the timer would go on setting state after the section is closed.
    return () => clearInterval(timer);
  }, []);
  // A new sync resets the clock at once, not at the next tick.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each new sync
  useEffect(() => setNow(new Date()), [last]);
  return (
    <Typography variant="body2" data-testid="server-last-sync">
      {last === null
        ? messages.serverNeverSynced
        : fillIn(messages.serverSyncedAgo, {
            ago: agoText(new Date(last.at), now, language),
            sales: last.sales,
          })}
    </Typography>
  );
}

/**
 * The seller's shop server, in the Data section: its address, user name and
 * password (kept encrypted, never shown again), "Sync now", and how the last
 * sync went.
 */
export function ShopServerSection() {
  const messages = useMessages();
  const server = useHolder(shopServerHolder);
  const events = useHolder(eventStoreHolder);
  const url = useSelect(shopServerHolder, (state) => state.url);
  const user = useSelect(shopServerHolder, (state) => state.user);
  const hasPassword = useSelect(shopServerHolder, (state) => state.hasPassword);
  const busy = useSelect(shopServerHolder, (state) => state.busy);
  const outcome = useSelect(shopServerHolder, (state) => state.outcome);
  // Drafts, apart from the holder's values, so typing changes nothing saved until Save is pressed.
  const [address, setAddress] = useState(url);
  const [name, setName] = useState(user);
  // Starts empty and is not filled from the holder, which tells only whether a password is kept.
  const [password, setPassword] = useState('');
  useEffect(() => {
    // The result is not used here: what was loaded arrives through the selected fields.
    void server.load();
  }, [server]);
  // Runs when the saved address changes, replacing the draft with it. While the saved value stays
  // the same, what the seller has typed is left alone.
  useEffect(() => setAddress(url), [url]);
  useEffect(() => setName(user), [user]);
  // A phone takes its device id for good with its first change (a phone with
  // none takes a new one at each start): shown only once it is settled.
  const store = events.store?.isOpen === true ? events.store : null;
  // A last sequence number of 0 means this device has recorded no change yet, so its id may still
  // be replaced. That case and a closed store both give null, and the text then says that the id
  // comes later.
  const device =
    store !== null && store.log.lastSeq(store.ledger.device) > 0 ? store.ledger.device : null;
  const said = outcome === null ? null : serverOutcomeText(outcome, messages);
  return (
    <Box
      component="section"
      aria-labelledby="settings-server-heading"
      sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 1, mt: 2 }}
    >
      <Typography
        id="settings-server-heading"
        component="h2"
        sx={{ fontSize: 16, fontWeight: 700 }}
      >
        {messages.serverSectionTitle}
      </Typography>
      <TextField
        label={messages.serverFieldAddress}
        helperText={messages.serverAddressHint}
        value={address}
        type="url"
        inputProps={{ autoComplete: 'off', spellCheck: false, maxLength: 2000 }}
        // The example address is one long word: it breaks anywhere on a 320-pixel phone.
        slotProps={{ formHelperText: { sx: { overflowWrap: 'anywhere' } } }}
        onChange={(event) => setAddress(event.target.value)}
      />
      <TextField
        label={messages.serverFieldUser}
        value={name}
        inputProps={{ autoComplete: 'username', maxLength: 256 }}
        onChange={(event) => setName(event.target.value)}
      />
      <TextField
        label={messages.serverFieldPassword}
        helperText={hasPassword ? messages.serverPasswordKept : undefined}
        value={password}
        type="password"
        inputProps={{ autoComplete: 'current-password', maxLength: 1000 }}
        onChange={(event) => setPassword(event.target.value)}
      />
      <Button
        variant="outlined"
        disabled={busy}
        sx={{ minHeight: 48 }}
        onClick={() => {
          // Takes the typed password off the form once `save` has resolved, whatever outcome it
          // left in the state. The drafts of address and name stay.
          void server.save(address, name, password).then(() => setPassword(''));
        }}
      >
        {messages.serverButtonSave}
      </Button>
      <Button
        variant="contained"
        disabled={busy}
        sx={{ minHeight: 48 }}
        onClick={() => void server.syncNow()}
      >
        {busy ? messages.serverSyncing : messages.serverButtonSyncNow}
      </Button>
      <LastSync />
      {said !== null && <Typography role="status">{said}</Typography>}
      <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
        {device === null ? messages.serverPhoneIdLater : fillIn(messages.serverPhoneId, { device })}
      </Typography>
    </Box>
  );
}
