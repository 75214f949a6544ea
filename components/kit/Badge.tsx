/*
 * Renders a short label in a rounded pill whose background and text colours are picked together
 * from the tone. The pill hugs its text at the start of the line instead of stretching across a
 * column, and a caller's style is applied last, so it can override either.
 */
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { brand } from '../../theme/palette';
import { radius, type } from '../../theme/scale';
import type { Tone } from './tone';

export type BadgeProps = {
  label: string;
  tone?: Tone;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * On a dark theme the label takes the base success or accent colour instead of the deep one used
 * on a light theme; primary uses the same pair of names on both.
 */
function badgeColours(tone: Tone): { background: string; label: string } {
  if (tone === 'success') {
    return {
      background: brand.successWash,
      label: brand.isDark ? brand.success : brand.successDeep,
    };
  }
  if (tone === 'accent') {
    return { background: brand.accentWash, label: brand.isDark ? brand.accent : brand.accentDeep };
  }
  return { background: brand.primaryWash, label: brand.primary };
}

/** A small pill of status text. Tones other than success and accent look like primary. */
export function Badge({ label, tone = 'primary', style, testID }: BadgeProps) {
  const colours = badgeColours(tone);
  return (
    <View
      testID={testID}
      style={[
        {
          alignSelf: 'flex-start',
          borderRadius: radius.pill,
          paddingHorizontal: 10,
          paddingVertical: 4,
          backgroundColor: colours.background,
        },
        style,
      ]}
    >
      <Text style={[type.caption, { color: colours.label }]}>{label}</Text>
    </View>
  );
}
