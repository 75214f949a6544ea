// Type and corner-radius scales, and the depth of the push buttons' raised edge.

export interface TypeStyle {
  fontSize: number;
  fontWeight: '500' | '700' | '800';
  /**
   * Negative values draw letters closer together; a style without it, such as `body`, keeps the
   * font's own spacing.
   */
  letterSpacing?: number;
}

/**
 * `satisfies` checks each entry against TypeStyle without widening the type, so TypeStyleName
 * stays a union of these exact names instead of plain string.
 */
export const type = {
  largeTitle: { fontSize: 34, fontWeight: '800', letterSpacing: -0.8 },
  title: { fontSize: 22, fontWeight: '800', letterSpacing: -0.4 },
  headline: { fontSize: 17, fontWeight: '700', letterSpacing: -0.2 },
  body: { fontSize: 17, fontWeight: '500' },
  callout: { fontSize: 15, fontWeight: '500' },
  footnote: { fontSize: 13, fontWeight: '500' },
  caption: { fontSize: 12, fontWeight: '700', letterSpacing: 0.3 },
} as const satisfies Record<string, TypeStyle>;

export type TypeStyleName = keyof typeof type;

export const radius = {
  sm: 12,
  md: 16,
  lg: 20,
  xl: 28,
  pill: 999,
} as const;

export const PRESS_DEPTH = 4;
