/*
 * Asks for a new tally in a modal form and hands it to the parent, storing nothing itself. Each
 * edit comes back from the field as raw text and a parsed number: the text is shown again, the
 * number enables Save and is what `onSave` receives. The dialog is always rendered open, so it
 * goes away only when the parent stops rendering it.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useState } from 'react';
import { useMessages } from '../l10n';
import { WholeNumberField } from '../shared/ui/WholeNumberField';

interface SetTallyDialogProps {
  /** The tally on show when the dialog opened: the field's first text. */
  readonly count: number;
  readonly onSave: (count: number) => void;
  readonly onCancel: () => void;
}

/**
 * "Set…": the client's tally typed outright, a whole number from 0 to
 * 2^53 - 1. Save stays disabled while the text is not one.
 */
export function SetTallyDialog({ count, onSave, onCancel }: SetTallyDialogProps) {
  const messages = useMessages();
  // Read on the first render only: a `count` that changes while the dialog is open does not
  // overwrite what was typed.
  const [text, setText] = useState(String(count));
  const [value, setValue] = useState<number | null>(count);
  const save = () => {
    // Compared with null because 0 is a valid tally, which a truthiness test would drop.
    if (value !== null) onSave(value);
  };
  return (
    <Dialog open onClose={onCancel} aria-labelledby="set-tally-title" fullWidth maxWidth="xs">
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          save();
        }}
      >
        <DialogTitle id="set-tally-title">{messages.homeTitleSetTally}</DialogTitle>
        {/* Room for the field's floating label under the title. */}
        <DialogContent sx={{ '&&': { pt: 1 } }}>
          <WholeNumberField
            label={messages.homeFieldNewCount}
            text={text}
            min={0}
            max={Number.MAX_SAFE_INTEGER}
            rangeHint={messages.homeTextWholeNumber}
            focusOnShow
            onChange={(next, parsed) => {
              setText(next);
              setValue(parsed);
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button sx={{ minHeight: 48 }} onClick={onCancel}>
            {messages.settingsButtonCancel}
          </Button>
          <Button
            type="submit"
            variant="contained"
            sx={{ minHeight: 48 }}
            disabled={value === null}
          >
            {messages.homeButtonSave}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
