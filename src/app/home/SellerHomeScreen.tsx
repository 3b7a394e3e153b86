import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import { lazy, Suspense } from 'react';
import { useMessages } from '../../l10n';
import { backupSectionHash, loadBackupReminder } from '../../sales';
import { useHolder, useWatch } from '../../shared/container';
import { paths, routerHolder } from '../../shared/navigation';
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

/** The seller's home: three pages, the scan button and the navigation bar. */
export function SellerHomeScreen() {
  useWatch(homeHolder);
  const home = useHolder(homeHolder);
  const messages = useMessages();
  const router = useHolder(routerHolder);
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
            <BackupReminder onBackUp={() => router.go(`${paths.settings}${backupSectionHash}`)} />
          </Suspense>
        </>
      }
      floating={
        <Tooltip title={messages.homeSemanticLabelButtonScan}>
          <Fab
            color="primary"
            aria-label={messages.homeSemanticLabelButtonScan}
            onClick={() => void home.scanClientCard()}
            sx={{
              position: 'fixed',
              right: 16,
              bottom: 'calc(56px + 16px + env(safe-area-inset-bottom))',
            }}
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
