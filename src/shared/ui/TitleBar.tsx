import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { appBarTitleSize } from './AppTheme';

interface TitleBarProps {
  title: string;
  /** The button at the start: a back arrow on pushed pages. */
  leading?: ReactNode;
  /** Action buttons at the end. */
  actions?: ReactNode;
}

/** The app bar every screen uses: the title centred, white, at 24; icons white at 32. */
export function TitleBar({ title, leading, actions }: TitleBarProps) {
  return (
    <AppBar>
      <Toolbar sx={{ display: 'grid', gridTemplateColumns: '1fr auto 1fr', gap: 1 }}>
        <Box sx={{ justifySelf: 'start' }}>{leading}</Box>
        <Typography
          component="h1"
          noWrap
          sx={{ fontSize: appBarTitleSize, fontWeight: 400, textAlign: 'center' }}
        >
          {title}
        </Typography>
        <Box sx={{ justifySelf: 'end' }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
