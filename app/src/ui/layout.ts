/** Widths that keep text readable on wide screens: pages and dialogs are centred columns. */
export const layout = {
  pageWidth: 720,
  dialogWidth: 560,
  /** A dialog keeps at least this much of the screen free on either side. */
  dialogMargin: 26,
  /** Room below a list for the floating action button over its end. */
  fabClearance: 96,
};
