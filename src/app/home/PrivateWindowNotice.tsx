import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useMessages } from '../../l10n';
import { privateWindow } from '../../platform/storage/privateWindow';

/**
 * Says, on both homes, that the browser deletes what this window stores when
 * it closes: the client's ID and a seller's tallies still work until then,
 * and the user should know they will not outlive the window.
 */
export function PrivateWindowNotice() {
  const messages = useMessages();
  const [isPrivate, setPrivate] = useState(false);
  useEffect(() => {
    let live = true;
    void privateWindow().then((answer) => {
      if (live) setPrivate(answer);
    });
    return () => {
      live = false;
    };
  }, []);
  if (!isPrivate) return null;
  return (
    <Typography role="status" color="error" sx={{ px: 2, py: 1, overflowWrap: 'anywhere' }}>
      {messages.homeTextPrivateWindow}
    </Typography>
  );
}
