import { dropShadow, initials, tint } from './color.ts';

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

test.each(['#3A2A00', '#FFFFFF', '#262a4d'])('tint(%j) gives the colour unchanged', (c) => {
  expect(tint(c)).toBe(c);
});

test.each<[string, number, number, number, string]>([
  ['#1B2A5E', 0, 4, 14, '0px 4px 14px rgba(27, 42, 94, 0.06)'],
  ['#F2F3F8', 0, 2, 6, '0px 2px 6px rgba(242, 243, 248, 0.06)'],
  ['#262a4d', -1, 0, 0, '-1px 0px 0px rgba(38, 42, 77, 0.06)'],
])('dropShadow(%j, %j, %j, %j) at 0.06 is %j', (color, x, y, blur, css) => {
  expect(dropShadow(color, 0.06, { x, y, blur })).toBe(css);
});
