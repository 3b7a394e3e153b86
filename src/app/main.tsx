import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/cyrillic-400.css';
import '@fontsource/roboto/cyrillic-500.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { followUserLanguage } from '../l10n';
import { watchInstallOffer } from '../platform/pwa';
import { Container, ContainerProvider } from '../shared/container';
import { AppErrorBoundary } from './AppErrorBoundary';
import { AppRoot } from './AppRoot';
import { installErrorHooks } from './errorHooks';
import { routerOverride } from './RouteTable';
import { registerServiceWorker } from './registerServiceWorker';

// The entry routine. Nothing here waits for storage or settings: the first
// frame is built at once and the root page shows the load screen meanwhile.
installErrorHooks();
followUserLanguage();
// The browser offers installation once, early, whatever page is shown.
watchInstallOffer();
const container = new Container([routerOverride]);
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppErrorBoundary>
      <ContainerProvider container={container}>
        <AppRoot />
      </ContainerProvider>
    </AppErrorBoundary>
  </StrictMode>,
);
registerServiceWorker();
