import { Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { initials, tint, underWhite } from '../../theme/color';
import { useTheme } from '../../theme/theme';

export type AvatarProps = {
  name?: string | null;
  color?: string | null;
  size?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A round letter avatar; without a colour it is drawn in the soft ink. */
export function Avatar({ name, color, size = 40, style, testID }: AvatarProps) {
  const { palette } = useTheme();
  // With more contrast asked for, a light fill darkens until its white letter reads.
  const ground = palette.highContrast ? underWhite(color || palette.inkSoft) : color;
  const fill = ground ? tint(ground) : palette.inkSoft;
  const label = name?.trim();
  return (
    <View
      testID={testID}
      accessibilityRole="image"
      // Read out instead of the "?" a nameless avatar shows.
      accessibilityLabel={label || 'No name'}
      style={[
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: fill,
          borderWidth: 2,
          borderColor: palette.surface,
          alignItems: 'center',
          justifyContent: 'center',
        },
        style,
      ]}
    >
      <Text style={{ color: tint('#FFFFFF'), fontWeight: '800', fontSize: size * 0.42 }}>
        {initials(name)}
      </Text>
    </View>
  );
}
