/*
 * Checks each code in GLYPHS against the icon package's own map; a name missing there yields
 * undefined and fails.
 */
import ionicons from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';

import { GLYPHS } from './Icon';

describe('icon glyphs', () => {
  it.each(Object.entries(GLYPHS))('%s draws the Ionicons glyph of that name', (name, code) => {
    expect(code).toBe((ionicons as Record<string, number>)[name]);
  });
});
