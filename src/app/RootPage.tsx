import SettingsIcon from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useNavigate } from 'react-router';
import { paths } from './paths';
import { TitleBar } from './ui/TitleBar';

/** The page at "/". Until the home screens land it says what will come here. */
export function RootPage() {
  const navigate = useNavigate();
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <TitleBar
        title="Mirvane App"
        actions={
          <IconButton aria-label="Settings" onClick={() => navigate(paths.settings)}>
            <SettingsIcon />
          </IconButton>
        }
      />
      <Box component="main" sx={{ p: 3 }}>
        <Typography>
          Here comes your client card, and for a seller the scanner and the tally.
        </Typography>
      </Box>
    </Box>
  );
}
