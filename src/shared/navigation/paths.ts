/**
 * The app's locations, shared by the route table (which is built from
 * them) and the screens that navigate.
 */
export const paths = {
  root: '/',
  settings: '/settings',
  clients: '/clients',
} as const;
