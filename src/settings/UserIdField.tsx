import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import { blue } from '@mui/material/colors';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef } from 'react';
import { useMessages } from '../l10n';
import { useHolder, useSelect } from '../shared/container';
import { LabeledTextField } from './LabeledTextField';
import type { TextController } from './SettingsFormController';
import { settingsFormHolder } from './settingsHolders';

/**
 * The user ID: read-only until the pencil over the field's top-right corner
 * is pressed, which enables the field for good and removes the pencil.
 */
export function UserIdField({ label, controller }: { label: string; controller: TextController }) {
  const messages = useMessages();
  const form = useHolder(settingsFormHolder);
  const editable = useSelect(settingsFormHolder, (state) => state.userIdEditable);
  const field = useRef<HTMLDivElement>(null);
  // The pencil that had the focus is gone: the field it unlocked takes it.
  useEffect(() => {
    if (editable) field.current?.querySelector('input')?.focus();
  }, [editable]);
  return (
    <Box ref={field} sx={{ position: 'relative', width: '100%' }}>
      <LabeledTextField label={label} controller={controller} disabled={!editable} />
      {!editable && (
        <Tooltip title={messages.allowEdit}>
          {/* A 48-pixel target around the small pencil, which stays where it sat. */}
          <IconButton
            aria-label={messages.allowEdit}
            onClick={() => form.allowUserIdEdit()}
            sx={{ position: 'absolute', top: -12, right: -12, width: 48, height: 48 }}
          >
            <EditIcon sx={{ fontSize: 16, color: blue[500] }} />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}
