import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { fillIn, kilobytesText, useMessages, useTextLanguage } from '../l10n';
import type { StorageUse } from '../vorn';

/**
 * What the sales take on this phone, the side files of damage that the
 * engine set aside counted in (they count against the browser's quota, and
 * the seller would never see them otherwise). Shows nothing until the
 * figures are in, or when they cannot be had.
 */
export function StorageUseLine({ storageUse }: { storageUse: () => Promise<StorageUse> }) {
  const messages = useMessages();
  const language = useTextLanguage();
  const [use, setUse] = useState<StorageUse | undefined>();
  useEffect(() => {
    let current = true;
    storageUse().then(
      (figures) => {
        if (current) setUse(figures);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [storageUse]);
  if (use === undefined) return null;
  const size = kilobytesText((use.boxBytes + use.sideFileBytes) / 1000, language);
  const text =
    use.sideFiles === 0
      ? fillIn(messages.homeTextStorageUse, { size })
      : fillIn(messages.homeTextStorageUseSetAside, {
          size,
          setAside: kilobytesText(use.sideFileBytes / 1000, language),
        });
  return (
    <Typography sx={{ fontSize: 14, color: 'text.secondary', textAlign: 'center' }}>
      {text}
    </Typography>
  );
}
