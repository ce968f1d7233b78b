import { createTheme } from '@mui/material/styles';

/** The app's one theme: dark whatever the system says, Manrope for every text style. */
export const appTheme = createTheme({
  palette: {
    mode: 'dark',
    background: { default: '#10221F', paper: '#182825' },
    primary: { main: '#2BEECD', contrastText: '#000' },
    error: { main: '#CF6679' },
    text: { primary: '#FFFFFF' },
  },
  typography: {
    fontFamily: '"Manrope", system-ui, sans-serif',
    button: { fontWeight: 700, textTransform: 'none' },
  },
  transitions: {
    duration: {
      shortest: 150,
      shorter: 200,
      short: 200,
      standard: 200,
      complex: 200,
      enteringScreen: 200,
      leavingScreen: 200,
    },
  },
  components: {
    // Dark-mode paper would otherwise get a lighter overlay than the card colour.
    MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    MuiCssBaseline: { styleOverrides: { body: { backgroundColor: '#10221F' } } },
  },
});
