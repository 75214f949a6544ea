import { useState } from 'react';
import { Animated, Platform } from 'react-native';

/** The native animation driver does not exist on the web build. */
export const NATIVE_DRIVER = Platform.OS !== 'web';

/** One animated value for the life of the component (react-native-web lacks RN's own hook). */
export function useAnimatedValue(initial: number): Animated.Value {
  const [value] = useState(() => new Animated.Value(initial));
  return value;
}
