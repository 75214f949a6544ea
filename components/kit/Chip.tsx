/*
 * A pill that shows a capitalised label and passes presses on through Tappable. The caller owns
 * the choice: a press only calls onPress, and the look changes when the parent renders again with
 * another active. The tone's colours show only while active; otherwise the palette's neutral ones
 * do.
 */
import { Text, View } from 'react-native';

import { tint } from '../../theme/color';
import { useTheme } from '../../theme/theme';
import { radius, space, typeSize } from '../../theme/scale';
import { Tappable } from './Tappable';
import { toneStyle, type Tone } from './tone';

/** The first letter of every word in upper case; the rest as given. */
export function capitalizeWords(text: string): string {
  // The whitespace before a word is captured and put back, so "to  do" becomes "To  Do" with both
  // spaces kept. Only the start of the text or whitespace opens a word: "follow-up" becomes
  // "Follow-up". The u flag lets \S take a whole code point rather than half of a surrogate pair.
  return text.replace(
    /(^|\s)(\S)/gu,
    (_match, space: string, first: string) => space + first.toUpperCase(),
  );
}

export type ChipProps = {
  label: string;
  active?: boolean;
  onPress?: () => void;
  tone?: Tone;
  disabled?: boolean;
  accessibilityLabel?: string;
  testID?: string;
};

export function Chip({
  label,
  active = false,
  onPress,
  tone = 'primary',
  disabled,
  accessibilityLabel,
  testID,
}: ChipProps) {
  const { palette } = useTheme();
  const colours = toneStyle(palette, tone);
  const shown = capitalizeWords(label);
  // The border is 2 wide in both states and changes only its colour, so choosing a chip does not
  // move its neighbours.
  return (
    <Tappable
      onPress={onPress}
      disabled={disabled}
      accessibilityLabel={accessibilityLabel ?? shown}
      accessibilityState={{ selected: active }}
      testID={testID}
    >
      <View
        style={{
          borderRadius: radius.pill,
          borderWidth: 2,
          paddingHorizontal: space._3xl,
          paddingVertical: space.lg,
          borderColor: active ? colours.face : palette.border,
          backgroundColor: active ? colours.face : palette.surface,
        }}
      >
        <Text
          style={{
            fontSize: typeSize.label,
            fontWeight: '800',
            color: active ? tint(colours.label) : palette.inkSoft,
          }}
        >
          {shown}
        </Text>
      </View>
    </Tappable>
  );
}
