// The signed-in user's own profile row on the change feed: a rename in another tab or on
// another device patches the cached profile; changes missed while the connection was down are
// read afresh once the channel joins again.
import type { QueryClient } from '@tanstack/react-query';

import { closeChannel, listen, newChannel } from './channels';
import type { Profile } from '../rules/types';
import { profileKey } from './keys';

/** Follows the user's row into `client`; answers the stop function. */
export function followProfile(client: QueryClient, userId: string): () => void {
  const channel = newChannel(`profile-${userId}`).on<Profile>(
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
  );
  listen(channel, {
    onRejoined: () => void client.invalidateQueries({ queryKey: profileKey(userId) }),
  });
  return () => closeChannel(channel);
}
