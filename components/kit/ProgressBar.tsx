import { useEffect } from 'react';
import { Animated, View, type StyleProp, type ViewStyle } from 'react-native';

import { brand } from '../../theme/palette';
import { radius } from '../../theme/scale';
import { useAnimatedValue } from './motion';
import { toneStyle, type Tone } from './tone';

export type ProgressBarProps = {
  /** A fraction; clamped to 0..1. */
  value: number;
  tone?: Tone;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export function clampFraction(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

export function ProgressBar({ value, tone = 'success', style, testID }: ProgressBarProps) {
  const target = clampFraction(value);
  const width = useAnimatedValue(target);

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
      accessibilityValue={{ min: 0, max: 100, now: Math.round(target * 100) }}
      style={[
        {
          height: 14,
          backgroundColor: brand.sunken,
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
          backgroundColor: toneStyle(tone).face,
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
