/*
 * Checks that `brand` is one record whose fields setPalette overwrites, that the two palettes stay
 * as they were, and that the colour groups and toolkit themes agree with them. The tests share
 * `brand`, so the light colours are put back after each one.
 */
import {
  brand,
  darkPalette,
  GRASS,
  INDIGO,
  lightPalette,
  paletteFor,
  setPalette,
  SUNBEAM,
  TOOLKIT_THEMES,
  type Palette,
} from './palette.ts';

afterEach(() => setPalette(lightPalette));

test('brand starts with the light colours', () => {
  expect(brand).toEqual(lightPalette);
  expect(brand).not.toBe(lightPalette);
});

test('setPalette rewrites brand in place, seen through a reference taken before', () => {
  const held: Palette = brand;
  setPalette(darkPalette);
  expect(held).toBe(brand);
  expect(held.primary).toBe('#8B8BF0');
  expect(held.isDark).toBe(true);
  expect(held).toEqual(darkPalette);
  setPalette(lightPalette);
  expect(held).toEqual(lightPalette);
});

test('setPalette leaves the palettes themselves unchanged', () => {
  const light = { ...lightPalette };
  const dark = { ...darkPalette };
  setPalette(darkPalette);
  // Writes to `brand` while it holds the dark colours; darkPalette must not change with it.
  brand.primary = '#000000';
  setPalette(lightPalette);
  expect([lightPalette, darkPalette]).toEqual([light, dark]);
});

test('both palettes define the same fields', () => {
  // setPalette copies only the fields its source has, so one missing from a palette would keep the
  // previous scheme's colour after a switch.
  expect(Object.keys(darkPalette)).toEqual(Object.keys(lightPalette));
});

test('the light palette takes its primary, success and accent groups from the families', () => {
  // Builds the field names from the group: "primary" reads primary, primaryDeep and primaryWash.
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
