import { StyleSheet } from 'react-native';

import { useTheme } from '../../theme/theme';
import { space, typeSize } from '../../theme/scale';
import { Text } from '../kit';

/** Said quietly over data that is still shown while a read of it has just failed. */
export const REFRESH_FAILED = "Couldn't refresh";

export function RefreshNote({ shown }: { shown: boolean }) {
  const { palette } = useTheme();
  if (!shown) return null;
  return (
    <Text
      testID="refresh-failed"
      accessibilityLiveRegion="polite"
      style={[styles.note, { color: palette.inkSoft }]}
    >
      {REFRESH_FAILED}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: {
    fontSize: typeSize.caption,
    fontWeight: '600',
    textAlign: 'center',
    paddingVertical: space.xs,
  },
});
