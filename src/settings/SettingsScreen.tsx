import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { TitleBar } from '../app/ui/TitleBar';
import { useGoBack } from '../app/ui/useGoBack';
import { useMessages } from '../l10n';

/** The settings screen at "/settings". Until it lands it says what will come here. */
export function SettingsScreen() {
  const messages = useMessages();
  const goBack = useGoBack();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1 }}>
      <TitleBar
        title={messages.settingsTitleAppBar}
        leading={
          <IconButton aria-label="Back" onClick={goBack}>
            <ArrowBackIcon />
          </IconButton>
        }
      />
      <Box component="main" sx={{ p: 3 }}>
        <Typography>Here come your user ID, name, e-mail and the seller switch.</Typography>
      </Box>
    </Box>
  );
}
