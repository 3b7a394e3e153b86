import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import Fab from '@mui/material/Fab';
import { lazy, Suspense, useRef, useState } from 'react';
import { useMessages } from '../../l10n';
import { backupSectionHash, loadBackupReminder } from '../../sales';
import { useHolder, useSelect, useWatch } from '../../shared/container';
import { paths, routerHolder } from '../../shared/navigation';
import { Tooltip } from '../../shared/ui/LazyTooltip';
import { HomeFrame } from './HomeFrame';
import { HomeNavigationBar } from './HomeNavigationBar';
import { homeHolder } from './homeHolder';
import { NotACardSnackbar } from './NotACardSnackbar';
import { PrivateWindowNotice } from './PrivateWindowNotice';
import { SalesStorageUnavailableNotice } from './SalesStorageUnavailableNotice';
import { SellerPages } from './SellerPages';
import { StoredSalesDamagedNotice } from './StoredSalesDamagedNotice';

const BackupReminder = lazy(() =>
  loadBackupReminder().then((module) => ({ default: module.BackupReminder })),
);

/**
 * The scan button's tooltip: shown on hover, focus or a long press, but not
 * from the press that opens the scanner until the button has been left once
 * after the scanner closed. Else the pointer resting on the button (or the
 * hover the press itself began) brought it back over the page as the
 * scanner closed, and it stayed there.
 */
function useScanTooltip() {
  const [open, setOpen] = useState(false);
  const fromPress = useRef<'scanning' | 'closed' | null>(null);
  const left = () => {
    if (fromPress.current === 'closed') fromPress.current = null;
  };
  return {
    tooltip: {
      open,
      onOpen: () => {
        if (fromPress.current === null) setOpen(true);
      },
      onClose: () => setOpen(false),
    },
    button: { onPointerLeave: left, onBlur: left },
    scan: (run: () => Promise<void>) => {
      fromPress.current = 'scanning';
      setOpen(false);
      void run().finally(() => {
        fromPress.current = 'closed';
      });
    },
  };
}

/** The seller's home: three pages, the scan button and the navigation bar. */
export function SellerHomeScreen() {
  useWatch(homeHolder);
  const home = useHolder(homeHolder);
  const messages = useMessages();
  const router = useHolder(routerHolder);
  const scanTip = useScanTooltip();
  const pageIndex = useSelect(homeHolder, (s) => s.pageIndex);
  return (
    <HomeFrame
      title={messages.homeTitleSellerAppBar}
      settingsTooltip={messages.homeButtonSettings}
      bottom={<HomeNavigationBar />}
      notice={
        <>
          <PrivateWindowNotice />
          <SalesStorageUnavailableNotice />
          <StoredSalesDamagedNotice />
          <Suspense fallback={null}>
            <BackupReminder
              onBackUp={() => router.go(`${paths.settings}${backupSectionHash}`)}
              // The sales page shows it under its counter, where it moves no button.
              drawnElsewhere={pageIndex === 1}
            />
          </Suspense>
        </>
      }
      floating={
        <Tooltip title={messages.homeSemanticLabelButtonScan} {...scanTip.tooltip}>
          <Fab
            color="primary"
            aria-label={messages.homeSemanticLabelButtonScan}
            onClick={() => scanTip.scan(() => home.scanClientCard())}
            {...scanTip.button}
          >
            <QrCodeScannerIcon sx={{ fontSize: 38 }} />
          </Fab>
        </Tooltip>
      }
    >
      <SellerPages />
      <NotACardSnackbar />
    </HomeFrame>
  );
}
