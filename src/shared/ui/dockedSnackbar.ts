/**
 * Where the seller's home shows a snackbar: in the dock under the page,
 * beside the scan button (56 pixels and 16 either side) and above the
 * navigation bar, so that it never lies over a button of the page. Its text
 * is cut short at two lines, so that it never grows out of the dock.
 */
export const dockedSnackbarSx = {
  bottom: { xs: 'calc(56px + 8px + env(safe-area-inset-bottom))' },
  // From 600 pixels the toolkit centres a snackbar, well clear of the button at the right.
  right: { xs: 88, sm: 'auto' },
  // The action stays beside the text rather than under it, which would grow out of the dock.
  '& .MuiSnackbarContent-root': { flexWrap: 'nowrap' },
  '& .MuiSnackbarContent-action': { flexShrink: 0 },
  '& .MuiSnackbarContent-message': {
    flex: 1,
    minWidth: 0,
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  },
} as const;
