import { Alert, Platform } from 'react-native';

const TITLE = 'Discard changes?';

/**
 * Asks before unsaved work is thrown away: runs `discard` when the person agrees, `keep` when they
 * choose to keep editing.
 */
export function confirmDiscard(message: string, discard: () => void, keep?: () => void): void {
  // React Native Web has no Alert: the browser's own dialog asks there.
  if (Platform.OS === 'web') {
    if (window.confirm(`${TITLE}\n${message}`)) discard();
    else keep?.();
    return;
  }
  Alert.alert(TITLE, message, [
    { text: 'Keep editing', style: 'cancel', onPress: keep },
    { text: 'Discard', style: 'destructive', onPress: discard },
  ]);
}
