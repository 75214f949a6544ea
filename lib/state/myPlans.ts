// The signed-in user's plans, as Home and the plans list show them: one query read on focus, on
// a pull and when the app comes back to the front, and one channel, shared by every screen that
// shows the list, that has it read again whenever one of the plans changes, the user joins or
// leaves one, or the channel joins again after a lost connection (changes may have been missed).
// A failed read keeps the list last read; only a list never read shows the failure instead.
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { QueryClient } from '@tanstack/react-query';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect } from 'react';

import { useAuth } from './auth';
import { userMessage } from '../rules/errorText';
import { fetchMyPlans } from '../services/plans';
import type { Plan } from '../rules/types';
import { closeChannel, listen, newChannel } from './channels';
import { myPlansKey } from './keys';
import { useSessionClient, useSessionQuery } from './queryClient';

const LOAD_FALLBACK = 'Your plans could not be loaded.';
/** Changes within this window of the first are read in one go. */
const COALESCE_MS = 120;

export interface MyPlans {
  plans: Plan[];
  /** A read has succeeded: until then the account is not known to be empty. */
  loaded: boolean;
  /** Nothing could be read yet: shown instead of the list. */
  loadError: string | null;
  /** The last read failed; the list shown is the one read before. */
  refreshFailed: boolean;
  /** A read is under way. */
  refreshing: boolean;
  load: () => void;
}

interface Live {
  client: QueryClient;
  userId: string;
  readers: number;
  channel: RealtimeChannel;
  timer: ReturnType<typeof setTimeout> | null;
}

let live: Live | null = null;

function reread(entry: Live): void {
  if (entry.timer !== null) return;
  entry.timer = setTimeout(() => {
    entry.timer = null;
    void entry.client.invalidateQueries({ queryKey: myPlansKey });
  }, COALESCE_MS);
}

function close(entry: Live): void {
  if (entry.timer !== null) clearTimeout(entry.timer);
  closeChannel(entry.channel);
  if (live === entry) live = null;
}

/** Keeps the list live while a screen shows it; answers the stop function. */
function followMyPlans(client: QueryClient, userId: string): () => void {
  if (live && (live.client !== client || live.userId !== userId)) close(live);
  if (!live) {
    const entry: Live = { client, userId, readers: 0, timer: null, channel: null as never };
    entry.channel = newChannel('my-plans')
      // Changes to the user's plans. Deletes come by the user's own member rows, which go with
      // the plan: an unfiltered feed of plan deletes would reach every signed-in user.
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'plans' }, () =>
        reread(entry),
      )
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'plan_attendees', filter: `user_id=eq.${userId}` },
        () => reread(entry),
      );
    listen(entry.channel, { onRejoined: () => reread(entry) });
    live = entry;
  }
  const entry = live;
  entry.readers++;
  return () => {
    entry.readers--;
    if (entry.readers === 0) close(entry);
  };
}

export function useMyPlans(): MyPlans {
  const client = useSessionClient();
  const query = useSessionQuery<Plan[]>({
    queryKey: myPlansKey,
    queryFn: fetchMyPlans,
    // Read each time the app comes back to the front, however recent the last read.
    refetchOnWindowFocus: 'always',
  });
  const { data, error, isFetching, refetch } = query;

  const load = useCallback(() => void refetch(), [refetch]);
  // Each return to the screen reads again, unless a read (the first, say) is already under way.
  useFocusEffect(
    useCallback(() => {
      if (client.getQueryState(myPlansKey)?.fetchStatus !== 'fetching') void refetch();
    }, [client, refetch]),
  );

  const userId = useAuth().session?.user.id ?? null;
  useEffect(() => (userId ? followMyPlans(client, userId) : undefined), [client, userId]);

  const failed = query.status === 'error';
  return {
    plans: data ?? [],
    loaded: data !== undefined,
    loadError: failed && data === undefined ? userMessage(error, LOAD_FALLBACK) : null,
    refreshFailed: failed && data !== undefined,
    refreshing: isFetching,
    load,
  };
}
