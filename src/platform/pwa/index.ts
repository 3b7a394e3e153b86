/** The browser's side of an installed web app: the install offer, the iOS hint, persistent storage. */
export {
  type BeforeInstallPromptEvent,
  InstallOffer,
  type InstallOutcome,
  installOffer,
  watchInstallOffer,
} from './installOffer';
export { type NavigatorTraits, needsIosInstallHint } from './iosInstallHint';
export { storagePersistence } from './storagePersistence';
