/** The screen pieces every feature and the shell share: bars, back action, theme, page motion. */
export { AppTheme, appBarIconSize, appBarTitleSize, appColors } from './AppTheme';
export { BackButton } from './BackButton';
export { CentredSection } from './CentredSection';
export { DockedSnackbar } from './DockedSnackbar';
export { pageTransitionEasing, pageTransitionMs, SlidePageTransition } from './SlidePageTransition';
export { TitleBar } from './TitleBar';
export { themeHolder } from './themeHolder';
export { useGoBack } from './useGoBack';
