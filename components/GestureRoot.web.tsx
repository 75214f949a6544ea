// The app's outermost view in a browser: a plain one, as the painter there reads pointer events
// itself (PaintSurface.web.tsx) and needs no gesture handler's root.
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export function GestureRoot({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return <View style={style}>{children}</View>;
}
