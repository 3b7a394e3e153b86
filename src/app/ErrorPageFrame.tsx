import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { TitleBar } from '../shared/ui';

/** A page of its own for a routing failure: a title bar, and its content in the middle. */
export function ErrorPageFrame({
  title,
  children,
}: {
  readonly title: string;
  readonly children: ReactNode;
}) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title={title} />
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 2,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
