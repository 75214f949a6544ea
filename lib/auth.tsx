import type { Session } from '@supabase/supabase-js';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { supabase } from './supabase';
import type { Profile } from './types';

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

let channelSeq = 0;

export function AuthProvider({ children }: { children: ReactNode }) {
  const [session, setSession] = useState<Session | null>(null);
  const [profile, setProfile] = useState<Profile | null>(null);
  const [loading, setLoading] = useState(true);
  const [readsUnderWay, setReadsUnderWay] = useState(0);
  const currentUser = useRef<string | null>(null);

  // Overlapping reads publish as they complete, so the last one to finish stands; a read for a
  // user who is no longer signed in is dropped so it cannot resurrect a profile after sign-out.
  // Counted from the moment a read is decided on, so nobody asks for a second one meanwhile.
  const publishProfile = useCallback(async (userId: string, counted = false) => {
    if (!counted) setReadsUnderWay((n) => n + 1);
    try {
      const loaded = await loadProfile(userId);
      if (currentUser.current === userId) setProfile(loaded);
    } finally {
      setReadsUnderWay((n) => n - 1);
    }
  }, []);

  useEffect(() => {
    let live = true;

    supabase.auth
      .getSession()
      .then(async ({ data }) => {
        if (!live) return;
        currentUser.current = data.session?.user.id ?? null;
        setSession(data.session);
        if (data.session) await publishProfile(data.session.user.id);
      })
      .catch((err: unknown) => {
        // Nothing to restore from: the app starts signed out, and the gate shows sign-in.
        console.warn('could not restore the stored session', err);
      })
      .finally(() => {
        if (live) setLoading(false);
      });

    const { data } = supabase.auth.onAuthStateChange((_event, next) => {
      currentUser.current = next?.user.id ?? null;
      setSession(next);
      if (next) {
        // Deferred: the client holds its auth lock while it reports, and the read needs it.
        setReadsUnderWay((n) => n + 1);
        setTimeout(() => void publishProfile(next.user.id, true), 0);
      } else {
        setProfile(null);
      }
    });

    return () => {
      live = false;
      currentUser.current = null;
      data.subscription.unsubscribe();
    };
  }, [publishProfile]);

  const userId = session?.user.id;

  // The user's own row on the change feed: a rename in another tab or on another device shows
  // here too. Changes missed while the connection was down are read afresh once it is back.
  useEffect(() => {
    if (!userId) return;
    let joined = false;
    const channel = supabase
      .channel(`profile-${userId}-${++channelSeq}`)
      .on<Profile>(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'profiles', filter: `id=eq.${userId}` },
        ({ new: row }) => {
          if (currentUser.current !== userId) return;
          setProfile((shown) =>
            shown?.id === userId
              ? {
                  ...shown,
                  display_name: row.display_name,
                  avatar_color: row.avatar_color,
                  onboarded: row.onboarded,
                  time_zone: row.time_zone,
                }
              : shown,
          );
        },
      )
      .subscribe((status) => {
        if (status !== 'SUBSCRIBED') return;
        if (joined) void publishProfile(userId);
        joined = true;
      });
    return () => {
      void supabase.removeChannel(channel);
    };
  }, [userId, publishProfile]);

  const refreshProfile = useCallback(async () => {
    if (userId) await publishProfile(userId);
  }, [userId, publishProfile]);

  const profileLoading = readsUnderWay > 0;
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
