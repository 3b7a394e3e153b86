/** The app's two locations, shared by the router and the screens that navigate. */
export const paths = {
  root: '/',
  settings: '/settings',
} as const;
