import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useRef } from 'react';
import { fillIn, type Messages, useMessages } from '../../l10n';
import { useHolder, useSelect } from '../../shared/container';
import { dockedSnackbarSx } from '../../shared/ui';
import type { UndoableChange } from './SaleUndoNotifier';
import { saleUndoHolder } from './saleUndoHolder';

/** What the snackbar says of the newest change: "Sale added: Anna" ("Sale added" without a name). */
function changeText(change: UndoableChange | undefined, messages: Messages): string {
  switch (change?.kind) {
    case 'saleRemoved':
      return messages.homeSnackbarSaleRemoved;
    case 'tallySet':
      return fillIn(messages.homeSnackbarTallySet, { count: change.countAfter });
    case 'rewardGiven':
      return messages.homeSnackbarRewardGiven;
    default:
      return change === undefined || change.name === ''
        ? messages.homeSnackbarSaleAdded
        : fillIn(messages.homeSnackbarSaleAddedName, { name: change.name });
  }
}

/**
 * "Sale added" (or the correction or reward made) with its "Undo" action,
 * in the dock beside the scan button, while a change can be taken
 * back. The notifier keeps the time; a tap elsewhere does not close it.
 */
export function SaleUndoSnackbar() {
  const messages = useMessages();
  const undo = useHolder(saleUndoHolder);
  const newest = useSelect(saleUndoHolder, (state) => state.sales.at(-1));
  // The last text stays in the snackbar while it fades out.
  const shown = useRef(newest);
  if (newest !== undefined) shown.current = newest;
  return (
    <Snackbar
      open={newest !== undefined}
      message={changeText(shown.current, messages)}
      action={
        <Button color="secondary" sx={{ minHeight: 48 }} onClick={() => undo.undo()}>
          {messages.homeButtonUndo}
        </Button>
      }
      sx={dockedSnackbarSx}
    />
  );
}
