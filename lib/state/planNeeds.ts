// What each of the user's plans needs from them and its unread chat, one query for the whole
// account (`my_plan_needs`), read again whenever a poll, one of the user's votes or hours, or any
// message of their plans changes, and when the app comes back to the front. A chat read on
// this device sets its plan's count to 0 at once.
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { useAuth } from './auth';
import { type PlanNeeds, needsByPlan, plansNeedingMe } from '../rules/planNeeds';
import { supabase } from '../services/supabase';
import { planNeedsKey } from './keys';
import { useSessionClient, useSessionQuery } from './queryClient';

const COALESCE_MS = 300;
const NONE: Record<string, PlanNeeds> = {};

export async function fetchPlanNeeds(): Promise<Record<string, PlanNeeds>> {
  const { data, error } = await supabase.rpc('my_plan_needs');
  if (error) throw new Error(error.message);
  return needsByPlan((data ?? []) as Parameters<typeof needsByPlan>[0]);
}

interface Live {
  client: QueryClient;
  userId: string;
  readers: number;
  channel: RealtimeChannel;
  timer: ReturnType<typeof setTimeout> | null;
}

let live: Live | null = null;
let channelSeq = 0;

function reread(entry: Live): void {
  if (entry.timer !== null) return;
  entry.timer = setTimeout(() => {
    entry.timer = null;
    void entry.client.invalidateQueries({ queryKey: planNeedsKey });
  }, COALESCE_MS);
}

function close(entry: Live): void {
  if (entry.timer !== null) clearTimeout(entry.timer);
  void supabase.removeChannel(entry.channel).catch(() => undefined);
  if (live === entry) live = null;
}

function follow(client: QueryClient, userId: string): () => void {
  if (live && (live.client !== client || live.userId !== userId)) close(live);
  if (!live) {
    let joined = false;
    const entry: Live = { client, userId, readers: 0, timer: null, channel: null as never };
    const mine = `user_id=eq.${userId}`;
    const again = () => reread(entry);
    entry.channel = supabase
      .channel(`plan-needs-${++channelSeq}`)
      // The feed sends only rows the user may read: messages and polls of their own plans.
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, again)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'polls' }, again)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'votes', filter: mine }, again)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'availability', filter: mine },
        again,
      )
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'plan_attendees', filter: mine },
        again,
      )
      .subscribe((status) => {
        if (status !== 'SUBSCRIBED') return;
        if (joined) again();
        joined = true;
      });
    live = entry;
  }
  const entry = live;
  entry.readers++;
  return () => {
    entry.readers--;
    if (entry.readers === 0) close(entry);
  };
}

export interface MyPlanNeeds {
  byPlan: Record<string, PlanNeeds>;
  /** Plans that need the user (the badge). */
  needing: number;
}

export function useMyPlanNeeds(): MyPlanNeeds {
  const client = useSessionClient();
  const userId = useAuth().session?.user.id ?? null;
  const { data } = useSessionQuery<Record<string, PlanNeeds>>({
    queryKey: planNeedsKey,
    queryFn: fetchPlanNeeds,
    enabled: userId !== null,
    refetchOnWindowFocus: 'always',
  });
  useEffect(() => (userId ? follow(client, userId) : undefined), [client, userId]);
  const byPlan = data ?? NONE;
  return { byPlan, needing: plansNeedingMe(byPlan) };
}

/** The plan's needs, or undefined until they are known. */
export function usePlanNeeds(planId: string): PlanNeeds | undefined {
  return useMyPlanNeeds().byPlan[planId];
}

/** The user has seen the plan's chat up to now: its count drops to 0 here and on the server. */
export async function markChatRead(client: QueryClient, planId: string): Promise<void> {
  client.setQueryData<Record<string, PlanNeeds>>(planNeedsKey, (shown) =>
    shown?.[planId] ? { ...shown, [planId]: { ...shown[planId], unread: 0 } } : shown,
  );
  const { error } = await supabase.rpc('mark_chat_read', { p_plan_id: planId });
  if (error) void client.invalidateQueries({ queryKey: planNeedsKey });
}
