// The signed-in user's own profile row on the change feed: a rename in another tab or on
// another device patches the cached profile; changes missed while the connection was down are
// read afresh once the channel joins again.
import type { QueryClient } from '@tanstack/react-query';

import { supabase } from '../supabase';
import type { Profile } from '../types';
import { profileKey } from './keys';

let channelSeq = 0;

/** Follows the user's row into `client`; answers the stop function. */
export function followProfile(client: QueryClient, userId: string): () => void {
  let joined = false;
  const channel = supabase
    .channel(`profile-${userId}-${++channelSeq}`)
    .on<Profile>(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'profiles', filter: `id=eq.${userId}` },
      ({ new: row }) => {
        client.setQueryData<Profile | null>(profileKey(userId), (shown) =>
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
      if (joined) void client.invalidateQueries({ queryKey: profileKey(userId) });
      joined = true;
    });
  return () => {
    void supabase.removeChannel(channel);
  };
}
