import Typography from '@mui/material/Typography';
import { useMessages } from '../../l10n';
import { salesCountHolder } from '../../sales/seller';
import { useSelect } from '../../shared/container';

/**
 * Says, as soon as the home shows, that no sale will be stored because the
 * sales storage could not be opened (a private window without OPFS, a browser
 * that refuses it), rather than only in the "Not saved" line after each tap.
 */
export function SalesStorageUnavailableNotice() {
  const messages = useMessages();
  const unavailable = useSelect(salesCountHolder, (tally) => tally.notSaved === 'openFailed');
  if (!unavailable) return null;
  return (
    <Typography role="alert" color="error" sx={{ px: 2, py: 1, overflowWrap: 'anywhere' }}>
      {messages.homeTextSalesStorageUnavailable}
    </Typography>
  );
}
