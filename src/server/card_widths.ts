/**
 * The width of a gallery card's picture at each step of the grid of columns (the gallery's Bootstrap
 * columns, less the gutters), widest viewport first; below the last step a card takes the viewport less
 * its two gutters. The cards' `sizes` are made from it, and the variants' widths are chosen to fill these
 * widths at 1x, 2x and 3x pixel ratios.
 */
export const cardWidthSteps: readonly { readonly minViewportPx: number; readonly widthPx: number }[] = [
  { minViewportPx: 1200, widthPx: 350 },
  { minViewportPx: 992, widthPx: 290 },
  { minViewportPx: 768, widthPx: 330 },
  { minViewportPx: 576, widthPx: 240 },
];

/** The two gutters that a card leaves of a viewport narrower than the first step. */
export const narrowCardGuttersPx = 30;

/**
 * From this many device pixels per CSS pixel on, a phone's card takes its variant as if its screen had 2:
 * at 3x the difference does not show on a card of 300 px (the photo itself is a tap away), and the phone
 * fetches about half the bytes for each card over the shared Wi-Fi.
 */
export const densePhoneDppx = 2.5;
