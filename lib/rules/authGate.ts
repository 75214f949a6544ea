// Where the auth gate sends the user, from the sign-in state and the first route segment.

import type { Profile } from './types.ts';

export interface GateInputs {
  loading: boolean;
  /** First segment of the current route; undefined before the first route has resolved. */
  segment: string | undefined;
  signedIn: boolean;
  profile: Pick<Profile, 'onboarded'> | null;
  /** A password reset is under way: its session waits for the new password. */
  recovering?: boolean;
}

export type GateAction =
  | { kind: 'none' }
  | { kind: 'replace'; path: string }
  /** Read the stored invite, then replace with it or with "/". */
  | { kind: 'leave' };

const NONE: GateAction = { kind: 'none' };

export function gateAction({
  loading,
  segment,
  signedIn,
  profile,
  recovering = false,
}: GateInputs): GateAction {
  if (loading) return NONE;
  // The join screen handles signed-out and signed-in visitors itself; so does the screen a
  // password-reset link opens, which is signed out until it has read the link and then holds a
  // recovery session until the new password is set.
  if (segment === 'join' || segment === 'reset-password') return NONE;
  if (signedIn) {
    if (recovering) return { kind: 'replace', path: '/reset-password' };
    if (profile !== null && !profile.onboarded) {
      return segment === 'onboarding' ? NONE : { kind: 'replace', path: '/onboarding' };
    }
    // A profile that could not be read or created counts as onboarded.
    return segment === 'sign-in' || segment === 'onboarding' ? { kind: 'leave' } : NONE;
  }
  return segment === 'sign-in' ? NONE : { kind: 'replace', path: '/sign-in' };
}

/** Where a user leaving sign-in or onboarding goes: the stored invite, else home. */
export function leavePath(pendingToken: string | null): string {
  return pendingToken ? `/join/${encodeURIComponent(pendingToken)}` : '/';
}
