import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useRef } from 'react';
import { fillIn, useMessages } from '../../l10n';
import { useHolder, useSelect } from '../../shared/container';
import { saleUndoHolder } from './saleUndoHolder';

/**
 * "Sale added: Anna" ("Sale added" for a card without a name), for the newest
 * press, with its "Undo" action, above the navigation bar and the scan
 * button, while a press of "+1 sales" can be taken back. The notifier keeps
 * the time; a tap elsewhere does not close it.
 */
export function SaleUndoSnackbar() {
  const messages = useMessages();
  const undo = useHolder(saleUndoHolder);
  const open = useSelect(saleUndoHolder, (state) => state.sales.length > 0);
  // The name stays while the snackbar fades out after the last Undo.
  const name = useRef('');
  const newest = useSelect(saleUndoHolder, (state) => state.sales.at(-1)?.name);
  if (newest !== undefined) name.current = newest;
  return (
    <Snackbar
      open={open}
      message={
        name.current === ''
          ? messages.homeSnackbarSaleAdded
          : fillIn(messages.homeSnackbarSaleAddedName, { name: name.current })
      }
      action={
        <Button color="secondary" size="small" onClick={() => undo.undo()}>
          {messages.homeButtonUndo}
        </Button>
      }
      sx={{ bottom: { xs: 'calc(56px + 16px + 56px + 16px)' } }}
    />
  );
}
