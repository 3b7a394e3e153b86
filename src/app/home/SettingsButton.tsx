import SettingsIcon from '@mui/icons-material/Settings';
import IconButton from '@mui/material/IconButton';
import { useHolder } from '../../shared/container';
import { Tooltip } from '../../shared/ui/LazyTooltip';
import { homeHolder } from './homeHolder';

/** The app bar's settings button; its tooltip is the home screen's to give. */
export function SettingsButton({ tooltip }: { tooltip: string }) {
  const home = useHolder(homeHolder);
  return (
    <Tooltip title={tooltip}>
      <IconButton aria-label={tooltip} onClick={() => home.openSettings()}>
        <SettingsIcon />
      </IconButton>
    </Tooltip>
  );
}
