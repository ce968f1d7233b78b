/**
 * A size given in pixels at the browser's default text size, as rem: text drawn with it follows
 * the size the user chose for the root font (the browser's or the phone's text size setting).
 */
export function rem(px: number): string {
  return `${px / 16}rem`;
}
