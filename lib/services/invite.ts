// Invite links: a public web link at PUBLIC_APP_URL, or the app's own deep link when the build
// has no public origin (such a link only opens on a device with the app installed).

import * as Linking from 'expo-linking';

import { PUBLIC_APP_URL } from './config.ts';

export const inviteLinkIsPublic: boolean = PUBLIC_APP_URL !== '';

export function inviteUrl(token: string): string {
  const path = `/join/${token}`;
  return inviteLinkIsPublic ? `${PUBLIC_APP_URL}${path}` : Linking.createURL(path);
}

/** The plan's own address in the app: it opens for the plan's members and no one else. */
export function planUrl(planId: string): string {
  const path = `/plan/${encodeURIComponent(planId)}`;
  return inviteLinkIsPublic ? `${PUBLIC_APP_URL}${path}` : Linking.createURL(path);
}
