/*
 * Themed wrappers around View that supply a background and, for the raised one, a border, spacing
 * and shadow. Each spreads the caller's props, children among them, and then sets style itself as
 * an array ending in the caller's style. A caller can thus replace single entries, such as
 * padding, without losing the rest.
 */
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

import { useTheme } from '../../theme/theme';
import { dropShadow } from '../../theme/color';
import { radius, space } from '../../theme/scale';

export type BoxProps = Omit<ViewProps, 'style'> & {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
};

/** A view that fills its parent on the screen background. */
export function Screen({ style, ...rest }: BoxProps) {
  const { palette } = useTheme();
  return <View {...rest} style={[{ flex: 1, backgroundColor: palette.bg }, style]} />;
}

/** A raised surface. */
export function Card({ style, ...rest }: BoxProps) {
  const { palette } = useTheme();
  return (
    <View
      {...rest}
      style={[
        {
          backgroundColor: palette.surface,
          borderRadius: radius.lg,
          padding: space._3xl,
          gap: space.lg,
          borderWidth: 1,
          borderColor: palette.border,
          boxShadow: dropShadow(palette.ink, 0.06, { x: 0, y: 4, blur: 14 }),
        },
        style,
      ]}
    />
  );
}
