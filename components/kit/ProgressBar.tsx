/*
 * Draws a track with a fill whose width follows a fraction. The clamped fraction goes two ways: as
 * a whole percentage straight to assistive technology, and as the target of a spring that moves
 * the fill. The animated value starts at the first target, so the bar appears in place and moves
 * only on later changes.
 */
import { useEffect } from 'react';
import { Animated, View, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme } from '../../theme/theme';
import { radius } from '../../theme/scale';
import { useAnimatedValue } from './motion';
import { toneStyle, type Tone } from './tone';

export type ProgressBarProps = {
  /** A fraction; clamped to 0..1. */
  value: number;
  tone?: Tone;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** What the bar measures, for screen readers. */
  accessibilityLabel?: string;
};

export function clampFraction(value: number): number {
  // NaN would pass through Math.min and Math.max, so a share of nothing, 0 / 0, is turned into 0
  // here. Infinity gives 0 as well: 3 / 0 draws an empty bar, not a full one.
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

export function ProgressBar({
  value,
  tone = 'success',
  style,
  testID,
  accessibilityLabel,
}: ProgressBarProps) {
  const { palette } = useTheme();
  const target = clampFraction(value);
  const width = useAnimatedValue(target);
  // Taken from the target, not from the moving width: 0.456 is read as 46 while the fill is still
  // on its way.
  const now = Math.round(target * 100);

  // Runs when the clamped target changes, so going from 1.2 to 1.5 starts nothing. The spring can
  // run slightly past its target; the clamp on the interpolation keeps the fill between 0% and
  // 100%.
  useEffect(() => {
    // Width is a layout property, which the native driver cannot animate.
    Animated.spring(width, {
      toValue: target,
      damping: 18,
      stiffness: 140,
      useNativeDriver: false,
    }).start();
  }, [target, width]);

  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{ min: 0, max: 100, now }}
      // The web renderer drops accessibilityValue; the ARIA props carry it there.
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={now}
      style={[
        {
          height: 14,
          backgroundColor: palette.sunken,
          borderRadius: radius.pill,
          overflow: 'hidden',
        },
        style,
      ]}
    >
      <Animated.View
        testID={testID ? `${testID}-fill` : undefined}
        style={{
          height: '100%',
          borderRadius: radius.pill,
          backgroundColor: toneStyle(palette, tone).face,
          width: width.interpolate({
            inputRange: [0, 1],
            outputRange: ['0%', '100%'],
            extrapolate: 'clamp',
          }),
        }}
      />
    </View>
  );
}
