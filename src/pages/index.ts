/** The information pages: the load screen (on the first screen) and the lazily loaded about page. */
export { LoadScreen } from './LoadScreen';

/** The about page's module, loaded when a seller first turns to it. */
export const loadAboutPage = () => import('./AboutPage');
