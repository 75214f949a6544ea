// The live summary of one plan: its row, its members, the roadmap facts, kept current through a
// change subscription of its own. Several loaders may run for one plan at once (the plan screen,
// the roadmap panel, the details panel), so each draws a random channel suffix.

import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { userMessage } from './errorText';
import { fetchAttendees, fetchPlan } from './plans';
import type { PollSummary, RoadmapFacts } from './roadmap';
import { supabase } from './supabase';
import type { Attendee, Plan, PollType } from './types';

export interface PlanSummary {
  plan: Plan | null;
  attendees: Attendee[];
  iMarkedAvailability: boolean;
  loading: boolean;
  error: string | null;
  reload: () => Promise<void>;
  roadmap: RoadmapFacts;
}

/** One table-change listener of a channel. */
export interface ChangeListener {
  event: '*' | 'INSERT';
  table: string;
  filter?: string;
}

export type ChangePayload = RealtimePostgresChangesPayload<Record<string, unknown>>;

// The client hands back the existing channel object while one of the same name is still leaving,
// and that object is closed once the leave completes. A channel re-opened under the same name
// therefore waits for the removal of its predecessor.
const leaving = new Map<string, Promise<unknown>>();

/**
 * Subscribes a channel with the given listeners (schema "public") and calls `onChange` for every
 * reported change. Returns the function that removes the channel.
 */
export function openChannel(
  name: string,
  listeners: readonly ChangeListener[],
  onChange: (payload: ChangePayload) => void,
): () => void {
  let closed = false;
  let channel: RealtimeChannel | null = null;
  const start = () => {
    if (closed) return;
    const ch = supabase.channel(name);
    for (const { event, table, filter } of listeners) {
      const spec = { schema: 'public', table, ...(filter ? { filter } : {}) };
      if (event === 'INSERT') ch.on('postgres_changes', { ...spec, event: 'INSERT' }, onChange);
      else ch.on('postgres_changes', { ...spec, event: '*' }, onChange);
    }
    ch.subscribe();
    channel = ch;
  };
  const previous = leaving.get(name);
  if (previous) void previous.then(start);
  else start();
  return () => {
    closed = true;
    if (!channel) return;
    const removal: Promise<unknown> = supabase
      .removeChannel(channel)
      .catch(() => undefined)
      .finally(() => {
        if (leaving.get(name) === removal) leaving.delete(name);
      });
    leaving.set(name, removal);
  };
}

/** Lowercase base-36 digits of a random fraction, drawn once per loader. */
function channelSuffix(): string {
  return Math.random().toString(36).slice(2);
}

/** The rows of a settled list request; a failed one counts as none. */
function rowsOf<T>(result: PromiseSettledResult<{ data: unknown; error: unknown }>): T[] {
  if (result.status === 'rejected' || result.value.error) return [];
  return Array.isArray(result.value.data) ? (result.value.data as T[]) : [];
}

interface PollRow {
  id: string;
  poll_type: PollType;
  status: PollSummary['status'];
}

export function usePlanData(planId: string | null | undefined): PlanSummary {
  const id = planId || null;
  const [plan, setPlan] = useState<Plan | null>(null);
  const [attendees, setAttendees] = useState<Attendee[]>([]);
  const [iMarkedAvailability, setIMarkedAvailability] = useState(false);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [availabilityCount, setAvailabilityCount] = useState(0);
  const [timePoll, setTimePoll] = useState<PollSummary | null>(null);
  const [venuePoll, setVenuePoll] = useState<PollSummary | null>(null);
  const [suffix] = useState(channelSuffix);
  // The load of the current plan id; replaced (and the old one silenced) when the id changes.
  const loadRef = useRef<() => Promise<void>>(async () => {
    setLoading(false);
  });

  useEffect(() => {
    let live = true;
    const load = async (): Promise<void> => {
      if (!id) {
        if (live) setLoading(false);
        return;
      }
      try {
        const [planRes, membersRes, availability, polls] = await Promise.allSettled([
          fetchPlan(id),
          fetchAttendees(id),
          supabase.from('availability').select('user_id').eq('plan_id', id),
          supabase.from('polls').select('id, poll_type, status').eq('plan_id', id),
        ]);
        if (!live) return;
        if (planRes.status === 'rejected') throw planRes.reason;
        if (membersRes.status === 'rejected') throw membersRes.reason;
        setPlan(planRes.value);
        setAttendees(membersRes.value);
        const users = new Set(rowsOf<{ user_id: string }>(availability).map((r) => r.user_id));
        setAvailabilityCount(users.size);

        const { data: userData } = await supabase.auth.getUser().catch(() => ({ data: null }));
        if (!live) return;
        const me = userData?.user?.id;
        setIMarkedAvailability(me !== undefined && users.has(me));

        const pollRows = rowsOf<PollRow>(polls);
        for (const [pollType, publish] of [
          ['time', setTimePoll],
          ['venue', setVenuePoll],
        ] as const) {
          const poll = pollRows.find((p) => p.poll_type === pollType);
          if (!poll) {
            publish(null);
            continue;
          }
          const { count } = await supabase
            .from('votes')
            .select('id', { count: 'exact', head: true })
            .eq('poll_id', poll.id);
          if (!live) return;
          publish({ id: poll.id, status: poll.status, voteCount: count ?? 0 });
        }
        setError(null);
      } catch (err) {
        if (!live) return;
        console.warn('could not load the plan', err);
        setError(userMessage(err, 'Could not load this plan.'));
      } finally {
        if (live) setLoading(false);
      }
    };
    loadRef.current = load;
    void load();
    const close = id
      ? openChannel(
          `plan-${id}-${suffix}`,
          [
            { event: '*', table: 'polls', filter: `plan_id=eq.${id}` },
            { event: '*', table: 'votes' },
            { event: '*', table: 'plan_attendees', filter: `plan_id=eq.${id}` },
          ],
          () => void load(),
        )
      : null;
    return () => {
      live = false;
      close?.();
    };
  }, [id, suffix]);

  const reload = useCallback(() => loadRef.current(), []);

  const roadmap = useMemo<RoadmapFacts>(
    () => ({
      attendeeCount: attendees.length,
      availabilityCount,
      timePoll,
      venuePoll,
      hasLocation: !!plan?.location_name,
      confirmed: plan?.status === 'decided',
    }),
    [attendees, availabilityCount, timePoll, venuePoll, plan],
  );

  return { plan, attendees, iMarkedAvailability, loading, error, reload, roadmap };
}
