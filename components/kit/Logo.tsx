/*
 * Builds the logo from nested views and a text check mark, with measures that are fractions of
 * size, so it scales as a whole; only the stroke has a lower limit. The two posts come first and
 * the page after them, so the page's fill covers their lower ends. At size 100 a post is 18 high
 * and the page starts at 11, which leaves 7 showing above it.
 */
import { Text, View } from 'react-native';

import { tint } from '../../theme/color';
import { useTheme } from '../../theme/theme';

/** Stroke width of the logo at a given size: 4.5 % of it, never thinner than 3. */
export function logoStroke(size: number): number {
  // At 72 the stroke is 3.24; at 40 it would be 1.8 and is raised to 3. The limit takes over below
  // a size of about 67.
  return Math.max(3, 0.045 * size);
}

/** A calendar page with a check mark, drawn from plain shapes. */
export function Logo({ size = 72, testID }: { size?: number; testID?: string }) {
  const { palette } = useTheme();
  const w = logoStroke(size);
  // Shared by both posts, which add only their left or right inset. Without "as const" position
  // would widen to string and no longer fit the style type.
  const post = {
    position: 'absolute' as const,
    top: 0,
    width: w,
    height: 0.18 * size,
    borderRadius: w,
    backgroundColor: palette.primary,
  };
  return (
    <View
      testID={testID}
      accessibilityRole="image"
      accessibilityLabel="Huddlix logo"
      style={{ width: size, height: size }}
    >
      <View testID={testID ? `${testID}-post` : undefined} style={[post, { left: 0.26 * size }]} />
      <View style={[post, { right: 0.26 * size }]} />
      <View
        testID={testID ? `${testID}-page` : undefined}
        style={{
          position: 'absolute',
          top: 0.11 * size,
          left: 0,
          width: size,
          height: 0.89 * size,
          borderRadius: 0.22 * size,
          borderWidth: w,
          borderColor: palette.primary,
          backgroundColor: palette.surface,
          overflow: 'hidden',
        }}
      >
        <View
          style={{ height: 0.17 * size, borderBottomWidth: w, borderBottomColor: palette.primary }}
        />
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
          <Text
            style={{
              color: tint(palette.primary),
              fontSize: 0.42 * size,
              fontWeight: '800',
              transform: [{ translateY: -0.04 * size }],
            }}
          >
            ✓
          </Text>
        </View>
      </View>
    </View>
  );
}
