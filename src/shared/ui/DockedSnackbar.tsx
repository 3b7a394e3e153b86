import Box from '@mui/material/Box';
import Portal from '@mui/material/Portal';
import Snackbar, { type SnackbarProps } from '@mui/material/Snackbar';
import type { ReactNode } from 'react';

/**
 * Where the seller's home shows a snackbar: in the dock under the page,
 * beside the scan button (56 pixels and 16 either side) and above the
 * navigation bar, so that it never lies over a button of the page.
 */
const dockedSx = {
  bottom: { xs: 'calc(56px + 8px + env(safe-area-inset-bottom))' },
  // From 600 pixels the toolkit centres a snackbar, well clear of the button at the right.
  right: { xs: 88, sm: 'auto' },
  // The action stays beside the text rather than under it, which would grow out of the dock.
  '& .MuiSnackbarContent-root': { flexWrap: 'nowrap' },
  '& .MuiSnackbarContent-action': { flexShrink: 0 },
  '& .MuiSnackbarContent-message': { flex: 1, minWidth: 0 },
} as const;

/**
 * Cut at two whole lines: the clamp sits on a box of its own, without the
 * message's padding, where a third line would show its top half.
 */
const messageSx = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

interface DockedSnackbarProps {
  readonly open: boolean;
  readonly message: string;
  readonly action?: ReactNode;
  readonly autoHideDuration?: number;
  readonly onClose?: SnackbarProps['onClose'];
}

/**
 * A snackbar of the seller's home, in the dock beside the scan button, its
 * text cut short at two lines so that it never grows out of the dock. It
 * lives apart from the page it was opened on (in the document's body), so
 * that it takes its taps over a page lying on top, where the page below is
 * inert: a tap on its Undo never reaches what lies under it.
 */
export function DockedSnackbar({ message, ...props }: DockedSnackbarProps) {
  return (
    <Portal>
      <Snackbar
        {...props}
        message={
          <Box component="span" sx={messageSx}>
            {message}
          </Box>
        }
        sx={dockedSx}
      />
    </Portal>
  );
}
