import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

import { brand } from '../../theme/palette';
import { dropShadow } from '../../theme/color';
import { radius } from '../../theme/scale';

export type BoxProps = Omit<ViewProps, 'style'> & {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
};

/** A view that fills its parent on the screen background. */
export function Screen({ style, ...rest }: BoxProps) {
  return <View {...rest} style={[{ flex: 1, backgroundColor: brand.bg }, style]} />;
}

/** A raised surface. */
export function Card({ style, ...rest }: BoxProps) {
  return (
    <View
      {...rest}
      style={[
        {
          backgroundColor: brand.surface,
          borderRadius: radius.lg,
          padding: 16,
          gap: 10,
          borderWidth: 1,
          borderColor: brand.border,
          boxShadow: dropShadow(brand.ink, 0.06, { x: 0, y: 4, blur: 14 }),
        },
        style,
      ]}
    />
  );
}
