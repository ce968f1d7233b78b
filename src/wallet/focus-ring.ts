/** A keyboard-focus ring that shows on every background of the wallet's screens. */
export const focusRing = {
  '&.Mui-focusVisible': { outline: '2px solid #fff', outlineOffset: 2 },
} as const;
