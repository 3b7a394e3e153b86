import SettingsIcon from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useNavigate } from 'react-router';
import { AboutPage } from '../pages/AboutPage';
import { LoadScreen } from '../pages/LoadScreen';
import { useWatch } from './container';
import { paths } from './paths';
import { appReadyHolder } from './startup/appReadyHolder';
import { TitleBar } from './ui/TitleBar';

/** The page at "/": the load screen until the start-up pass is done, then the home. */
export function RootPage() {
  const ready = useWatch(appReadyHolder);
  return ready ? <HomePlaceholder /> : <LoadScreen />;
}

/** The home until the home screens land: the settings button and the about page. */
function HomePlaceholder() {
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
      <Box component="main" sx={{ flex: 1, display: 'flex' }}>
        <AboutPage />
      </Box>
    </Box>
  );
}
