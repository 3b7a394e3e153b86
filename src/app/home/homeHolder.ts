import { releasedNotifierHolder } from '../../shared/container';
import { HomeNotifier } from './HomeNotifier';

/** The home state; dropped while no home screen shows (the load screen is up). */
export const homeHolder = releasedNotifierHolder('homeHolder', (ref) => new HomeNotifier(ref));
