/*
 * Renders a short label on a coloured pill. The tone and the current palette give a background and
 * a label colour, and the caller's style is laid after the defaults, so an entry there wins, the
 * background included. The pill keeps to the start of its line and to the width of its text
 * instead of stretching in a column.
 */
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { Palette } from '../../theme/palette';
import { useTheme } from '../../theme/theme';
import { radius, space, type } from '../../theme/scale';
import type { Tone } from './tone';

export type BadgeProps = {
  label: string;
  tone?: Tone;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

function badgeColours(
  palette: Readonly<Palette>,
  tone: Tone,
): { background: string; label: string } {
  // The wash serves both schemes, but the label does not: a dark palette takes the plain success
  // colour, a light one the deep variant.
  if (tone === 'success') {
    return {
      background: palette.successWash,
      label: palette.isDark ? palette.success : palette.successDeep,
    };
  }
  if (tone === 'accent') {
    return {
      background: palette.accentWash,
      label: palette.isDark ? palette.accent : palette.accentDeep,
    };
  }
  return { background: palette.primaryWash, label: palette.primary };
}

/** A small pill of status text. Tones other than success and accent look like primary. */
export function Badge({ label, tone = 'primary', style, testID }: BadgeProps) {
  const { palette } = useTheme();
  const colours = badgeColours(palette, tone);
  return (
    <View
      testID={testID}
      style={[
        {
          alignSelf: 'flex-start',
          borderRadius: radius.pill,
          paddingHorizontal: space.lg,
          paddingVertical: space.xs,
          backgroundColor: colours.background,
        },
        style,
      ]}
    >
      <Text style={[type.caption, { color: colours.label }]}>{label}</Text>
    </View>
  );
}
