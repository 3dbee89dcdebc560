/** The visual theme, built once at start from `THEME`. */
import { createTheme, type Theme } from '@mui/material/styles';
import { THEME, type ThemeColors } from '../config/AppConfig.js';

declare module '@mui/material/styles' {
  interface Theme {
    /** The named colours screens use (`theme.colors.litter` ...). */
    colors: ThemeColors;
  }
  interface ThemeOptions {
    colors?: ThemeColors;
  }
}

/** The smallest touch target on a phone, in CSS pixels. */
const TOUCH = 44;
const PHONE = '@media (max-width: 599.95px)';

/** The ring round whatever has the keyboard focus. */
export const FOCUS_RING = { outline: '3px solid #000', outlineOffset: 0, boxShadow: '0 0 0 6px #fff' } as const;

/**
 * Makes the theme.
 *
 * @param theme the look to build from (`THEME`)
 */
export function buildTheme(theme: typeof THEME = THEME): Theme {
  const c = theme.colors;
  return createTheme({
    colors: c,
    palette: {
      primary: { main: c.primaryMain, contrastText: c.primaryContrastText },
      secondary: { main: c.secondaryMain, contrastText: c.secondaryContrastText },
    },
    typography: { fontFamily: `${theme.fontFamily}, ${theme.fallbackFonts}` },
    spacing: theme.spacing,
    components: {
      // A black ring with a white halo shows on white, on the brand colour and on photos alike (3:1 or more).
      MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': FOCUS_RING } } },
      MuiButton: {
        styleOverrides: { root: { textTransform: 'none', fontWeight: theme.buttonFontWeight, [PHONE]: { minHeight: TOUCH } } },
      },
      MuiIconButton: { styleOverrides: { root: { [PHONE]: { minWidth: TOUCH, minHeight: TOUCH } } } },
      MuiFab: { styleOverrides: { root: { [PHONE]: { minWidth: TOUCH, minHeight: TOUCH } } } },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: c.primaryMain } } },
      MuiBottomNavigationAction: {
        styleOverrides: { root: { color: theme.bottomNavigationLabel, '&.Mui-selected': { color: theme.bottomNavigationLabel } } },
      },
      MuiListSubheader: { styleOverrides: { root: { fontWeight: theme.listSubheaderFontWeight } } },
    },
  });
}
