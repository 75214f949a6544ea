/** Height of the tab bar above the bottom safe-area inset. */
export const TAB_BAR_HEIGHT = 76;
