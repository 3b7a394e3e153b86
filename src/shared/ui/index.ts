/**
 * The screen pieces every feature and the shell share: bars, back action,
 * theme, page motion. The docked snackbar is imported from its own module
 * (`./DockedSnackbar`): the toolkit's snackbar would otherwise ride in the
 * first load with everything this index gives the shell.
 */
export { AppTheme, appBarIconSize, appBarTitleSize, appColors } from './AppTheme';
export { BackButton } from './BackButton';
export { CentredSection } from './CentredSection';
export { Tooltip } from './LazyTooltip';
export { pageTransitionEasing, pageTransitionMs, SlidePageTransition } from './SlidePageTransition';
export { TitleBar } from './TitleBar';
export { themeHolder } from './themeHolder';
export { useGoBack } from './useGoBack';
