import { useMessages } from '../../l10n';
import { useHolder, useSelect } from '../../shared/container';
import { DockedSnackbar } from '../../shared/ui/DockedSnackbar';
import { homeHolder } from './homeHolder';

/**
 * "Not a client card", for a few seconds after a scan read a code that is no
 * client card (a link, plain text), so that the scanner closing is not all
 * the seller sees. Placed in the dock beside the scan button.
 */
export function NotACardSnackbar() {
  const messages = useMessages();
  const home = useHolder(homeHolder);
  const open = useSelect(homeHolder, (state) => state.notACard);
  return (
    <DockedSnackbar
      open={open}
      autoHideDuration={4000}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') home.dismissNotACard();
      }}
      message={messages.homeSnackbarNotACard}
    />
  );
}
