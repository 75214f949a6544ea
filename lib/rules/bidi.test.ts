/*
 * Pins when a name gets wrapped: a Hebrew or Arabic letter brings the isolate pair, even after
 * Latin text, while Latin, digits, emoji and empty text come back unchanged.
 */
import { FSI, isolate, PDI } from './bidi';

describe('isolating names set beside numbers', () => {
  test.each<[string, string, string]>([
    ['a Hebrew place', 'מסעדה 12', `${FSI}מסעדה 12${PDI}`],
    ['an Arabic name', 'ليلى', `${FSI}ليلى${PDI}`],
    ['a mixed name that starts in Latin', 'Café בית', `${FSI}Café בית${PDI}`],
    ['a Latin name, left as it is', 'Dosa Corner', 'Dosa Corner'],
    ['digits and marks only', '12 · 3', '12 · 3'],
    ['an emoji name', '🍕', '🍕'],
    ['the empty text', '', ''],
  ])('%s', (_name, text, shown) => {
    expect(isolate(text)).toBe(shown);
  });
});
