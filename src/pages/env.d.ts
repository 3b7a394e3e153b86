interface ImportMetaEnv {
  /** The web address of the app's page in the store, shown as the about page's QR code. */
  readonly VITE_STORE_LISTING_URL?: string;
}
