import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { useMessages } from '../l10n';
import { useHolder, useSelect } from '../shared/container';
import { settingsStoreStatusHolder } from './settingsStoreHolders';

/**
 * Says that this page stores nothing (no HTTPS, so no WebCrypto), while that
 * holds. For the client card and the settings screen: a user whose ID changes
 * at every start would otherwise not know why.
 */
export function InsecurePageNotice() {
  const messages = useMessages();
  const unavailable = useSelect(settingsStoreStatusHolder, (status) => status.unavailable);
  if (!unavailable) return null;
  return <Notice>{messages.textInsecurePage}</Notice>;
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
