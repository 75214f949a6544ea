// The browser's online state drives the query layer; paused writes resume when it is back.
import { onlineManager } from '@tanstack/react-query';

let watching = false;

export function watchConnection(): void {
  if (watching) return;
  watching = true;
  onlineManager.setEventListener((setOnline) => {
    if (typeof window === 'undefined') return undefined;
    const online = () => setOnline(true);
    const offline = () => setOnline(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    // The events only tell of changes: a page opened offline starts offline.
    setOnline(navigator.onLine !== false);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  });
}
