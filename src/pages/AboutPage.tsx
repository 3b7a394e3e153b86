import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useMessages } from '../l10n';
import { LogoQrView } from '../shared/qr';
import type { StorageUse } from '../vorn';
import { InstallHint } from './InstallHint';
import { StoragePersistenceLine } from './StoragePersistenceLine';
import { StorageUseLine } from './StorageUseLine';
import { resolveStoreListingAddress } from './storeListing';

/** Where the about page's QR code leads, fixed when the app is built. */
export const storeListingAddress = resolveStoreListingAddress(
  import.meta.env.VITE_STORE_LISTING_URL,
);

/**
 * Invites another person to install the app: a line of text over the QR code
 * of the store listing. Under the code, how this browser installs the app
 * itself, whether it keeps the app's storage, and (given `storageUse`) what
 * the stored sales take.
 */
export function AboutPage({ storageUse }: { storageUse?: () => Promise<StorageUse> } = {}) {
  const messages = useMessages();
  return (
    <Box
      role="region"
      aria-label={messages.homeSemanticLabelScreenAbout}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
      }}
    >
      <Typography sx={{ fontSize: 16, fontWeight: 700, textAlign: 'center' }}>
        {messages.homeTextAboutLink}
      </Typography>
      <Box sx={{ height: 30, flexShrink: 0 }} />
      <LogoQrView
        data={storeListingAddress}
        size={300}
        label={messages.homeSemanticLabelQRCodeLinkApp}
        viewKey="qr_code_about"
      />
      <Box
        sx={{ mt: '20px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
      >
        <InstallHint />
        <StoragePersistenceLine />
        {storageUse !== undefined && <StorageUseLine storageUse={storageUse} />}
      </Box>
    </Box>
  );
}
