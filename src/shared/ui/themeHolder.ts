import { valueHolder } from '../container';
import { AppTheme } from './AppTheme';

/** The theme of the app's screens. */
export const themeHolder = valueHolder('themeHolder', () => new AppTheme());
