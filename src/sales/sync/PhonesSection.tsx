/*
 * Draws the settings section for the shop's phones and puts the results of sync actions into
 * words. Its buttons call methods of the sync holder without waiting for them; results come back
 * as state in that holder, which the section and the codes dialog each read for themselves. The
 * roster and the mark that this phone was removed come from the event store instead, and are read
 * again when the ledger's version changes. Removing a phone or leaving the shop is first asked in
 * a dialog kept in local state, and the holder is called only on a yes.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState } from 'react';
import { fillIn, type Messages, useMessages } from '../../l10n';
import type { FountainEncoder, RosterPhone } from '../../ledger';
import { eventStoreHolder } from '../../ledger';
import type { SyncOutcome } from '../../phones';
import { PlainQrView, refusalsText, refusedCount } from '../../phones';
import { useHolder, useSelect } from '../../shared/container';
import { useLedgerVersion } from './ledgerViews';
import { syncHolder } from './syncHolders';

/** Frames a second of the looping sync codes: what a phone's camera reads one by one. */
const FRAMES_PER_SECOND = 8;

/** The one line that says how the last action ended. */
export function syncOutcomeText(outcome: SyncOutcome, messages: Messages): string {
  // There is no default case: under strict null checks, a new kind or fault without a branch lets
  // the function run off its end, which the declared string return rejects at compile time.
  switch (outcome.kind) {
    case 'sent':
      return fillIn(messages.syncOutcomeSent, { name: outcome.name });
    case 'saved':
      return fillIn(messages.settingsDataSaved, { name: outcome.name });
    case 'cancelled':
      return messages.syncOutcomeCancelled;
    case 'merged': {
      // The base sentence has no closing full stop. Each step below either passes the text on
      // unchanged or appends ". " and one more sentence, so a catalogue text that ended in a full
      // stop would show two in a row.
      const merged = fillIn(messages.syncOutcomeMerged, {
        sales: outcome.sales,
        clients: outcome.newClients,
      });
      const twice =
        outcome.rewardsTwice.length === 0
          ? merged
          : `${merged}. ${fillIn(messages.syncOutcomeRewardsTwice, { names: outcome.rewardsTwice.join(', ') })}`;
      // Names appear in the order of the array and are not checked for repeats. With Anna and
      // Bohdan the sentence ends up naming "Anna, Bohdan"; with an empty array the text so far
      // goes through untouched.
      const added =
        outcome.talliesAdded.length === 0
          ? twice
          : `${twice}. ${fillIn(messages.syncOutcomeTalliesAdded, { names: outcome.talliesAdded.join(', ') })}`;
      // The refused entries get their own sentence at the end, so they are taken off here to keep
      // them from being reported twice. With 5 set aside and a refused count of 3, this sentence
      // speaks of 2.
      const clashes = outcome.setAside - refusedCount(outcome.refusals);
      // Zero or less means that the refusals account for everything set aside, so the sentence is
      // dropped rather than shown with a count of 0 or below.
      const withClashes =
        clashes <= 0
          ? added
          : `${added}. ${fillIn(messages.syncOutcomeSetAside, { count: clashes })}`;
      // Null means there is nothing to say about refusals; the text then ends with whatever was
      // built so far.
      const refused = refusalsText(outcome.refusals, messages);
      return refused === null ? withClashes : `${withClashes}. ${refused}`;
    }
    case 'removed':
      // An empty name would leave a gap in the sentence, so the label for an unnamed phone stands
      // in.
      return fillIn(messages.syncOutcomeRemoved, {
        name: outcome.name === '' ? messages.historyUnnamedPhone : outcome.name,
      });
    case 'joined':
      return messages.syncOutcomeJoined;
    case 'left':
      return messages.syncOutcomeLeft;
    case 'notAShopCode':
      return messages.syncOutcomeNotAShopCode;
    case 'notAVectorCode':
      return messages.syncOutcomeNotAVectorCode;
    case 'notOpen':
      return messages.syncOutcomeNotOpen;
    case 'refused':
      switch (outcome.fault) {
        case 'notYourShop':
          return messages.syncRefusedNotYourShop;
        case 'notSync':
          return messages.syncRefusedNotSync;
        case 'tooLarge':
          return messages.syncRefusedTooLarge;
        case 'damaged':
          return messages.syncRefusedDamaged;
        case 'conflict':
          return messages.syncRefusedConflict;
      }
  }
}

/** The line beside a merge's outcome when it brought the stamp of a clock set ahead; null for none. */
export function clockAheadText(outcome: SyncOutcome, messages: Messages): string | null {
  // The test is against null, not for truthiness, so a value of 0 would still give a line. A
  // clockAhead of 3 puts 3 into the text as the hours.
  return outcome.kind === 'merged' && outcome.clockAhead !== null
    ? fillIn(messages.syncClockAhead, { hours: outcome.clockAhead })
    : null;
}

/**
 * The phones of the shop, under the Data section: this phone's name, sync
 * files out and in, sync by QR both ways, and the shop's key for a phone
 * that joins.
 */
export function PhonesSection() {
  const messages = useMessages();
  const sync = useHolder(syncHolder);
  const busy = useSelect(syncHolder, (state) => state.busy);
  const outcome = useSelect(syncHolder, (state) => state.outcome);
  const phoneName = useSelect(syncHolder, (state) => state.phoneName);
  // Decides whether the leave or the join button is shown. The new-key button appears only inside
  // a shop, and calls the same joinShop as the join button.
  const inShop = useSelect(syncHolder, (state) => state.inShop);
  // Fills the send-to list only. The list with the remove buttons is drawn from the roster read
  // below, so the two can differ.
  const phones = useSelect(syncHolder, (state) => state.phones);
  // Read from the ledger itself: a server sync or a merge changes it too.
  const events = useHolder(eventStoreHolder).store;
  const version = useLedgerVersion(events);
  // The store can change its contents while staying the same object, so the version is what makes
  // this run again; without it in the dependencies the roster could stay out of date.
  const { roster, removed } = useMemo(() => {
    // Reads the value without using it, so that the body and the dependency list name the same
    // things.
    void version;
    // The roster is read only from an open store. A missing or closed one gives an empty list and
    // no removal notice.
    return events?.isOpen === true
      ? { roster: events.rosterPhones(), removed: events.removedFromShop }
      : { roster: [], removed: false };
  }, [events, version]);
  // The phone being asked about; null keeps the dialog closed.
  const [removing, setRemoving] = useState<RosterPhone | null>(null);
  // A draft of the name: typing changes only this, and the holder hears of it when the field loses
  // focus.
  const [name, setName] = useState(phoneName);
  // The device of the chosen phone, not its name, since names can be empty or alike. The empty
  // string is the "new phone" option.
  const [peer, setPeer] = useState('');
  const [askingLeave, setAskingLeave] = useState(false);
  const chooser = useRef<HTMLInputElement>(null);
  // The initial state is used on the first render only, so a name that arrives or changes later
  // has to be copied in. Doing so replaces whatever is in the field at that moment.
  useEffect(() => setName(phoneName), [phoneName]);
  // Option values are strings, so the empty one is turned into null here, once for both the file
  // and the QR way of sending.
  const target = peer === '' ? null : peer;
  // A plain function that returns an element, not a component: a component defined inside the
  // render would be a new type each time, and its buttons would be mounted afresh. All buttons
  // made here are disabled while the holder is busy.
  const button = (label: string, onClick: () => void) => (
    <Button variant="outlined" disabled={busy} sx={{ minHeight: 48 }} onClick={onClick}>
      {label}
    </Button>
  );
  return (
    <Box
      component="section"
      aria-labelledby="settings-phones-heading"
      sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 1, mt: 2 }}
    >
      <Typography
        id="settings-phones-heading"
        component="h2"
        sx={{ fontSize: 16, fontWeight: 700 }}
      >
        {messages.syncSectionPhones}
      </Typography>
      <TextField
        label={messages.syncFieldPhoneName}
        helperText={messages.syncPhoneNameHint}
        value={name}
        inputProps={{ maxLength: 100, autoComplete: 'off' }}
        onChange={(event) => setName(event.target.value)}
        onBlur={() => {
          // Leaving the field without a change calls nothing. The name is passed on as typed, with
          // no trimming and no check for empty.
          if (name !== phoneName) sync.rename(name);
        }}
      />
      <Typography variant="body2">{inShop ? messages.syncInShop : messages.syncNoShop}</Typography>
      {removed && (
        <Typography variant="body2" sx={{ fontWeight: 700 }}>
          {messages.syncThisPhoneRemoved}
        </Typography>
      )}
      <TextField
        select
        label={messages.syncFieldSendTo}
        value={peer}
        onChange={(event) => setPeer(event.target.value)}
        // A native select always shows an option: a label left in the field would lie over it.
        slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
      >
        <option value="">{messages.syncSendToNew}</option>
        {phones.map((phone) => (
          <option key={phone.device} value={phone.device}>
            {phone.name === '' ? messages.historyUnnamedPhone : phone.name}
          </option>
        ))}
      </TextField>
      {button(messages.syncButtonSendFile, () => void sync.sendFile(target))}
      {button(messages.syncButtonMergeFile, () => chooser.current?.click())}
      <input
        ref={chooser}
        type="file"
        accept=".mvsync,application/octet-stream"
        hidden
        data-testid="sync-file-chooser"
        onChange={(event) => {
          // Taken before the input is cleared, because clearing also empties its file list.
          const file = event.target.files?.[0];
          // Browsers fire no change event when the same file is picked again, so the value is
          // reset to let one file be merged twice in a row.
          event.target.value = '';
          // Closing the chooser without a pick can leave no file, and then nothing is merged.
          if (file !== undefined) void sync.mergeFile(file);
        }}
      />
      {button(messages.syncButtonShowQr, () => void sync.showFrames(target))}
      {button(messages.syncButtonScanQr, () => void sync.showVector())}
      {button(messages.syncButtonAddPhone, () => void sync.showShopCode())}
      {inShop
        ? button(messages.syncButtonLeaveShop, () => setAskingLeave(true))
        : button(messages.syncButtonJoinShop, () => void sync.joinShop())}
      {inShop && button(messages.syncButtonNewKey, () => void sync.joinShop())}
      {button(messages.settingsButtonExportEvents, () => void sync.exportEvents())}
      {inShop && roster.length > 0 && (
        <RosterList roster={roster} busy={busy} onRemove={(phone) => setRemoving(phone)} />
      )}
      {outcome !== null && <OutcomeLines outcome={outcome} />}
      <RemovePhoneDialog
        phone={removing}
        onAnswer={(remove) => {
          const phone = removing;
          // Either answer closes the dialog; the removal starts only on a yes, and its result
          // shows up later as the outcome.
          setRemoving(null);
          if (remove && phone !== null) void sync.removePhone(phone.device);
        }}
      />
      <CodesDialog />
      <LeaveShopDialog
        open={askingLeave}
        onAnswer={(leave) => {
          // The question closes at once, without waiting for the leaving to finish.
          setAskingLeave(false);
          if (leave) void sync.leaveShop();
        }}
      />
    </Box>
  );
}

/** How the last action ended, and a clock set ahead that a merge brought to light. */
function OutcomeLines({ outcome }: { outcome: SyncOutcome }) {
  const messages = useMessages();
  // Null for every outcome but a merge that carries a clock reading; kept apart from the main text
  // so that it can be set in bold.
  const clock = clockAheadText(outcome, messages);
  return (
    <Box role="status">
      <Typography>{syncOutcomeText(outcome, messages)}</Typography>
      {clock !== null && <Typography sx={{ fontWeight: 700 }}>{clock}</Typography>}
    </Box>
  );
}

/** The other phones of the shop's roster, each with its way out of the shop. */
function RosterList({
  roster,
  busy,
  onRemove,
}: {
  /**
   * May hold phones already removed: they stay in the list with a mark and lose their button.
   */
  roster: readonly RosterPhone[];
  busy: boolean;
  onRemove: (phone: RosterPhone) => void;
}) {
  const messages = useMessages();
  return (
    <Box component="section" aria-labelledby="sync-roster-heading" sx={{ mt: 1 }}>
      <Typography id="sync-roster-heading" component="h3" sx={{ fontSize: 15, fontWeight: 700 }}>
        {messages.syncRosterHeading}
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {roster.map((phone) => {
          // Serves both the visible line and the button's accessible label, which tells apart the
          // otherwise identical remove buttons.
          const name = phone.name === '' ? messages.historyUnnamedPhone : phone.name;
          return (
            <Box
              component="li"
              key={phone.device}
              sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, py: 0.5 }}
            >
              <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                {phone.removed ? `${name} · ${messages.syncRemovedMark}` : name}
              </Typography>
              {!phone.removed && (
                <Button
                  variant="outlined"
                  color="error"
                  disabled={busy}
                  sx={{ minHeight: 48 }}
                  aria-label={fillIn(messages.syncRemoveLabel, { name })}
                  onClick={() => onRemove(phone)}
                >
                  {messages.syncRemovePhone}
                </Button>
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/** The question before another phone is taken out of the shop: what it does, and what the phones that stay must do. */
function RemovePhoneDialog({
  phone,
  onAnswer,
}: {
  /**
   * Doubles as the open flag: the dialog shows for as long as this is not null.
   */
  phone: RosterPhone | null;
  /**
   * Called with false for the keep button and also when the dialog is dismissed by Escape or a
   * click outside, so only the confirm button can give true.
   */
  onAnswer: (remove: boolean) => void;
}) {
  const messages = useMessages();
  // The title is worked out even while no phone is asked about, so null needs a name as well as an
  // empty one does.
  const name = phone === null || phone.name === '' ? messages.historyUnnamedPhone : phone.name;
  return (
    <Dialog
      open={phone !== null}
      onClose={() => onAnswer(false)}
      aria-labelledby="sync-remove-title"
      aria-describedby="sync-remove-text"
    >
      <DialogTitle id="sync-remove-title" sx={{ overflowWrap: 'anywhere' }}>
        {fillIn(messages.syncRemoveTitle, { name })}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id="sync-remove-text" sx={{ color: 'text.primary' }}>
          {messages.syncRemoveText}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button sx={{ minHeight: 48 }} onClick={() => onAnswer(false)}>
          {messages.syncRemoveKeep}
        </Button>
        <Button sx={{ minHeight: 48 }} color="error" onClick={() => onAnswer(true)}>
          {messages.syncRemoveConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The question before this phone leaves its shop: what it loses and what it keeps. */
function LeaveShopDialog({
  open,
  onAnswer,
}: {
  open: boolean;
  /**
   * The parent owns the open state and has to clear it on either answer; nothing in here closes
   * the dialog. Dismissing it counts as staying.
   */
  onAnswer: (leave: boolean) => void;
}) {
  const messages = useMessages();
  return (
    <Dialog
      open={open}
      onClose={() => onAnswer(false)}
      aria-labelledby="sync-leave-title"
      aria-describedby="sync-leave-text"
    >
      <DialogTitle id="sync-leave-title">{messages.syncLeaveTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText id="sync-leave-text" sx={{ color: 'text.primary' }}>
          {messages.syncLeaveText}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button sx={{ minHeight: 48 }} onClick={() => onAnswer(false)}>
          {messages.syncLeaveStay}
        </Button>
        <Button sx={{ minHeight: 48 }} color="error" onClick={() => onAnswer(true)}>
          {messages.syncLeaveConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The looping sync codes, the shop's key, or the code of what this phone
 * holds (then the way on to scanning the other phone's codes), over the settings.
 */
function CodesDialog() {
  const messages = useMessages();
  const sync = useHolder(syncHolder);
  const frames = useSelect(syncHolder, (state) => state.frames);
  const shopCode = useSelect(syncHolder, (state) => state.shopCode);
  const vector = useSelect(syncHolder, (state) => state.vectorCode);
  // Changes only the wording of the hint beside the shop's key; it does not open the dialog by
  // itself.
  const newKey = useSelect(syncHolder, (state) => state.newKey);
  // No open flag is kept: the dialog shows while the holder has at least one of the three codes,
  // and closes once all are null. Closing therefore goes through the holder's closeCodes.
  const open = frames !== null || shopCode !== null || vector !== null;
  // The order matters when more than one field is set: frames come first, then the vector code,
  // and newKey is looked at only when neither is there. With a vector code and newKey both set,
  // the vector hint is shown. The hint also names the dialog for screen readers, as there is no
  // title.
  const hint =
    frames !== null
      ? messages.syncQrHint
      : vector !== null
        ? messages.syncVectorHint
        : newKey
          ? messages.syncNewKeyHint
          : messages.syncShopCodeHint;
  return (
    <Dialog open={open} onClose={() => sync.closeCodes()} aria-labelledby="sync-codes-hint">
      <DialogContent sx={{ px: 2 }}>
        {frames !== null && <LoopingCodes encoder={frames} />}
        {shopCode !== null && (
          <PlainQrView text={shopCode} size={280} label={messages.syncShopCodeLabel} />
        )}
        {vector !== null && (
          <PlainQrView text={vector} size={280} label={messages.syncVectorLabel} />
        )}
        <DialogContentText id="sync-codes-hint" sx={{ mt: 1, color: 'text.primary' }}>
          {hint}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button sx={{ minHeight: 48 }} onClick={() => sync.closeCodes()}>
          {messages.syncButtonClose}
        </Button>
        {vector !== null && (
          <Button sx={{ minHeight: 48 }} variant="contained" onClick={() => void sync.scanFrames()}>
            {messages.syncButtonScanCodes}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/** Shows frame after frame of the fountain code, a new one each tick, for as long as it is open. */
function LoopingCodes({ encoder }: { encoder: FountainEncoder }) {
  const messages = useMessages();
  // Counts from 0 and is never wrapped here, so the encoder is asked for ever higher frame
  // numbers. The label adds one, so frame 0 is read out as 1. A different encoder passed in while
  // this is mounted would carry on from the current number.
  const [index, setIndex] = useState(0);
  useEffect(() => {
    // At 8 frames a second the step is 1000 / 8 = 125 ms. The update takes the previous value as
    // an argument because the effect runs once: a plain index + 1 would keep seeing 0 and stop at
    // frame 1.
    const timer = setInterval(() => setIndex((i) => i + 1), 1000 / FRAMES_PER_SECOND);
    // Stops the timer when the dialog drops this component; otherwise it would go on ticking after
    // the codes are gone.
    return () => clearInterval(timer);
  }, []);
  return (
    <PlainQrView
      text={encoder.frame(index)}
      size={300}
      label={fillIn(messages.syncQrLabel, { index: index + 1 })}
    />
  );
}
