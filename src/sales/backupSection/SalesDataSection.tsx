import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { SalesDataOutcome, SalesDataState } from '../../backup';
import { backupSectionHash, MAX_BOX_FILE_BYTES } from '../../backup';
import { fillIn, type Messages, relativeDay, useMessages, useTextLanguage } from '../../l10n';
import { useHolder, useSelect } from '../../shared/container';
import { backupHistoryHolder } from './backupHistoryHolders';
import { salesDataHolder } from './salesDataHolders';

type Outcome = NonNullable<SalesDataState['outcome']>;
type Fault = Extract<SalesDataOutcome, { kind: 'refused' }>['fault'];
type Failure = Extract<SalesDataOutcome, { kind: 'failed' }>['reason'];

/** Why a chosen file was refused, one line for each fault. */
const faultTexts: Readonly<Record<Fault, (messages: Messages) => string>> = {
  empty: (m) => m.settingsRestoreEmpty,
  tooLarge: (m) =>
    fillIn(m.settingsRestoreTooLarge, { megabytes: MAX_BOX_FILE_BYTES / (1024 * 1024) }),
  damaged: (m) => m.settingsRestoreDamaged,
  undecodable: (m) => m.settingsRestoreUndecodable,
  notCounts: (m) => m.settingsRestoreNotCounts,
  notClients: (m) => m.settingsRestoreNotClients,
  notEvents: (m) => m.settingsRestoreNotEvents,
  notBackup: (m) => m.settingsRestoreNotBackup,
  unreadable: (m) => m.settingsRestoreUnreadable,
  csvExport: (m) => m.settingsRestoreCsvExport,
};

/** Why an action failed, one message for each reason. */
const failureMessages: Readonly<Record<Failure, keyof Messages>> = {
  notOpen: 'settingsDataNotOpen',
  notRead: 'settingsDataNotRead',
  notWritten: 'settingsRestoreNotWritten',
  notReopened: 'settingsRestoreNotReopened',
};

/** The one line that says how an action ended. */
export function outcomeText(outcome: Outcome, messages: Messages): string {
  switch (outcome.kind) {
    case 'saved':
      return fillIn(messages.settingsDataSaved, { name: outcome.name });
    case 'nothingToBackUp':
      return messages.settingsDataNothingToBackUp;
    case 'restored':
      return fillIn(messages.settingsRestoreDone, { count: outcome.clients });
    case 'cancelled':
      return messages.settingsRestoreCancelled;
    case 'refused':
      return faultTexts[outcome.fault](messages);
    case 'failed':
      return messages[failureMessages[outcome.reason]];
  }
}

/**
 * The "Data" section of the settings screen: Export tallies (CSV), Back up and
 * Restore. The settings screen shows it only while seller mode is on, in the
 * stored settings (the sales storage is open only then) and in the form
 * (unticking the box hides it).
 */
export function SalesDataSection() {
  const messages = useMessages();
  const data = useHolder(salesDataHolder);
  const busy = useSelect(salesDataHolder, (state) => state.busy);
  const outcome = useSelect(salesDataHolder, (state) => state.outcome);
  const chooser = useRef<HTMLInputElement>(null);
  const backUpButton = useRef<HTMLButtonElement>(null);
  // Leaving the section (a Back, seller mode off) keeps the tallies.
  useEffect(() => () => data.answerRestore(false), [data]);
  // Come from the home's reminder: Back up is the button to press.
  useEffect(() => {
    if (window.location.hash !== backupSectionHash) return;
    backUpButton.current?.scrollIntoView({ block: 'center' });
    backUpButton.current?.focus();
  }, []);
  return (
    <Box
      component="section"
      aria-labelledby="settings-data-heading"
      sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Typography id="settings-data-heading" component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
        {messages.settingsSectionData}
      </Typography>
      <LastBackupLine />
      <Button
        variant="outlined"
        disabled={busy}
        sx={{ minHeight: 48 }}
        onClick={() => void data.exportCsv()}
      >
        {messages.settingsButtonExportCsv}
      </Button>
      <Button
        ref={backUpButton}
        variant="outlined"
        disabled={busy}
        sx={{ minHeight: 48 }}
        onClick={() => void data.backUp()}
      >
        {messages.settingsButtonBackUp}
      </Button>
      <Typography variant="body2" color="text.secondary">
        {messages.settingsDataBackupHolds}
      </Typography>
      <Button
        variant="outlined"
        disabled={busy}
        sx={{ minHeight: 48 }}
        onClick={() => chooser.current?.click()}
      >
        {messages.settingsButtonRestore}
      </Button>
      <input
        ref={chooser}
        type="file"
        accept=".zip,.vorn,application/zip,application/octet-stream"
        hidden
        onChange={(event) => {
          const file = event.target.files?.[0];
          // Cleared, so that choosing the same file again is a change too.
          event.target.value = '';
          if (file !== undefined) void data.restore(file);
        }}
      />
      {outcome !== null && <Typography role="status">{outcomeText(outcome, messages)}</Typography>}
      <RestoreDialog />
    </Box>
  );
}

/** When this phone last made a backup: "Last backup: 3 days ago", or "No backup yet". */
function LastBackupLine() {
  const messages = useMessages();
  const language = useTextLanguage();
  const loaded = useSelect(backupHistoryHolder, (history) => history.loaded);
  const lastBackup = useSelect(backupHistoryHolder, (history) => history.lastBackup);
  const [now] = useState(() => new Date());
  if (!loaded) return null;
  return (
    <Typography>
      {lastBackup === null
        ? messages.settingsDataNoBackup
        : fillIn(messages.settingsDataLastBackup, {
            when: relativeDay(new Date(lastBackup), now, language),
          })}
    </Typography>
  );
}

/**
 * The question between a checked file and the replacement: Cancel keeps the
 * tallies. It says what happens to the sales of other phones this phone took
 * in: kept where the file says which sales it holds (unless the seller ticks
 * "Replace those too"), replaced with the rest where it does not.
 */
function RestoreDialog() {
  const messages = useMessages();
  const data = useHolder(salesDataHolder);
  const question = useSelect(salesDataHolder, (state) => state.question);
  const [replaceOthers, setReplaceOthers] = useState(false);
  // The last question stays in the dialog while it fades out.
  const shown = useRef(question);
  if (question !== null) shown.current = question;
  const asked = shown.current;
  // Each question starts with the other phones' sales kept.
  useEffect(() => {
    if (question !== null) setReplaceOthers(false);
  }, [question]);
  return (
    <Dialog
      open={question !== null}
      onClose={() => data.answerRestore(false)}
      aria-labelledby="settings-restore-question"
      aria-describedby="settings-restore-current settings-restore-others"
    >
      {asked !== null && (
        <DialogContent>
          <DialogContentText id="settings-restore-question" sx={{ color: 'text.primary' }}>
            {fillIn(messages.settingsRestoreConfirm, { count: asked.clients })}
          </DialogContentText>
          <DialogContentText id="settings-restore-current" sx={{ mt: 1 }}>
            {fillIn(messages.settingsRestoreConfirmCurrent, { current: asked.current })}
          </DialogContentText>
          <DialogContentText id="settings-restore-others" sx={{ mt: 1 }}>
            {asked.keepsOthers
              ? messages.settingsRestoreKeepsOthers
              : messages.settingsRestoreReplacesAll}
          </DialogContentText>
          {asked.keepsOthers && (
            <FormControlLabel
              sx={{ mt: 1, minHeight: 48 }}
              control={
                <Checkbox
                  checked={replaceOthers}
                  onChange={(event) => setReplaceOthers(event.target.checked)}
                  sx={{ width: 48, height: 48 }}
                />
              }
              label={messages.settingsRestoreReplaceOthers}
            />
          )}
        </DialogContent>
      )}
      <DialogActions>
        <Button sx={{ minHeight: 48 }} onClick={() => data.answerRestore(false)}>
          {messages.settingsButtonCancel}
        </Button>
        {/* Replacing drops the tallies on this phone: the one choice that looks consequential. */}
        <Button
          variant="contained"
          color="error"
          sx={{ minHeight: 48 }}
          onClick={() =>
            data.answerRestore(
              asked?.keepsOthers === true && replaceOthers ? 'replaceOthers' : true,
            )
          }
        >
          {messages.settingsButtonReplace}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
