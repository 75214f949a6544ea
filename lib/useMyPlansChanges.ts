// Keeps a list of the user's plans current while its screen stays open: Home and the plans list
// reload on focus, but a tab that stays in front would otherwise show a plan as deciding long
// after the group locked it in.
import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import { useAuth } from './auth';
import { supabase } from './supabase';

let channelSeq = 0;

/**
 * Calls `onChange` while the calling screen is mounted whenever one of the user's plans changes
 * (row-level security keeps the plans feed to those), the user joins or leaves a plan, the
 * channel joins again after a lost connection (changes may have been missed meanwhile), or the
 * app comes back to the foreground.
 */
export function useMyPlansChanges(onChange: () => void): void {
  const { session } = useAuth();
  const userId = session?.user.id ?? null;
  const latest = useRef(onChange);
  useEffect(() => {
    latest.current = onChange;
  }, [onChange]);

  useEffect(() => {
    if (!userId) return;
    const changed = () => latest.current();
    let joined = false;
    const channel = supabase
      .channel(`my-plans-${++channelSeq}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'plans' }, changed)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'plan_attendees', filter: `user_id=eq.${userId}` },
        changed,
      )
      .subscribe((status) => {
        if (status !== 'SUBSCRIBED') return;
        if (joined) changed();
        joined = true;
      });
    const foreground = AppState.addEventListener('change', (state) => {
      if (state === 'active') changed();
    });
    return () => {
      foreground.remove();
      void supabase.removeChannel(channel);
    };
  }, [userId]);
}
