import Button from '@mui/material/Button';
import { useMessages } from '../l10n';
import { ErrorPageFrame } from './ErrorPageFrame';

/**
 * "Something went wrong", with Reload, which starts the app afresh from what
 * is stored: what the error boundary shows once the screens failed to build,
 * and the router's crash page once a page failed while it was drawn.
 */
export function AppCrashPage() {
  const messages = useMessages();
  return (
    <ErrorPageFrame title={messages.errorTitle}>
      <Button variant="contained" onClick={() => window.location.reload()} sx={{ minHeight: 48 }}>
        {messages.errorButtonReload}
      </Button>
    </ErrorPageFrame>
  );
}
