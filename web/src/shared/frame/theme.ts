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
      MuiButton: { styleOverrides: { root: { textTransform: 'none', fontWeight: theme.buttonFontWeight } } },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: c.primaryMain } } },
      MuiBottomNavigationAction: {
        styleOverrides: { root: { color: theme.bottomNavigationLabel, '&.Mui-selected': { color: theme.bottomNavigationLabel } } },
      },
      MuiListSubheader: { styleOverrides: { root: { fontWeight: theme.listSubheaderFontWeight } } },
    },
  });
}
