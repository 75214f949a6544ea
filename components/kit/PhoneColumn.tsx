import type { ReactNode } from 'react';
import { useWindowDimensions, View } from 'react-native';

import { useTheme } from '../../theme/theme';
import { PHONE_COLUMN_WIDTH } from './layout';

/**
 * The app at a phone's width: on a wider window (a desktop browser, a tablet) the screens sit in
 * a centred column instead of stretching their fields and lists across the whole window.
 */
export function PhoneColumn({ children }: { children: ReactNode }) {
  const { palette } = useTheme();
  const { width } = useWindowDimensions();
  if (width <= PHONE_COLUMN_WIDTH) return <>{children}</>;
  return (
    <View style={{ flex: 1, backgroundColor: palette.sunken }}>
      <View
        testID="phone-column"
        style={{
          flex: 1,
          width: PHONE_COLUMN_WIDTH,
          alignSelf: 'center',
          overflow: 'hidden',
          backgroundColor: palette.bg,
          borderLeftWidth: 1,
          borderRightWidth: 1,
          borderColor: palette.border,
        }}
      >
        {children}
      </View>
    </View>
  );
}

/** Width the screens have to lay out in: the window's, or the column's on a wide window. */
export function useContentWidth(): number {
  return Math.min(useWindowDimensions().width, PHONE_COLUMN_WIDTH);
}
