// Handing an invite link to the system share sheet or the clipboard. Never fails: every
// failure falls back to the clipboard or becomes the "failed" outcome.

import * as Clipboard from 'expo-clipboard';
import { Share } from 'react-native';

export type ShareOutcome = 'shared' | 'copied' | 'failed';

export function inviteMessage(title: string, url: string): string {
  return `Join my plan "${title}" on Huddlix: ${url}`;
}

export async function copyInvite(url: string): Promise<boolean> {
  try {
    // The web implementation reports a refused write as false rather than throwing.
    return await Clipboard.setStringAsync(url);
  } catch {
    return false;
  }
}

export async function shareInvite(title: string, url: string): Promise<ShareOutcome> {
  try {
    const result = await Share.share({ message: inviteMessage(title, url), url });
    if (result.action !== Share.dismissedAction) return 'shared';
  } catch {
    // The share sheet could not open; the clipboard is the fallback.
  }
  return (await copyInvite(url)) ? 'copied' : 'failed';
}
