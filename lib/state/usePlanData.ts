// A plan as a screen or panel shows it: a view over the plan's entry in the query cache, kept
// live by lib/state/planLive.ts, with the roadmap facts drawn from it. Any number of readers
// share the entry and its channel.

import { useCallback, useEffect, useMemo } from 'react';

import { PLAN_NOT_FOUND } from '../rules/errorText';
import { marksAhead, marksAheadUntil, type MarkedHour } from '../rules/planMarks';
import { windowHasPassed, windowPassesAt } from '../rules/planWindow';
import { planZone } from '../rules/planZone';
import type { PollSummary, RoadmapFacts } from '../rules/roadmap';
import { chatKey, planKey } from './keys';
import {
  EMPTY_PLAN,
  isPlanId,
  loadFailureText,
  readChat,
  readPlan,
  reloadPlan,
  type PlanData,
} from './planLive';
import { sessionClient, useSessionQuery } from './queryClient';
import { useClock } from './useClock';
import type { Attendee, Message, Plan, Poll, PollOption, PollType, Vote } from '../rules/types';

export interface PlanSummary {
  plan: Plan | null;
  attendees: Attendee[];
  iMarkedAvailability: boolean;
  loading: boolean;
  /** Set when the plan is not found, or when it could not be read and nothing was read before. */
  error: string | null;
  /** The last read failed; what was read before stays on screen. */
  refreshError: string | null;
  /** The plan does not exist or is not this user's to see. */
  notFound: boolean;
  reload: () => Promise<void>;
  roadmap: RoadmapFacts;
  /** The signed-in user the copy was loaded for. */
  userId: string | null;
  /** Every hour a member has marked, with the members free then. */
  markedHours: MarkedHour[];
  /** Oldest first. */
  polls: Poll[];
  options: PollOption[];
  votes: Vote[];
}

function summaryOf(polls: Poll[], votes: Vote[], type: PollType): PollSummary | null {
  const poll = polls.find((p) => p.poll_type === type);
  if (!poll) return null;
  return {
    id: poll.id,
    status: poll.status,
    voteCount: votes.filter((v) => v.poll_id === poll.id).length,
  };
}

/**
 * The next instant after `now` at which the roadmap's reading of the clock changes: the marked
 * hours stop being far enough ahead for a time poll, or the plan's dates have all begun.
 */
function nextRoadmapChange(
  plan: Plan | null,
  markedHours: readonly MarkedHour[],
  now: Date,
): Date | null {
  if (!plan || plan.status === 'decided') return null;
  const zone = planZone(plan);
  const windowStart = plan.window_start ?? null;
  const turns = [
    marksAheadUntil(markedHours, windowStart, now, zone),
    windowPassesAt(windowStart, zone),
  ];
  const ahead = turns
    .map((t) => t?.getTime() ?? NaN)
    .filter((t) => Number.isFinite(t) && t > now.getTime());
  return ahead.length > 0 ? new Date(Math.min(...ahead)) : null;
}

/** Keeps the plan live while the caller is mounted. */
function useLivePlan(planId: string | null | undefined): string | null {
  const id = isPlanId(planId) ? planId : null;
  useEffect(() => (id ? readPlan(id) : undefined), [id]);
  return id;
}

export function usePlanData(planId: string | null | undefined): PlanSummary {
  const id = useLivePlan(planId);
  // The live layer does every read (after its channel joins); readers only look.
  const query = useSessionQuery<PlanData>({
    queryKey: planKey(id ?? ''),
    enabled: false,
    staleTime: Infinity,
  });
  const data = id ? query.data : undefined;
  const failed = id !== null && query.status === 'error';
  const notFound = id === null || data?.notFound === true;
  const shown = data && !data.notFound ? data : EMPTY_PLAN;
  const { userId, plan, attendees, marked, markedHours, polls, options, votes } = shown;
  // What the roadmap reads of the clock moves with it, not only with the plan's changes.
  const now = useClock((at) => nextRoadmapChange(plan, markedHours, at));

  const reload = useCallback(() => (id ? reloadPlan(id) : Promise.resolve()), [id]);

  const roadmap = useMemo<RoadmapFacts>(
    () => ({
      attendeeCount: attendees.length,
      availabilityCount: marked.length,
      timePoll: summaryOf(polls, votes, 'time'),
      venuePoll: summaryOf(polls, votes, 'venue'),
      hasLocation: !!plan?.location_name,
      confirmed: plan?.status === 'decided',
      // As the server step reads them: a time poll offers only hours at least its lead ahead,
      // on the plan's days.
      hoursAhead: plan
        ? marksAhead(markedHours, plan.window_start ?? null, now, planZone(plan))
        : true,
      windowPassed: plan ? windowHasPassed(plan.window_start ?? null, now, planZone(plan)) : false,
    }),
    [attendees, marked, markedHours, polls, votes, plan, now],
  );

  const failure = failed ? loadFailureText(query.error) : null;
  return {
    plan,
    attendees,
    iMarkedAvailability: userId !== null && marked.includes(userId),
    loading: id !== null && data === undefined && !failed,
    error: notFound ? PLAN_NOT_FOUND : data === undefined ? failure : null,
    refreshError: data !== undefined && !notFound ? failure : null,
    notFound,
    reload,
    roadmap,
    userId,
    markedHours,
    polls,
    options,
    votes,
  };
}

/** The plan row as the live copy holds it now, outside any render; null when not read. */
export function cachedPlan(planId: string): Plan | null {
  return sessionClient().getQueryData<PlanData>(planKey(planId))?.plan ?? null;
}

/** The plan's chat, oldest first, kept current with the plan; null until it has loaded. */
export function usePlanChat(planId: string | null | undefined): Message[] | null {
  const id = useLivePlan(planId);
  useEffect(() => (id ? readChat(id) : undefined), [id]);
  const query = useSessionQuery<Message[]>({
    queryKey: chatKey(id ?? ''),
    enabled: false,
    staleTime: Infinity,
  });
  return id ? (query.data ?? null) : null;
}
