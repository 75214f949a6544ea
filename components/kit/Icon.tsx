// The app's icons: the Ionicons font with a map of only the glyphs the app shows. The full map
// names some 1,350 glyphs and would ship whole in every bundle.
import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

/** Ionicons code points by name; a new icon adds its entry from the Ionicons glyph map. */
export const GLYPHS = {
  add: 61699,
  albums: 61711,
  'albums-outline': 61712,
  'arrow-down-circle': 61742,
  'arrow-up': 61765,
  calendar: 61903,
  'calendar-outline': 61910,
  'chatbubbles-outline': 61976,
  'checkbox-outline': 61979,
  'checkmark-circle': 61982,
  'chevron-back': 61993,
  'chevron-forward': 62011,
  close: 62026,
  'git-commit-outline': 62270,
  'hourglass-outline': 62342,
  'link-outline': 62393,
  location: 62404,
  'location-outline': 62405,
  moon: 62560,
  'people-outline': 62627,
  person: 62629,
  'person-outline': 62636,
  sunny: 62893,
  'warning-outline': 63017,
} as const;

export type IconName = keyof typeof GLYPHS;

// The same font file and family as @expo/vector-icons' Ionicons, so either loads it for both.
const FONT = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf');

const IconSet = createIconSet(GLYPHS, 'ionicons', FONT);

/**
 * An icon is decoration: the control around it carries the name. Hidden from screen readers,
 * whose names would otherwise end in the font's private glyph character.
 */
export function Icon(props: ComponentProps<typeof IconSet>) {
  return (
    <IconSet aria-hidden accessibilityElementsHidden importantForAccessibility="no" {...props} />
  );
}
