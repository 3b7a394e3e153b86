/**
 * The app's two locations, shared by the route table (which is built from
 * them) and the screens that navigate.
 */
export const paths = {
  root: '/',
  settings: '/settings',
} as const;
