/*
 * Draws a count with an emoji above it and a label below it on a tinted tile. The tone picks a
 * pair of palette colours, one for the ground and one shared by the number and the label, and
 * flex: 1 gives tiles side by side in a row equal widths. It keeps no state, so what it shows
 * follows its props and the current theme.
 */
import { View } from 'react-native';

import { PlainText, Text } from '../kit';
import type { Palette } from '../../theme/palette';
import { useTheme } from '../../theme/theme';
import { radius, space, typeSize } from '../../theme/scale';

export type StatTone = 'accent' | 'success' | 'primary';

/**
 * Primary is the fall-through, so a tone added to StatTone without a branch here still compiles
 * and is drawn in the primary pair.
 */
function statColors(palette: Readonly<Palette>, tone: StatTone): { fill: string; text: string } {
  if (tone === 'success') return { fill: palette.successWash, text: palette.successDeep };
  if (tone === 'accent') return { fill: palette.accentWash, text: palette.accentDeep };
  return { fill: palette.primaryWash, text: palette.primary };
}

export type StatTileProps = {
  label: string;
  value: number;
  tone: StatTone;
  emoji: string;
};

/** One counter tile of the home screen. */
export function StatTile({ label, value, tone, emoji }: StatTileProps) {
  const { palette } = useTheme();
  const { fill, text } = statColors(palette, tone);
  return (
    <View
      testID={`stat-${label}`}
      style={{
        flex: 1,
        borderRadius: radius.lg,
        padding: space._2xl,
        gap: space._2xs,
        backgroundColor: fill,
      }}
    >
      <PlainText style={{ fontSize: typeSize.lead }}>{emoji}</PlainText>
      <Text style={{ fontSize: typeSize.stat, fontWeight: '800', color: text }}>{value}</Text>
      <Text style={{ fontSize: typeSize.caption, fontWeight: '700', opacity: 0.8, color: text }}>
        {label}
      </Text>
    </View>
  );
}
