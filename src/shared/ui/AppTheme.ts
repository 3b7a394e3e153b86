import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';

/** The app's colours: the primary swatch, as the logo and the manifest use it. */
export const appColors = {
  primary: '#FF5252',
  primary100: '#FF8A80',
  primary200: '#FF5252',
  primary400: '#FF1744',
  primary700: '#D50000',
  onPrimary: '#FFFFFF',
} as const;

/** Title size and icon size of the app bars. */
export const appBarTitleSize = 24;
export const appBarIconSize = 32;

const themeOptions: ThemeOptions = {
  palette: {
    mode: 'light',
    primary: {
      main: appColors.primary,
      light: appColors.primary100,
      dark: appColors.primary700,
      contrastText: appColors.onPrimary,
    },
    secondary: { main: appColors.primary400, contrastText: appColors.onPrimary },
  },
  shape: { borderRadius: 12 },
  typography: {
    fontFamily: 'Roboto, system-ui, -apple-system, "Segoe UI", sans-serif',
    button: { textTransform: 'none' },
  },
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 0, position: 'sticky' },
      styleOverrides: {
        root: { backgroundColor: appColors.primary, color: appColors.onPrimary },
      },
    },
    MuiToolbar: {
      styleOverrides: {
        root: {
          '& .MuiSvgIcon-root': { fontSize: appBarIconSize, color: appColors.onPrimary },
        },
      },
    },
    MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
    MuiFab: { styleOverrides: { root: { borderRadius: 16 } } },
  },
};

/** The theme of the app's screens, built once. There is no dark theme. */
export class AppTheme {
  readonly theme: Theme = createTheme(themeOptions);
  /** The same theme with the toolkit's own texts of a locale. */
  withLocale(localization: object): Theme {
    return createTheme(themeOptions, localization);
  }
}
