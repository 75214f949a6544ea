import { Alert, Platform } from 'react-native';

const TITLE = 'Discard changes?';

/** Asks before unsaved work is thrown away; runs `discard` only when the person agrees. */
export function confirmDiscard(message: string, discard: () => void): void {
  // React Native Web has no Alert: the browser's own dialog asks there.
  if (Platform.OS === 'web') {
    if (window.confirm(`${TITLE}\n${message}`)) discard();
    return;
  }
  Alert.alert(TITLE, message, [
    { text: 'Keep editing', style: 'cancel' },
    { text: 'Discard', style: 'destructive', onPress: discard },
  ]);
}
