import { useEffect } from 'react';
import useMediaQuery from '@mui/material/useMediaQuery';

/** A ring in the accent colour around the control that has the keyboard focus. */
export const focusRing = {
  '&.Mui-focusVisible, &:focus-visible': { outline: '2px solid #2BEECD', outlineOffset: 2 },
} as const;

/** The same ring on a switch, whose focus sits on a hidden input inside it. */
export const switchFocusRing = {
  '& .MuiSwitch-switchBase.Mui-focusVisible .MuiSwitch-thumb': {
    outline: '2px solid #2BEECD',
    outlineOffset: 2,
  },
} as const;

/** Put on a screen's root: no transitions or animations inside it when the user asks for less motion. */
export const reducedMotion = {
  '@media (prefers-reduced-motion: reduce)': {
    '& *, & *::before, & *::after': { transition: 'none !important', animation: 'none !important' },
  },
} as const;

/**
 * Whether the user asks for less motion; dialogs and sheets (drawn outside the screen's root)
 * take `transitionDuration={reduced ? 0 : undefined}` from it.
 */
export function usePrefersReducedMotion(): boolean {
  return useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });
}

/**
 * Sets the page title to "<title> – Zelvo Network" while the screen is shown, and gives back the
 * title it found when it closes (the screen below it is shown again).
 */
export function usePageTitle(title: string): void {
  useEffect(() => {
    const before = document.title;
    document.title = `${title} – Zelvo Network`;
    return () => {
      document.title = before;
    };
  }, [title]);
}
