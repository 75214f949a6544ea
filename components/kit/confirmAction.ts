import { Alert, Platform } from 'react-native';

export interface ConfirmText {
  title: string;
  message: string;
  /** The button that goes ahead. */
  confirm: string;
  /** The button that backs out. */
  cancel: string;
}

/** Asks before a step that cannot be taken back: runs `go` when the person agrees. */
export function confirmAction(text: ConfirmText, go: () => void): void {
  // React Native Web has no Alert: the browser's own dialog asks there.
  if (Platform.OS === 'web') {
    if (window.confirm(`${text.title}\n${text.message}`)) go();
    return;
  }
  Alert.alert(text.title, text.message, [
    { text: text.cancel, style: 'cancel' },
    { text: text.confirm, style: 'destructive', onPress: go },
  ]);
}
