import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import { useEffect, useState } from 'react';
import { useMessages } from '../../l10n';
import { salesRepositoryHolder } from '../../sales/seller';
import { useHolder } from '../../shared/container';

/** Findings of opens already told to the seller: each is told once, however often the home shows. */
const told = new WeakSet<object>();

/**
 * Says once, on the seller's home, that the open of the sales storage found
 * part of it damaged and set it aside (the engine kept every intact sale and
 * rewrote the file clean, so the next start finds nothing to say).
 */
export function StoredSalesDamagedNotice() {
  const messages = useMessages();
  const { storage } = useHolder(salesRepositoryHolder);
  const [recovery] = useState(() => {
    for (const box of storage.boxes.values()) {
      if (box.isOpen && box.recovery !== undefined && !told.has(box.recovery)) return box.recovery;
    }
    return undefined;
  });
  const [open, setOpen] = useState(true);
  useEffect(() => {
    if (recovery !== undefined) told.add(recovery);
  }, [recovery]);
  if (recovery === undefined || !open) return null;
  return (
    <Alert
      severity="warning"
      role="alert"
      action={
        <Button color="inherit" sx={{ minHeight: 48, minWidth: 48 }} onClick={() => setOpen(false)}>
          {messages.homeButtonUnderstood}
        </Button>
      }
      sx={{ mx: 1, mt: 1, alignItems: 'center', overflowWrap: 'anywhere' }}
    >
      {messages.homeTextSalesDamagedSetAside}
    </Alert>
  );
}
