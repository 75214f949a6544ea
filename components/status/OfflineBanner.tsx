/*
 * Turns the query library's online flag into a React value and draws a themed alert bar from it. A
 * change in the shared onlineManager notifies useOnline, which re-renders its caller, and the
 * banner then shows its text or renders null.
 */
import { onlineManager } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useTheme } from '../../theme/theme';
import { space, typeSize } from '../../theme/scale';
import { Text } from '../kit';

export const OFFLINE_TEXT = "You're offline. What you send waits and goes when you're back.";

/**
 * Kept at module level so its identity stays the same between renders; useSyncExternalStore would
 * drop and renew its subscription whenever it was handed a new function.
 */
const subscribe = (listener: () => void) => onlineManager.subscribe(listener);
const isOnline = () => onlineManager.isOnline();

/** Whether the device has a connection, as the query layer sees it. */
export function useOnline(): boolean {
  // The third argument is the snapshot for server rendering and hydration.
  return useSyncExternalStore(subscribe, isOnline, isOnline);
}

/** One line across the top of every screen while the device has no connection. */
export function OfflineBanner() {
  const { palette } = useTheme();
  const online = useOnline();
  if (online) return null;
  return (
    <SafeAreaView
      edges={['top']}
      testID="offline-banner"
      accessibilityRole="alert"
      style={[styles.bar, { backgroundColor: palette.sunken, borderColor: palette.border }]}
    >
      <Text style={[styles.text, { color: palette.ink }]}>{OFFLINE_TEXT}</Text>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: space._3xl, paddingVertical: space.sm, borderBottomWidth: 1 },
  text: { fontSize: typeSize.caption, fontWeight: '700', textAlign: 'center' },
});
