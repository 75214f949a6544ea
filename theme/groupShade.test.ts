import * as fc from 'fast-check';

import { channels, contrastRatio } from './color.ts';
import { groupShade } from './groupShade.ts';
import {
  darkContrastPalette,
  darkPalette,
  lightContrastPalette,
  lightPalette,
  type Palette,
} from './palette.ts';

const SCHEMES: [string, Readonly<Palette>][] = [
  ['light', lightPalette],
  ['dark', darkPalette],
  ['light with more contrast', lightContrastPalette],
  ['dark with more contrast', darkContrastPalette],
];

/**
 * How far `colour` lies along the straight line from `from` to `to`, 0 to 1, read on the channel
 * that moves most; null when it strays off that line by more than rounding.
 */
function along(from: string, to: string, colour: string): number | null {
  const [a, b, c] = [from, to, colour].map(channels);
  const i = [0, 1, 2].reduce((best, k) =>
    Math.abs(b[k] - a[k]) > Math.abs(b[best] - a[best]) ? k : best,
  );
  const t = (c[i] - a[i]) / (b[i] - a[i]);
  const onLine = [0, 1, 2].every((k) => Math.abs(a[k] + (b[k] - a[k]) * t - c[k]) <= 1.5);
  return onLine ? t : null;
}

/** A plan's size and a count of its members, none to all. */
const plan = fc
  .integer({ min: 1, max: 60 })
  .chain((total) => fc.record({ total: fc.constant(total), count: fc.nat({ max: total }) }));

describe.each(SCHEMES)('group shading in the %s scheme', (_scheme, palette) => {
  test('every shade lies between the free cell and the primary colour, and only the share free counts', () => {
    fc.assert(
      fc.property(plan, fc.integer({ min: 2, max: 5 }), ({ total, count }, k) => {
        const shade = groupShade(palette, count, total);
        const fill = along(palette.surface, palette.primary, shade.backgroundColor);
        const edge = along(palette.border, palette.primaryDeep, shade.borderColor);
        expect(fill).not.toBeNull();
        expect(edge).not.toBeNull();
        // One member of many already stands a fifth of the way; everyone is the whole way.
        if (count > 0) expect(fill!).toBeGreaterThanOrEqual(0.2 - 1 / 255);
        expect(fill!).toBeLessThanOrEqual(1 + 1 / 255);
        // Only the share counts: the same share of a larger plan looks the same.
        expect(groupShade(palette, count * k, total * k)).toEqual(shade);
      }),
    );
  });

  test('one more member free never shades lighter', () => {
    fc.assert(
      fc.property(
        plan.filter(({ total, count }) => count < total),
        ({ total, count }) => {
          const [now, next] = [count, count + 1].map((n) => groupShade(palette, n, total));
          const step = (key: keyof typeof now, from: string, to: string) =>
            along(from, to, next[key])! - along(from, to, now[key])!;
          expect(step('backgroundColor', palette.surface, palette.primary)).toBeGreaterThan(0);
          expect(step('borderColor', palette.border, palette.primaryDeep)).toBeGreaterThanOrEqual(
            0,
          );
        },
      ),
    );
  });

  test('all free has the primary colour with its deep edge', () => {
    expect(groupShade(palette, 3, 3)).toEqual({
      backgroundColor: palette.primary,
      borderColor: palette.primaryDeep,
    });
  });

  test('none is the free cell, all is the primary colour, and each step moves away from the page', () => {
    expect(groupShade(palette, 0, 3)).toEqual({
      backgroundColor: palette.surface,
      borderColor: palette.border,
    });
    expect(groupShade(palette, 3, 3).backgroundColor).toBe(palette.primary);
    const fromPage = [0, 1, 2, 3].map((n) =>
      contrastRatio(palette.surface, groupShade(palette, n, 3).backgroundColor),
    );
    for (let n = 1; n < fromPage.length; n++) expect(fromPage[n]).toBeGreaterThan(fromPage[n - 1]);
    // One member of many still shows against an empty cell.
    expect(
      contrastRatio(palette.surface, groupShade(palette, 1, 12).backgroundColor),
    ).toBeGreaterThan(1.3);
  });

  test('the own marks drawn on top are green, every shade blue', () => {
    const greenOverBlue = (hex: string) => {
      const n = Number.parseInt(hex.slice(1), 16);
      return ((n >> 8) & 255) - (n & 255);
    };
    expect(greenOverBlue(palette.success)).toBeGreaterThan(40);
    for (const n of [1, 2, 3]) {
      expect(greenOverBlue(groupShade(palette, n, 3).backgroundColor)).toBeLessThan(-40);
    }
  });
});

test('more members free than the plan counts (a stale count) shades as everyone', () => {
  expect(groupShade(lightPalette, 5, 3)).toEqual(groupShade(lightPalette, 3, 3));
});
