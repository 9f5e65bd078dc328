// The brand's two colours, as ARGB numbers for the painters and the palette and as CSS
// text for styles. Written once here; everything else names them.

/** The accent: selections, the highlighted stick and arrows, what needs attention. */
export const accentArgb = 0xff994722;
/** The ink of text and frames, also the app bar. */
export const inkArgb = 0xff18212b;

/** An ARGB colour as CSS text ("#rrggbb"); its alpha byte is left to an opacity. */
export function cssColor(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}

export const accentColor = cssColor(accentArgb);
export const inkColor = cssColor(inkArgb);
