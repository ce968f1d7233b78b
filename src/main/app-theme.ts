import { createTheme, type Theme } from '@mui/material/styles';

/**
 * The app's colours, for the few places that need one outside the palette (SVG strokes, borders
 * built from a colour, alpha suffixes); everything else reads the palette through `sx`.
 */
export const COLORS = {
  /** The accent: primary buttons, highlights, focus rings. */
  accent: '#2BEECD',
  /** Page background. */
  background: '#10221F',
  /** Cards and sheets (the palette's paper). */
  card: '#182825',
  error: '#CF6679',
} as const;

const ACCENT = COLORS.accent;
const BACKGROUND = COLORS.background;

/**
 * The keyboard-focus ring of every control: the accent colour outside a thin band of the app
 * background, so that it shows on the dark pages, on cards and on accent-coloured buttons alike.
 */
export const FOCUS_RING = {
  outline: `2px solid ${ACCENT}`,
  outlineOffset: 2,
  boxShadow: `0 0 0 2px ${BACKGROUND}`,
} as const;

/** Every transition and animation as good as instant, for users who ask for less motion. */
const REDUCED_MOTION = {
  '*, *::before, *::after': {
    animationDuration: '0.01ms !important',
    animationIterationCount: '1 !important',
    transitionDuration: '0.01ms !important',
    transitionDelay: '0s !important',
    scrollBehavior: 'auto !important',
  },
  // A spinner still turns, slowly: a frozen one would look like a stuck screen.
  '.MuiCircularProgress-root, .MuiCircularProgress-root *': {
    animationDuration: '6s !important',
    animationIterationCount: 'infinite !important',
  },
} as const;

function buildTheme(reducedMotion: boolean): Theme {
  const duration = (ms: number) => (reducedMotion ? 0 : ms);
  return createTheme({
    palette: {
      mode: 'dark',
      background: { default: BACKGROUND, paper: COLORS.card },
      primary: { main: ACCENT, contrastText: '#000' },
      error: { main: COLORS.error },
      text: { primary: '#FFFFFF', secondary: 'rgba(255, 255, 255, 0.72)' },
    },
    typography: {
      fontFamily: '"Manrope", system-ui, sans-serif',
      // Sizes in rem, so that every text follows the browser's text size.
      htmlFontSize: 16,
      button: { fontWeight: 700, textTransform: 'none' },
    },
    transitions: {
      duration: {
        shortest: duration(150),
        shorter: duration(200),
        short: duration(200),
        standard: duration(200),
        complex: duration(200),
        enteringScreen: duration(200),
        leavingScreen: duration(200),
      },
    },
    components: {
      // Dark-mode paper would otherwise get a lighter overlay than the card colour.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: BACKGROUND },
          // Plain elements that take the keyboard (links, custom controls) get the same ring.
          ':focus-visible': FOCUS_RING,
          // A heading takes the focus only to start reading there; it is no control.
          '[tabindex="-1"]:focus': { outline: 'none', boxShadow: 'none' },
          '@media (prefers-reduced-motion: reduce)': REDUCED_MOTION,
        },
      },
      MuiButtonBase: {
        defaultProps: { disableRipple: reducedMotion },
        styleOverrides: { root: { '&.Mui-focusVisible': FOCUS_RING } },
      },
      // The focus of a switch sits on a hidden input: ring the thumb.
      MuiSwitch: {
        styleOverrides: {
          switchBase: { '&.Mui-focusVisible': { outline: 'none', boxShadow: 'none' } },
          root: { '& .MuiSwitch-switchBase.Mui-focusVisible .MuiSwitch-thumb': FOCUS_RING },
        },
      },
    },
  });
}

/** The app's one theme: dark whatever the system says, Manrope for every text style. */
export const appTheme = buildTheme(false);

let reduced: Theme | null = null;

/** The same theme without transitions, for users who ask for less motion (made when first asked for). */
export function reducedMotionTheme(): Theme {
  reduced ??= buildTheme(true);
  return reduced;
}
