import { createTheme } from '@mui/material/styles';
import { appTheme } from '../main/app-theme';

/** The console's theme: the app's colours and type face, sized for a desk rather than a phone. */
export const consoleTheme = createTheme({
  palette: {
    mode: 'dark',
    background: appTheme.palette.background,
    primary: appTheme.palette.primary,
    text: { primary: appTheme.palette.text.primary },
    // The app's red is readable on its background only; the console's panels need a lighter one.
    error: { main: '#E88896' },
  },
  typography: {
    fontFamily: appTheme.typography.fontFamily,
    button: { fontWeight: 700, textTransform: 'none' },
    h1: { fontSize: '1.75rem', fontWeight: 800 },
    h2: { fontSize: '1.25rem', fontWeight: 700 },
    h3: { fontSize: '1.05rem', fontWeight: 700 },
  },
  transitions: appTheme.transitions,
  components: {
    MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    MuiCssBaseline: {
      styleOverrides: {
        body: { backgroundColor: appTheme.palette.background.default },
        '@media (prefers-reduced-motion: reduce)': {
          '*, *::before, *::after': {
            animationDuration: '0.01ms !important',
            transitionDuration: '0.01ms !important',
          },
        },
      },
    },
    MuiButtonBase: { defaultProps: { disableRipple: false } },
    // A visible ring on every control the keyboard reaches.
    MuiButton: {
      styleOverrides: {
        root: {
          '&.Mui-focusVisible': { outline: `2px solid ${appTheme.palette.primary.main}`, outlineOffset: 2 },
        },
      },
    },
    MuiIconButton: {
      styleOverrides: {
        root: {
          '&.Mui-focusVisible': { outline: `2px solid ${appTheme.palette.primary.main}`, outlineOffset: 2 },
        },
      },
    },
    MuiListItemButton: {
      styleOverrides: {
        root: {
          '&.Mui-focusVisible': { outline: `2px solid ${appTheme.palette.primary.main}`, outlineOffset: -2 },
        },
      },
    },
    MuiTab: {
      styleOverrides: {
        root: {
          '&.Mui-focusVisible': { outline: `2px solid ${appTheme.palette.primary.main}`, outlineOffset: -2 },
        },
      },
    },
    // A table wider than the page scrolls in its frame, which the keyboard can reach.
    MuiTableContainer: {
      defaultProps: { tabIndex: 0 },
      styleOverrides: {
        root: {
          '&:focus-visible': { outline: `2px solid ${appTheme.palette.primary.main}`, outlineOffset: 2 },
        },
      },
    },
    MuiTableRow: {
      styleOverrides: {
        root: {
          '&:focus-visible': { outline: `2px solid ${appTheme.palette.primary.main}`, outlineOffset: -2 },
        },
      },
    },
  },
});
