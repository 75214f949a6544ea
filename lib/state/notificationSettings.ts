// The user's notification switches: on or off for the whole account (`profiles.notifications_on`)
// and muted or not for one plan (a row of their own in `plan_mutes`). A change shows at once and
// goes back, with the reason, if the server refuses it.
import { useState } from 'react';

import { useAuth } from './auth';
import { userMessage } from '../rules/errorText';
import { supabase } from '../services/supabase';
import { useSessionClient, useSessionQuery } from './queryClient';

export interface Switchable {
  /**
   * False both for a switch that is off and for one not read yet; `known` tells the two apart.
   */
  value: boolean;
  known: boolean;
  error: string | null;
  set: (next: boolean) => void;
}

/**
 * The cache entry under `key` is the switch's only value, so every reader of that key sees a
 * change together. `read` and `write` must reject on failure: a resolved `write` counts as saved,
 * and nothing is read again after it.
 */
function useSwitch(
  key: readonly unknown[],
  read: () => Promise<boolean>,
  write: (next: boolean) => Promise<void>,
  enabled: boolean,
  fallback: string,
): Switchable {
  const client = useSessionClient();
  const [error, setError] = useState<string | null>(null);
  const { data } = useSessionQuery<boolean>({ queryKey: [...key], queryFn: read, enabled });
  return {
    value: data ?? false,
    known: data !== undefined,
    error,
    set(next) {
      setError(null);
      client.setQueryData([...key], next);
      write(next).catch((e: unknown) => {
        // Puts back the opposite of what was asked: a refused change to true leaves false in the
        // cache.
        client.setQueryData([...key], !next);
        setError(userMessage(e, fallback));
      });
    },
  };
}

/**
 * Supabase resolves with an `error` field when a request is refused. Throwing turns that into the
 * rejection that `set` catches; without it a refused write would look saved.
 */
const check = ({ error }: { error: { message: string } | null }) => {
  if (error) throw new Error(error.message);
};

export function useNotificationsOn(): Switchable {
  const userId = useAuth().session?.user.id ?? '';
  return useSwitch(
    ['notificationsOn', userId],
    async () => {
      const { data, error } = await supabase
        .from('profiles')
        .select('notifications_on')
        .eq('id', userId)
        .maybeSingle();
      if (error) throw new Error(error.message);
      // Only a stored false is off: a missing row, or a null in the column, reads as on.
      return (data as { notifications_on?: boolean } | null)?.notifications_on !== false;
    },
    async (next) =>
      check(await supabase.from('profiles').update({ notifications_on: next }).eq('id', userId)),
    userId !== '',
    'The change was not saved. Try again.',
  );
}

/**
 * The row's existence is the value: one row means muted, none means not muted. Muting twice keeps
 * the one row, and unmuting with no row deletes nothing and still succeeds.
 */
export function usePlanMuted(planId: string): Switchable {
  const userId = useAuth().session?.user.id ?? '';
  return useSwitch(
    ['planMuted', planId, userId],
    async () => {
      const { data, error } = await supabase
        .from('plan_mutes')
        .select('plan_id')
        .eq('plan_id', planId)
        .eq('user_id', userId);
      if (error) throw new Error(error.message);
      return (data ?? []).length > 0;
    },
    async (next) =>
      check(
        next
          ? await supabase
              .from('plan_mutes')
              .upsert({ plan_id: planId, user_id: userId }, { ignoreDuplicates: true })
          : await supabase.from('plan_mutes').delete().eq('plan_id', planId).eq('user_id', userId),
      ),
    userId !== '' && planId !== '',
    'The change was not saved. Try again.',
  );
}
