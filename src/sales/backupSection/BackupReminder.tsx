import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { fillIn, relativeDay, useMessages, useTextLanguage } from '../../l10n';
import { useHolder, useSelect } from '../../shared/container';
import { backupReminderHolder } from './backupHistoryHolders';

interface BackupReminderProps {
  /** Opens the settings at the Data section. */
  readonly onBackUp: () => void;
  /**
   * Drawn elsewhere for now (under the sales page's counter): this one draws
   * nothing, but keeps the reminder's state, so that it survives the switch
   * from one page to the other.
   */
  readonly drawnElsewhere?: boolean;
}

/**
 * The seller's home's reminder to back up, once a day while sales made since
 * the last backup are over a week unsaved: says when the last backup was,
 * leads to Back up, or is put off till tomorrow with "Later".
 */
export function BackupReminder({ onBackUp, drawnElsewhere = false }: BackupReminderProps) {
  const messages = useMessages();
  const language = useTextLanguage();
  const reminder = useHolder(backupReminderHolder);
  const shown = useSelect(backupReminderHolder, (state) => state.shown);
  const lastBackup = useSelect(backupReminderHolder, (state) => state.lastBackup);
  const [now] = useState(() => new Date());
  if (!shown || drawnElsewhere) return null;
  const text =
    lastBackup === null
      ? messages.homeBackupReminderNever
      : fillIn(messages.homeBackupReminderOld, {
          when: relativeDay(new Date(lastBackup), now, language),
        });
  return (
    <Box
      role="status"
      sx={{
        px: 2,
        pt: 1,
        bgcolor: 'action.hover',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Typography sx={{ overflowWrap: 'anywhere' }}>{text}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 1 }}>
        <Button sx={{ minHeight: 48 }} onClick={() => reminder.dismiss()}>
          {messages.homeBackupReminderButtonLater}
        </Button>
        <Button
          sx={{ minHeight: 48 }}
          onClick={() => {
            reminder.dismiss();
            onBackUp();
          }}
        >
          {messages.homeBackupReminderButtonOpen}
        </Button>
      </Box>
    </Box>
  );
}
