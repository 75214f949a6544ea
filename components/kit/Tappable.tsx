import { useEffect, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  type GestureResponderEvent,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { NATIVE_DRIVER, useAnimatedValue } from './motion';

export const TAPPABLE_PRESSED_SCALE = 0.975;
const TAPPABLE_MS = 110;
/**
 * Roles whose choice is announced as checked; a tab uses aria-selected instead, and other roles
 * get neither.
 */
const CHECKABLE_ROLES = new Set<string>(['radio', 'checkbox', 'switch']);

export type TappableProps = Omit<PressableProps, 'style' | 'children'> & {
  children?: ReactNode;
  /** Goes to the animated content, not to the pressable area. */
  style?: StyleProp<ViewStyle>;
};

/** A pressable area whose content shrinks slightly while held. */
export function Tappable({
  children,
  style,
  disabled,
  onPressIn,
  onPressOut,
  ...rest
}: TappableProps) {
  const scale = useAnimatedValue(1);
  const state = { disabled: !!disabled, ...rest.accessibilityState };
  const role = rest.accessibilityRole ?? 'button';
  const opacity = useAnimatedValue(disabled ? 0.5 : 1);

  useEffect(() => {
    Animated.timing(opacity, {
      toValue: disabled ? 0.5 : 1,
      duration: TAPPABLE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: NATIVE_DRIVER,
    }).start();
  }, [disabled, opacity]);

  const animateScale = (toValue: number) =>
    Animated.timing(scale, {
      toValue,
      duration: TAPPABLE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: NATIVE_DRIVER,
    }).start();

  return (
    <Pressable
      accessibilityRole="button"
      {...rest}
      disabled={disabled}
      accessibilityState={state}
      // The web renderer drops accessibilityState; the ARIA props carry the choice there.
      aria-checked={CHECKABLE_ROLES.has(role) ? !!(state.checked ?? state.selected) : undefined}
      aria-selected={role === 'tab' ? !!(state.selected ?? state.checked) : undefined}
      // A plain button that stands for a choice (a mode, a swatch, a chip) is a toggle button.
      aria-pressed={role === 'button' && state.selected !== undefined ? state.selected : undefined}
      aria-busy={state.busy || undefined}
      onPressIn={(event: GestureResponderEvent) => {
        animateScale(TAPPABLE_PRESSED_SCALE);
        onPressIn?.(event);
      }}
      onPressOut={(event: GestureResponderEvent) => {
        animateScale(1);
        onPressOut?.(event);
      }}
    >
      <Animated.View style={[style, { opacity, transform: [{ scale }] }]}>{children}</Animated.View>
    </Pressable>
  );
}
