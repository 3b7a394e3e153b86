import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo } from 'react';
import { useLocale } from '../l10n';
import { useHolder } from '../shared/container';
import { RouterProvider, routerHolder } from '../shared/navigation';
import { themeHolder } from '../shared/ui';
import { toolkitTextsOf } from './toolkitTexts';

/** The task title the operating system shows. */
export const appTitle = 'Mirvane App';

/**
 * The root of the user interface: title, theme, languages and the router. The
 * toolkit's texts of a locale are fetched before the locale becomes current
 * (see `main.tsx`), so they are there whenever the locale is.
 */
export function AppRoot() {
  const navigator = useHolder(routerHolder);
  const appTheme = useHolder(themeHolder);
  const locale = useLocale();
  const theme = useMemo(() => appTheme.withLocale(toolkitTextsOf(locale)), [appTheme, locale]);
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
