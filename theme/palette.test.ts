/*
 * Guards the palettes' structure and legibility: they are frozen, share the same fields, and agree
 * with the colour families and toolkit themes derived alongside them. For the contrast variants it
 * lists the foreground and ground pairs, flattens any opacity, and requires each pair to reach
 * 4.5:1. A new pairing drawn on screen is covered only once it is added to that list.
 */
import { contrastRatio, mix } from './color.ts';
import {
  darkContrastPalette,
  darkPalette,
  lightContrastPalette,
  GRASS,
  INDIGO,
  lightPalette,
  paletteFor,
  SUNBEAM,
  TOOLKIT_THEMES,
  type Palette,
} from './palette.ts';

test('the palettes are frozen, so nothing can rewrite one in place', () => {
  for (const palette of [lightPalette, darkPalette, lightContrastPalette, darkContrastPalette]) {
    expect(Object.isFrozen(palette)).toBe(true);
  }
});

test('both palettes define the same fields', () => {
  // Compares the order of the keys as well as their names.
  expect(Object.keys(darkPalette)).toEqual(Object.keys(lightPalette));
});

test('the light palette takes its primary, success and accent groups from the families', () => {
  // Rebuilds a family's base, deep and wash shape from the palette's flat fields, so it can be
  // compared with the family constants directly.
  const group = (p: Readonly<Palette>, name: 'primary' | 'success' | 'accent') => ({
    base: p[name],
    deep: p[`${name}Deep`],
    wash: p[`${name}Wash`],
  });
  expect([
    group(lightPalette, 'primary'),
    group(lightPalette, 'success'),
    group(lightPalette, 'accent'),
  ]).toEqual([INDIGO, GRASS, SUNBEAM]);
});

test.each(['light', 'dark'] as const)('the %s toolkit theme follows its palette', (scheme) => {
  const p = paletteFor(scheme);
  expect(p.isDark).toBe(scheme === 'dark');
  expect(TOOLKIT_THEMES[scheme]).toEqual({
    background: p.bg,
    color: p.ink,
    borderColor: p.border,
    placeholderColor: p.inkSoft,
  });
});

describe('the contrast variants', () => {
  /** The text and icon pairs the screens draw: foreground, ground, opacity of the foreground. */
  function drawnPairs(p: Readonly<Palette>): [string, string, string, string, number][] {
    const grounds = ['bg', 'surface', 'sunken'] as const;
    const pairs: [string, string, string, string, number][] = [];
    for (const fg of ['ink', 'inkSoft', 'primary', 'danger'] as const) {
      for (const g of grounds) pairs.push([fg, g, p[fg], p[g], 1]);
    }
    for (const wash of ['primaryWash', 'successWash', 'accentWash'] as const) {
      for (const fg of ['ink', 'inkSoft'] as const) pairs.push([fg, wash, p[fg], p[wash], 1]);
    }
    // Stat tiles and badges: the deep colour (or, dark, the base) on its wash, labels at 0.8.
    pairs.push(['primary', 'primaryWash', p.primary, p.primaryWash, 0.8]);
    // Opacity lowers contrast by letting the ground through, so labels drawn at 0.8 need a
    // stronger colour than solid text would.
    pairs.push(['successDeep', 'successWash', p.successDeep, p.successWash, 0.8]);
    pairs.push(['accentDeep', 'accentWash', p.accentDeep, p.accentWash, 0.8]);
    if (p.isDark) {
      pairs.push(['success', 'successWash', p.success, p.successWash, 1]);
      pairs.push(['accent', 'accentWash', p.accent, p.accentWash, 1]);
    }
    // `onFace` is white in the light variant and near-black in the dark one, so these faces must
    // suit opposite label colours.
    for (const face of ['primary', 'success', 'danger'] as const) {
      pairs.push(['onFace', face, p.onFace, p[face], 1]);
    }
    // The accent face carries its own fixed dark label in place of `onFace`.
    pairs.push(['accent label', 'accent', '#3A2A00', p.accent, 1]);
    // This ground is the same light colour in both schemes, so `dangerDeep` has to stay dark even
    // in the dark variant.
    pairs.push(['dangerDeep', 'sign-in error box', p.dangerDeep, '#FDECEA', 1]);
    return pairs;
  }

  test.each([
    ['light', lightContrastPalette],
    ['dark', darkContrastPalette],
  ] as const)('%s: every drawn pair reaches 4.5:1', (_, palette) => {
    // `mix(b, a, alpha)` gives the colour actually seen. For the dark primary on its wash at 0.8,
    // red goes from 38 towards 168 and stops at 142.
    const short = drawnPairs(palette)
      .map(([fg, ground, a, b, alpha]) => [fg, ground, contrastRatio(mix(b, a, alpha), b)] as const)
      .filter(([, , ratio]) => ratio < 4.5);
    // Comparing with an empty list makes a failure print the failing pairs with their ratios.
    expect(short).toEqual([]);
  });

  test.each([
    ['light', lightPalette, lightContrastPalette],
    ['dark', darkPalette, darkContrastPalette],
  ] as const)('%s: the same fields, only the flag set', (_, standard, contrast) => {
    expect(Object.keys(contrast)).toEqual(Object.keys(standard));
    expect([standard.highContrast, contrast.highContrast]).toEqual([false, true]);
    expect(contrast.isDark).toBe(standard.isDark);
  });

  test('paletteFor picks the variant when more contrast is asked for', () => {
    expect(paletteFor('light', true)).toBe(lightContrastPalette);
    expect(paletteFor('dark', true)).toBe(darkContrastPalette);
    // Leaving out the second argument means standard contrast.
    expect(paletteFor('dark')).toBe(darkPalette);
  });
});
