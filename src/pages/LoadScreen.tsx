import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useMessages } from '../l10n';

const indicatorSize = 36;
/** A stroke 4 pixels wide: the toolkit's thickness is in units of a 44-unit box. */
const indicatorThickness = (4 * 44) / indicatorSize;

/**
 * Shown while the app gets ready: a plain page with a spinning indicator and
 * no text; only assistive technology reads its label.
 */
export function LoadScreen() {
  const label = useMessages().homeSemanticLabelLoad;
  return (
    <Box
      role="status"
      aria-label={label}
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress
        aria-label={label}
        data-testid={label}
        size={indicatorSize}
        thickness={indicatorThickness}
      />
    </Box>
  );
}
