/** The app's locations and the holders of its router. */
export { type AppRouter, navigatorKeyHolder, RootNavigator, routerHolder } from './navigation';
export { paths } from './paths';
