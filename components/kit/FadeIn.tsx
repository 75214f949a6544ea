import { useEffect, type ReactNode } from 'react';
import { Animated, type StyleProp, type ViewStyle } from 'react-native';

import { NATIVE_DRIVER, useAnimatedValue } from './motion';

export type FadeInProps = {
  children?: ReactNode;
  /** Milliseconds before the entrance starts. */
  delay?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** Rises into place from transparent, once, when first shown. */
export function FadeIn({ children, delay = 0, style, testID }: FadeInProps) {
  const progress = useAnimatedValue(0);

  useEffect(() => {
    const entrance = Animated.spring(progress, {
      toValue: 1,
      delay,
      damping: 18,
      stiffness: 160,
      useNativeDriver: NATIVE_DRIVER,
    });
    entrance.start();
    // A view gone before its delay ran out must not start a native animation.
    return () => entrance.stop();
    // The entrance plays once; a later change of delay does not replay it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [progress]);

  return (
    <Animated.View
      testID={testID}
      style={[
        style,
        {
          opacity: progress,
          transform: [
            { translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [14, 0] }) },
          ],
        },
      ]}
    >
      {children}
    </Animated.View>
  );
}
