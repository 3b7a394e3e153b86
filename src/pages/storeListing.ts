/** The store listing the about page leads to when the build sets none. */
export const defaultStoreListingAddress =
  'https://play.google.com/store/apps/details?id=app.mirvane';

/**
 * The store listing address, a build-time setting: the build's
 * `VITE_STORE_LISTING_URL`, or the default when it is unset or blank.
 */
export function resolveStoreListingAddress(configured: string | undefined): string {
  const trimmed = configured?.trim() ?? '';
  return trimmed === '' ? defaultStoreListingAddress : trimmed;
}
