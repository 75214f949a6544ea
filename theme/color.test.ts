import { initials, tint } from './color.ts';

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
