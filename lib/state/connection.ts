// The device's connection as the query layer sees it: NetInfo on the phone (the browser's
// online state on the web, in connection.web.ts). Paused writes resume when it comes back.
import NetInfo from '@react-native-community/netinfo';
import { focusManager, onlineManager } from '@tanstack/react-query';
import { AppState } from 'react-native';

let watching = false;

export function watchConnection(): void {
  if (watching) return;
  watching = true;
  onlineManager.setEventListener((setOnline) =>
    NetInfo.addEventListener((state) => {
      // Unknown reachability (null) is not offline: the request itself will tell.
      setOnline(state.isConnected !== false && state.isInternetReachable !== false);
    }),
  );
  // Back in front counts as focus, so lists the screens show are read again.
  focusManager.setEventListener((setFocused) => {
    const sub = AppState.addEventListener('change', (status) => setFocused(status === 'active'));
    return () => sub.remove();
  });
}
