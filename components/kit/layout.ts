/** Height of the tab bar above the bottom safe-area inset. */
export const TAB_BAR_HEIGHT = 76;

/** Widest the app's content gets: a large phone's width. */
export const PHONE_COLUMN_WIDTH = 440;
