/*
 * Shows a centred column of an emoji in a circle, a title and, if given, a body and an action. One
 * animated value runs from 0 to 1 after mounting and drives both the circle's scale and its
 * rotation, while the texts stand still. The effect depends on that value alone, so new texts do
 * not replay the entrance.
 */
import { useEffect, type ReactNode } from 'react';
import { Animated, View } from 'react-native';

import { useTheme } from '../../theme/theme';
import { NATIVE_DRIVER, useAnimatedValue } from './motion';
import { Muted, PlainText, Title } from './Typography';
import { space, typeSize } from '../../theme/scale';

export type EmptyStateProps = {
  emoji: string;
  title: string;
  /**
   * Null and an empty string both leave the line out, so no gap is spent on it.
   */
  body?: string | null;
  action?: ReactNode;
  testID?: string;
};

/** Space between the face's children; an action that wants other spacing offsets against it. */
export const EMPTY_STATE_GAP = 10;

export function EmptyState({ emoji, title, body, action, testID }: EmptyStateProps) {
  const { palette } = useTheme();
  const pop = useAnimatedValue(0);

  // Halfway, at 0.5, the circle has scale 0.85 and is turned by -4 degrees. The damping is low
  // enough for the spring to overshoot, and as the interpolations are not clamped, the circle
  // briefly grows past full size and tips the other way.
  useEffect(() => {
    Animated.spring(pop, { toValue: 1, damping: 10, useNativeDriver: NATIVE_DRIVER }).start();
  }, [pop]);

  return (
    <View
      testID={testID}
      style={{
        alignItems: 'center',
        paddingVertical: space._8xl,
        paddingHorizontal: space._5xl,
        gap: EMPTY_STATE_GAP,
      }}
    >
      <Animated.View
        style={{
          width: 84,
          height: 84,
          borderRadius: 42,
          backgroundColor: palette.primaryWash,
          alignItems: 'center',
          justifyContent: 'center',
          transform: [
            { scale: pop.interpolate({ inputRange: [0, 1], outputRange: [0.7, 1] }) },
            { rotate: pop.interpolate({ inputRange: [0, 1], outputRange: ['-8deg', '0deg'] }) },
          ],
        }}
      >
        <PlainText style={{ fontSize: typeSize.emoji }}>{emoji}</PlainText>
      </Animated.View>
      <Title style={{ textAlign: 'center' }}>{title}</Title>
      {body ? (
        <Muted style={{ fontSize: typeSize.callout, textAlign: 'center' }}>{body}</Muted>
      ) : null}
      {action}
    </View>
  );
}
