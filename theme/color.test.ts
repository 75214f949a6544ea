/*
 * Pins down the text and colour helpers with fixed examples, then checks darkening by property:
 * enough contrast under white, with the channels' proportions kept.
 */
import { AVATAR_COLORS, darkPalette } from './palette.ts';
import { contrastRatio, dropShadow, initials, underWhite } from './color.ts';

// Upper-casing may lengthen the text ("ß" gives "SS"), and a character outside the basic plane is
// taken whole, not as half a surrogate pair.
test.each<[string | null | undefined, string]>([
  ['  ana  ', 'A'],
  ['ana', 'A'],
  ['Émile', 'É'],
  ['ßeta', 'SS'],
  ['\tzoë\n', 'Z'],
  ['   ', '?'],
  ['', '?'],
  [null, '?'],
  [undefined, '?'],
  ['𝒜lice', '𝒜'],
  ['7 eleven', '7'],
  ['\u200Bana', 'A'],
  ['\u200B\u200D\uFEFF', '?'],
  ['\u3164\u3164', '?'],
  ['\u0301\u2800', '?'],
])('initials(%j) is %j', (name, letter) => {
  expect(initials(name)).toBe(letter);
});

// The hex pairs become decimal channels: 1B, 2A, 5E gives 27, 42, 94.
test.each<[string, number, number, number, string]>([
  ['#1B2A5E', 0, 4, 14, '0px 4px 14px rgba(27, 42, 94, 0.06)'],
  ['#F2F3F8', 0, 2, 6, '0px 2px 6px rgba(242, 243, 248, 0.06)'],
  ['#262a4d', -1, 0, 0, '-1px 0px 0px rgba(38, 42, 77, 0.06)'],
])('dropShadow(%j, %j, %j, %j) at 0.06 is %j', (color, x, y, blur, css) => {
  expect(dropShadow(color, 0.06, { x, y, blur })).toBe(css);
});

// White on black is the maximum: (1 + 0.05) / (0 + 0.05) = 21.
test.each([
  ['#FFFFFF', '#000000', 21],
  ['#767C96', '#FBFAF8', 3.95],
  ['#FFFFFF', '#3DC05F', 2.36],
])('contrastRatio(%s, %s) is %d', (a, b, ratio) => {
  expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
});

test.each([...AVATAR_COLORS, darkPalette.inkSoft])(
  'underWhite(%s) keeps its hue and gives white text at least 4.5:1',
  (colour) => {
    const shade = underWhite(colour);
    expect(contrastRatio('#FFFFFF', shade)).toBeGreaterThanOrEqual(4.5);
    // Every channel scaled by one factor: the same hue, only darker.
    const parts = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
    const [from, to] = [parts(colour), parts(shade)];
    // Uses the brightest channel, where rounding distorts the factor least; the 1.5 tolerance
    // below absorbs whole-number rounding.
    const factor = Math.max(...to) / Math.max(...from);
    to.forEach((c, i) => expect(Math.abs(c - from[i] * factor)).toBeLessThanOrEqual(1.5));
  },
);

test('underWhite leaves a colour that already passes as it is', () => {
  expect(underWhite('#5B5BD6')).toBe('#5B5BD6');
});
