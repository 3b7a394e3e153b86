/** The app's locations, its router and the holders of its router. */
export { navigatorKeyHolder, RootNavigator, routerHolder } from './navigation';
export { paths } from './paths';
export {
  AppRouter,
  matchRoutes,
  type RouteLocation,
  type RouteObject,
  RouterProvider,
  useLocation,
  useNavigate,
  useOutlet,
  useRouteError,
} from './router';
