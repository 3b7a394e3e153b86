/*
 * Draws the router's pages inside the toolkit's theme and baseline styles. The navigator and the
 * theme come from holders, and the theme is joined with the toolkit's own texts for the current
 * locale before the pages are drawn.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { beBY, enUS, ruRU, ukUA } from '@mui/material/locale';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo } from 'react';
import { RouterProvider } from 'react-router';
import { type SupportedLocale, useLocale } from '../l10n';
import { useHolder } from '../shared/container';
import { routerHolder } from '../shared/navigation';
import { themeHolder } from '../shared/ui';

/** The task title the operating system shows. */
export const appTitle = 'Mirvane App';

/**
 * Typed over SupportedLocale, so a locale added there without its texts here does not compile.
 */
const toolkitTexts: Readonly<Record<SupportedLocale, object>> = {
  en: enUS,
  be: beBY,
  ru: ruRU,
  uk: ukUA,
};

/** The root of the user interface: title, theme, languages and the router. */
export function AppRoot() {
  const navigator = useHolder(routerHolder);
  const appTheme = useHolder(themeHolder);
  const locale = useLocale();
  // Kept until the theme or the locale changes: a new theme object on each render would make the
  // styled components below render again.
  const theme = useMemo(() => appTheme.withLocale(toolkitTexts[locale]), [appTheme, locale]);
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <RouterProvider router={navigator.router} />
    </ThemeProvider>
  );
}
