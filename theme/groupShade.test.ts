import { contrastRatio } from './color.ts';
import { groupShade } from './groupShade.ts';
import {
  darkContrastPalette,
  darkPalette,
  lightContrastPalette,
  lightPalette,
  type Palette,
} from './palette.ts';

// Counts of a plan of three, none to all, as each scheme shades them.
const TABLE: [string, Readonly<Palette>, [string, string][]][] = [
  [
    'light',
    lightPalette,
    [
      ['#FFFFFF', '#E7E5E0'],
      ['#B2B2EC', '#B0AFCF'],
      ['#8787E1', '#7A78BE'],
      ['#5B5BD6', '#4342AD'],
    ],
  ],
  [
    'dark',
    darkPalette,
    [
      ['#1C1E27', '#32364A'],
      ['#505185', '#404279'],
      ['#6D6EBA', '#4D4FA7'],
      ['#8B8BF0', '#5B5BD6'],
    ],
  ],
  [
    'light with more contrast',
    lightContrastPalette,
    [
      ['#FFFFFF', '#E7E5E0'],
      ['#A1A1E8', '#A8A7CA'],
      ['#6C6CDA', '#6968B4'],
      ['#3636CD', '#2A2A9E'],
    ],
  ],
  [
    'dark with more contrast',
    darkContrastPalette,
    [
      ['#1C1E27', '#32364A'],
      ['#5D5E87', '#404279'],
      ['#8383BD', '#4D4FA7'],
      ['#A8A8F4', '#5B5BD6'],
    ],
  ],
];

describe.each(TABLE)('group shading in the %s scheme', (_scheme, palette, shades) => {
  test.each(shades.map((shade, count) => [count, shade] as const))(
    '%i of 3 free',
    (count, [backgroundColor, borderColor]) => {
      expect(groupShade(palette, count, 3)).toEqual({ backgroundColor, borderColor });
    },
  );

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
