import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { TitleBar } from '../../shared/ui';
import { SettingsButton } from './SettingsButton';

/** The dock under the body: the scan button (56 pixels) with 16 above and below it. */
export const DOCK_HEIGHT = 88;

interface HomeFrameProps {
  readonly title: string;
  readonly settingsTooltip: string;
  readonly children: ReactNode;
  /** Below the body: the seller's navigation bar. */
  readonly bottom?: ReactNode;
  /**
   * Below the body, in a dock of its own: the seller's scan button. The
   * dock keeps the body clear of it, and of the snackbars beside it (see
   * `DOCK_HEIGHT`), so that neither ever covers a button of the page.
   */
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
      {floating !== undefined && (
        <Box
          sx={{
            height: DOCK_HEIGHT,
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            px: 2,
          }}
        >
          {floating}
        </Box>
      )}
      {bottom}
    </Box>
  );
}
