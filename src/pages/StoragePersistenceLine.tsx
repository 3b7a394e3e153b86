import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useMessages } from '../l10n';
import { storagePersistence } from '../platform/pwa';

/**
 * Whether the browser granted persistent storage, so that a seller knows if
 * the tallies may be cleared when the phone runs short of space. Shows
 * nothing until the browser has answered.
 */
export function StoragePersistenceLine() {
  const messages = useMessages();
  const [persisted, setPersisted] = useState<boolean | undefined | 'asking'>('asking');
  useEffect(() => {
    let current = true;
    void storagePersistence().then((answer) => {
      if (current) setPersisted(answer);
    });
    return () => {
      current = false;
    };
  }, []);
  if (persisted === 'asking') return null;
  const text =
    persisted === undefined
      ? messages.homeTextStorageUnknown
      : persisted
        ? messages.homeTextStoragePersistent
        : messages.homeTextStorageNotPersistent;
  return (
    <Typography role="status" sx={{ fontSize: 14, color: 'text.secondary', textAlign: 'center' }}>
      {text}
    </Typography>
  );
}
