import type { Session } from '@supabase/supabase-js';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';

import { profileKey } from './keys';
import { followProfile } from './profileLive';
import { sessionRestored, switchUser, useSessionClient, useSessionQuery } from './queryClient';
// Registers how each kind of write goes, before any queued write is restored.
import './writes';
import { supabase } from '../services/supabase';
import type { Profile } from '../rules/types';

export interface AuthState {
  session: Session | null;
  profile: Profile | null;
  /** True until the start-up restore, including its profile read, has completed. */
  loading: boolean;
  /** A read of the signed-in user's profile is under way: a null profile may only be late. */
  profileLoading: boolean;
  refreshProfile: () => Promise<void>;
}

const PROFILE_COLUMNS = 'id, display_name, avatar_color, auth_provider, onboarded, time_zone';

/** The user's profile row, created by the server when it is missing; null when neither works. */
export async function loadProfile(userId: string): Promise<Profile | null> {
  const { data } = await supabase
    .from('profiles')
    .select(PROFILE_COLUMNS)
    .eq('id', userId)
    .maybeSingle<Profile>();
  if (data) return data;
  const ensured = await supabase.rpc('ensure_profile');
  if (ensured.error) {
    console.warn('could not create the missing profile', ensured.error);
    return null;
  }
  const row = ensured.data as Profile | Profile[] | null;
  return (Array.isArray(row) ? row[0] : row) ?? null;
}

const AuthContext = createContext<AuthState | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [session, setSession] = useState<Session | null>(null);
  const [restoring, setRestoring] = useState(true);
  // The user whose stored cache has been read into their client: until then their profile is
  // not asked for, so a stored one shows without a read racing it.
  const [restoredFor, setRestoredFor] = useState<string | null>(null);
  const userId = session?.user.id ?? null;

  useEffect(() => {
    let live = true;
    const signedIn = (next: Session | null) => {
      const id = next?.user.id ?? null;
      // Each user has a client of their own; the one left behind is cleared.
      switchUser(id);
      setSession(next);
      if (id) void sessionRestored().then(() => live && setRestoredFor(id));
    };

    supabase.auth
      .getSession()
      .then(({ data }) => {
        if (live) signedIn(data.session);
      })
      .catch((err: unknown) => {
        // Nothing to restore from: the app starts signed out, and the gate shows sign-in.
        console.warn('could not restore the stored session', err);
      })
      .finally(() => {
        if (live) setRestoring(false);
      });

    const { data } = supabase.auth.onAuthStateChange((_event, next) => signedIn(next));

    return () => {
      live = false;
      data.subscription.unsubscribe();
    };
  }, []);

  const client = useSessionClient();
  const ready = userId !== null && restoredFor === userId;
  const query = useSessionQuery<Profile | null>({
    queryKey: profileKey(userId ?? ''),
    queryFn: () => loadProfile(userId as string),
    enabled: ready,
    // The live layer below keeps it current.
    staleTime: Infinity,
  });
  const { refetch } = query;

  useEffect(
    () => (ready && userId ? followProfile(client, userId) : undefined),
    [ready, client, userId],
  );

  const refreshProfile = useCallback(async () => {
    if (userId) await refetch();
  }, [userId, refetch]);

  const profile = userId ? (query.data ?? null) : null;
  // Start-up ends once the stored session is restored and, signed in, its profile answered;
  // later sign-ins only read the profile (profileLoading), the screens staying as they are.
  const settled = !restoring && (userId === null || query.data !== undefined || query.isError);
  const [started, setStarted] = useState(false);
  if (settled && !started) setStarted(true);
  const loading = !started && !settled;
  const profileLoading = userId !== null && (query.isFetching || !ready);
  const value = useMemo<AuthState>(
    () => ({ session, profile, loading, profileLoading, refreshProfile }),
    [session, profile, loading, profileLoading, refreshProfile],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuth must be used inside <AuthProvider>');
  return state;
}
