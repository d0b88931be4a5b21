// The app's colours and sizes as plain values, free of any toolkit, so the first screen can use
// them without loading one.

/** The three colours the app puts over the toolkit's light theme. */
export const PALETTE = {
  primary: 'rgba(67, 129, 230, 1)',
  surface: 'rgba(67, 129, 230, 1)',
  error: 'rgba(241, 58, 89, 1)',
} as const;

/**
 * The theme's blue darkened for normal-size text: 6:1 on white and 5:1 on the blue-tinted
 * background of a chosen drawer entry, where the theme's own blue reads at 3.2:1.
 */
export const PRIMARY_TEXT = '#2560c0';

/** Larger touch targets for gloved hands on the plant floor. */
export const TOUCH_MIN_HEIGHT = 48;

/** The widest the content of a page grows; wider windows centre it in a column of this width. */
export const CONTENT_MAX_WIDTH = 640;
