/*
 * Shows one number with an emoji above it and a label below, on a background tinted by its tone.
 * The tile stretches with flex 1, so tiles placed side by side in a row share its width equally.
 */
import { Text, View } from 'react-native';

import { PlainText } from '../kit';
import { brand } from '../../theme/palette';
import { radius } from '../../theme/scale';

export type StatTone = 'accent' | 'success' | 'primary';

/**
 * Pairs a pale wash with a text colour of the same tone; anything but success and accent falls
 * through to primary.
 */
function statColors(tone: StatTone): { fill: string; text: string } {
  if (tone === 'success') return { fill: brand.successWash, text: brand.successDeep };
  if (tone === 'accent') return { fill: brand.accentWash, text: brand.accentDeep };
  return { fill: brand.primaryWash, text: brand.primary };
}

export type StatTileProps = {
  /**
   * Also forms the testID, so changing the wording changes the id that tests look up.
   */
  label: string;
  value: number;
  tone: StatTone;
  emoji: string;
};

/** One counter tile of the home screen. */
export function StatTile({ label, value, tone, emoji }: StatTileProps) {
  const { fill, text } = statColors(tone);
  return (
    <View
      testID={`stat-${label}`}
      style={{ flex: 1, borderRadius: radius.lg, padding: 14, gap: 2, backgroundColor: fill }}
    >
      <PlainText style={{ fontSize: 18 }}>{emoji}</PlainText>
      <Text style={{ fontSize: 26, fontWeight: '800', color: text }}>{value}</Text>
      <Text style={{ fontSize: 12, fontWeight: '700', opacity: 0.8, color: text }}>{label}</Text>
    </View>
  );
}
