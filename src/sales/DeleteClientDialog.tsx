import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { fillIn, useMessages } from '../l10n';

interface DeleteClientDialogProps {
  /** The client as the page shows it: its name, or its id where the card had none. */
  readonly name: string;
  readonly onDelete: () => void;
  readonly onCancel: () => void;
}

/** "Delete Anna?": the question before a client leaves the phone, with Cancel and Delete. */
export function DeleteClientDialog({ name, onDelete, onCancel }: DeleteClientDialogProps) {
  const messages = useMessages();
  return (
    <Dialog
      open
      onClose={onCancel}
      aria-labelledby="delete-client-title"
      aria-describedby="delete-client-text"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="delete-client-title" sx={{ overflowWrap: 'anywhere' }}>
        {fillIn(messages.homeTitleDeleteClient, { name })}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id="delete-client-text">
          {messages.homeTextDeleteClient}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 48 }} onClick={onCancel}>
          {messages.settingsButtonCancel}
        </Button>
        <Button variant="contained" color="error" sx={{ minHeight: 48 }} onClick={onDelete}>
          {messages.homeButtonDelete}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
