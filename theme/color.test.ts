/*
 * Runs `initials` over padded, empty, missing and non-ASCII names, and checks that `tint` returns
 * its input.
 */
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
])('initials(%j) is %j', (name, letter) => {
  // The result can exceed one character: "ß" upper-cases to "SS".
  expect(initials(name)).toBe(letter);
});

test.each(['#3A2A00', '#FFFFFF', '#262a4d'])('tint(%j) gives the colour unchanged', (c) => {
  expect(tint(c)).toBe(c);
});
