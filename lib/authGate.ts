// Where the auth gate sends the user, from the sign-in state and the first route segment.

import type { Profile } from './types.ts';

export interface GateInputs {
  loading: boolean;
  /** First segment of the current route; undefined before the first route has resolved. */
  segment: string | undefined;
  signedIn: boolean;
  profile: Pick<Profile, 'onboarded'> | null;
}

export type GateAction =
  | { kind: 'none' }
  | { kind: 'replace'; path: string }
  /** Read the stored invite, then replace with it or with "/". */
  | { kind: 'leave' };

const NONE: GateAction = { kind: 'none' };

export function gateAction({ loading, segment, signedIn, profile }: GateInputs): GateAction {
  if (loading) return NONE;
  // The join screen handles signed-out and signed-in visitors itself.
  if (segment === 'join') return NONE;
  if (signedIn) {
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
