import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';

/**
 * The app's colours: the primary swatch, as the logo and the manifest use it.
 * The swatch's own red (#FF5252) is too light for text on white (3.2:1) and
 * its accent too dark on the snackbar's grey, so the components take
 * `onLight` for text and outlines on white and `onDark` for text on dark
 * grounds; both keep the brand's hue and pass WCAG AA.
 */
export const appColors = {
  primary: '#FF5252',
  primary100: '#FF8A80',
  primary200: '#FF5252',
  primary400: '#FF1744',
  primary700: '#D50000',
  onPrimary: '#FFFFFF',
  /** 5.5:1 on white. */
  onLight: '#D50000',
  /** 5.6:1 on the snackbar's #323232. */
  onDark: '#FF8A80',
} as const;

/** Title size and icon size of the app bars. */
export const appBarTitleSize = 24;
export const appBarIconSize = 32;

const themeOptions: ThemeOptions = {
  palette: {
    mode: 'light',
    primary: {
      main: appColors.onLight,
      light: appColors.primary100,
      dark: '#B71C1C',
      contrastText: appColors.onPrimary,
    },
    secondary: { main: appColors.onDark, contrastText: '#000000' },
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
