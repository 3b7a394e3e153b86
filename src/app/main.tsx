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
import { prepareToolkitTexts } from './toolkitTexts';

// The entry routine. Nothing here waits for storage or settings: the first
// frame is built as soon as the texts of the user's language are here (one
// chunk of the app's own, precached) and the root page shows the load screen
// meanwhile.
installErrorHooks();
// The browser offers installation once, early, whatever page is shown.
watchInstallOffer();
await followUserLanguage(window, prepareToolkitTexts);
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
