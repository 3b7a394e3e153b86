import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { useMessages } from '../l10n';
import { useHolder, useSelect } from '../shared/container';
import { settingsStoreStatusHolder } from './settingsStoreHolders';

/**
 * Says, while it holds, that the settings on show are not kept: this page
 * stores nothing (no HTTPS, so no WebCrypto), or the store cannot be read
 * now and the app runs on a temporary identity. For the client card and the
 * settings screen: a card for an ID that is gone at the next start, or a
 * name typed and dropped, would otherwise be taken for the user's own.
 */
export function SettingsNotKeptNotice() {
  const messages = useMessages();
  const unavailable = useSelect(settingsStoreStatusHolder, (status) => status.unavailable);
  const failing = useSelect(settingsStoreStatusHolder, (status) => status.failing);
  if (unavailable) return <Notice>{messages.textInsecurePage}</Notice>;
  if (failing) return <Notice>{messages.textSettingsNotKept}</Notice>;
  return null;
}

/**
 * Says, on the first settings screen after it happened, that the stored
 * settings could not be read and a new ID was made; the screen that said it
 * keeps saying it while it is open, and later ones say nothing.
 */
export function EarlierSettingsLostNotice() {
  const messages = useMessages();
  const status = useHolder(settingsStoreStatusHolder);
  const [shown] = useState(() => status.state.earlierUnreadable);
  useEffect(() => {
    if (shown) status.acknowledgeEarlierUnreadable();
  }, [shown, status]);
  if (!shown) return null;
  return <Notice>{messages.settingsTextEarlierUnreadable}</Notice>;
}

// The error colour, as the sales page's "Not saved" line: it meets AA contrast on the page.
function Notice({ children }: { readonly children: ReactNode }) {
  return (
    <Typography role="status" color="error" sx={{ width: '100%', overflowWrap: 'anywhere' }}>
      {children}
    </Typography>
  );
}
