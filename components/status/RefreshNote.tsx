import { StyleSheet, Text } from 'react-native';

import { brand } from '../../theme/palette';

/** Said quietly over data that is still shown while a read of it has just failed. */
export const REFRESH_FAILED = "Couldn't refresh";

export function RefreshNote({ shown }: { shown: boolean }) {
  if (!shown) return null;
  return (
    <Text
      testID="refresh-failed"
      accessibilityLiveRegion="polite"
      style={[styles.note, { color: brand.inkSoft }]}
    >
      {REFRESH_FAILED}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: { fontSize: 12, fontWeight: '600', textAlign: 'center', paddingVertical: 4 },
});
