// Type, spacing and corner-radius scales, and the depth of the push buttons' raised edge.

export interface TypeStyle {
  fontSize: number;
  fontWeight: '500' | '700' | '800';
  /**
   * Negative values draw letters closer together; a style without it, such as `body`, keeps the
   * font's own spacing.
   */
  letterSpacing?: number;
}

/** Every font size the app draws text at, smallest first; text that sets its own weight takes one. */
export const typeSize = {
  micro: 10,
  tiny: 11,
  caption: 12,
  footnote: 13,
  label: 14,
  callout: 15,
  field: 16,
  body: 17,
  lead: 18,
  subtitle: 20,
  title: 22,
  stat: 26,
  largeTitle: 34,
  emoji: 40,
} as const;

export const type = {
  largeTitle: { fontSize: typeSize.largeTitle, fontWeight: '800', letterSpacing: -0.8 },
  title: { fontSize: typeSize.title, fontWeight: '800', letterSpacing: -0.4 },
  headline: { fontSize: typeSize.body, fontWeight: '700', letterSpacing: -0.2 },
  body: { fontSize: typeSize.body, fontWeight: '500' },
  callout: { fontSize: typeSize.callout, fontWeight: '500' },
  footnote: { fontSize: typeSize.footnote, fontWeight: '500' },
  caption: { fontSize: typeSize.caption, fontWeight: '700', letterSpacing: 0.3 },
} as const satisfies Record<string, TypeStyle>;

export type TypeStyleName = keyof typeof type;

/** Padding, margins and gaps, smallest first. */
export const space = {
  _2xs: 2,
  xs: 4,
  sm: 6,
  md: 8,
  lg: 10,
  xl: 12,
  _2xl: 14,
  _3xl: 16,
  _4xl: 20,
  _5xl: 24,
  _6xl: 28,
  _7xl: 40,
  _8xl: 44,
} as const;

export const radius = {
  sm: 12,
  md: 16,
  lg: 20,
  xl: 28,
  pill: 999,
} as const;

export const PRESS_DEPTH = 4;
