// The web has no push here: the browser tab's title carries the count instead, so none of the
// notification library is bundled for it.
import type { Plan } from '../rules/types';

export const CHANNEL_ID = 'plans';
export async function askForNotificationsOnce(): Promise<void> {}
export async function registerIfAllowed(): Promise<void> {}
export async function forgetThisDevice(): Promise<void> {}
export function followTaps(_open: (path: string) => void): () => void {
  return () => undefined;
}
export async function syncPlanReminders(_plans: readonly Plan[], _now?: number): Promise<void> {}
