// Whether this run of the app is in the middle of a password reset: set while the reset screen
// opens its link, kept until the new password is saved. The session the link brings arrives as a
// sign-in; the auth gate reads this to bring the user back to "Set a new password" rather than on
// into the app.
import { useSyncExternalStore } from 'react';

let pending = false;
const listeners = new Set<() => void>();

export const recovery = {
  get: (): boolean => pending,
  set(value: boolean): void {
    if (pending === value) return;
    pending = value;
    listeners.forEach((listener) => listener());
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export function useRecoveryPending(): boolean {
  return useSyncExternalStore(recovery.subscribe, recovery.get, recovery.get);
}
