import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { TitleBar } from '../../shared/ui';
import { SettingsButton } from './SettingsButton';

interface HomeFrameProps {
  readonly title: string;
  readonly settingsTooltip: string;
  readonly children: ReactNode;
  /** Below the body: the seller's navigation bar. */
  readonly bottom?: ReactNode;
  /** Over the body: the seller's scan button. */
  readonly floating?: ReactNode;
  /** Between the app bar and the body: what the user must know before anything else. */
  readonly notice?: ReactNode;
}

/** What both home screens share: the app bar with its settings button, the body, the rest. */
export function HomeFrame({
  title,
  settingsTooltip,
  children,
  bottom,
  floating,
  notice,
}: HomeFrameProps) {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title={title} actions={<SettingsButton tooltip={settingsTooltip} />} />
      {notice}
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', position: 'relative' }}
      >
        {children}
      </Box>
      {floating}
      {bottom}
    </Box>
  );
}
