import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useMessages } from '../../l10n';
import { useHolder, useSelect } from '../../shared/container';
import { saleUndoHolder } from './saleUndoHolder';

/**
 * "Sale added" with its "Undo" action, above the navigation bar and the scan
 * button, while a press of "+1 sales" can be taken back. The notifier keeps
 * the time; a tap elsewhere does not close it.
 */
export function SaleUndoSnackbar() {
  const messages = useMessages();
  const undo = useHolder(saleUndoHolder);
  const open = useSelect(saleUndoHolder, (state) => state.sales.length > 0);
  return (
    <Snackbar
      open={open}
      message={messages.homeSnackbarSaleAdded}
      action={
        <Button color="secondary" size="small" onClick={() => undo.undo()}>
          {messages.homeButtonUndo}
        </Button>
      }
      sx={{ bottom: { xs: 'calc(56px + 16px + 56px + 16px)' } }}
    />
  );
}
