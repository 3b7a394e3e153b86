import Button from '@mui/material/Button';
import { useEffect, useRef } from 'react';
import { fillIn, type Messages, useMessages } from '../../l10n';
import { useHolder, useSelect } from '../../shared/container';
import { DockedSnackbar } from '../../shared/ui/DockedSnackbar';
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

interface SaleUndoSnackbarProps {
  /**
   * Whether another snackbar of the home has the dock: one shows at a time,
   * and this one waits for it, its Undo kept.
   */
  readonly held: boolean;
  /** A change made while the other snackbar shows: that one gives way to it. */
  readonly onNewer: () => void;
}

/**
 * "Sale added" (or the correction or reward made) with its "Undo" action,
 * in the dock beside the scan button, while a change can be taken
 * back. The notifier keeps the time; a tap elsewhere does not close it.
 * While the home's other snackbar shows, this one waits, and its five
 * seconds with it; a change made meanwhile takes the dock back at once.
 */
export function SaleUndoSnackbar({ held, onNewer }: SaleUndoSnackbarProps) {
  const messages = useMessages();
  const undo = useHolder(saleUndoHolder);
  const newest = useSelect(saleUndoHolder, (state) => state.sales.at(-1));
  // The last text stays in the snackbar while it fades out.
  const shown = useRef(newest);
  const seen = useRef(newest);
  useEffect(() => {
    if (held) undo.hold();
    else undo.resume();
  }, [held, undo]);
  useEffect(() => {
    const newer = newest !== undefined && newest !== seen.current;
    seen.current = newest;
    if (newer && held) onNewer();
  }, [newest, held, onNewer]);
  if (newest !== undefined) shown.current = newest;
  return (
    <DockedSnackbar
      open={newest !== undefined && !held}
      message={changeText(shown.current, messages)}
      action={
        <Button color="secondary" sx={{ minHeight: 48 }} onClick={() => undo.undo()}>
          {messages.homeButtonUndo}
        </Button>
      }
    />
  );
}
