import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import { useMessages } from '../l10n';
import { installOffer, needsIosInstallHint } from '../platform/pwa';

const subscribe = (listener: () => void) => installOffer.subscribe(listener);
const available = () => installOffer.available;

/**
 * How this browser installs the app: an "Install app" button while the
 * browser offers installation, the Share hint in iOS Safari, which has no
 * install event; nothing elsewhere (or once installed).
 */
export function InstallHint() {
  const messages = useMessages();
  const canInstall = useSyncExternalStore(subscribe, available, () => false);
  if (canInstall) {
    return (
      <Button variant="contained" onClick={() => void installOffer.install()}>
        {messages.homeButtonInstall}
      </Button>
    );
  }
  if (needsIosInstallHint(navigator as Navigator & { standalone?: boolean })) {
    return <Typography sx={{ textAlign: 'center' }}>{messages.homeTextInstallIos}</Typography>;
  }
  return null;
}
