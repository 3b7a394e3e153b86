import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useMessages } from '../l10n';
import { useScreenWakeLock } from '../platform/feedback';
import { SettingsNotKeptNotice, settingsHolder } from '../settings';
import { clientCardText } from '../shared/clientCard';
import { useSelect } from '../shared/container';
import { LogoQrView } from '../shared/qr';
import { CentredSection } from '../shared/ui';

/**
 * The user's own client card: the user's name over a QR code of the card
 * text, for a seller to scan. The screen stays on while it shows. While the
 * settings are not kept (a page that can store nothing, a store that cannot
 * be read) it says so above the code.
 */
export function ClientCardPage() {
  useScreenWakeLock();
  const messages = useMessages();
  const userId = useSelect(settingsHolder, (s) => s.userId);
  const userName = useSelect(settingsHolder, (s) => s.userName);
  const userEmail = useSelect(settingsHolder, (s) => s.userEmail);
  return (
    <CentredSection label={messages.homeSemanticLabelScreenClientCard} padded>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          width: 300,
          maxWidth: '100%',
        }}
      >
        <SettingsNotKeptNotice />
        {userName !== '' && (
          <Typography
            component="p"
            sx={{
              fontSize: 24,
              fontWeight: 700,
              lineHeight: 1.25,
              textAlign: 'center',
              overflowWrap: 'anywhere',
              maxWidth: '100%',
            }}
          >
            {userName}
          </Typography>
        )}
        <Box sx={{ width: 300, height: 300, maxWidth: '100%' }}>
          <LogoQrView
            data={clientCardText({ userId, userName, userEmail })}
            size={300}
            label={messages.homeSemanticLabelQRCode}
            viewKey="qr_code"
          />
        </Box>
      </Box>
    </CentredSection>
  );
}
