// A plan as a screen or panel shows it: a view over the plan's one live copy on this client
// (lib/planStore.ts), with the roadmap facts drawn from it. Any number of readers share the copy.

import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';

import { isPlanId, planSnapshot, readChat, readPlan, reloadPlan } from './planStore';
import type { PollSummary, RoadmapFacts } from './roadmap';
import type {
  Attendee,
  AvailabilityRow,
  Message,
  Plan,
  Poll,
  PollOption,
  PollType,
  Vote,
} from './types';

export interface PlanSummary {
  plan: Plan | null;
  attendees: Attendee[];
  iMarkedAvailability: boolean;
  loading: boolean;
  /** Set when the plan is not found or its load failed. */
  error: string | null;
  /** The plan does not exist or is not this user's to see. */
  notFound: boolean;
  reload: () => Promise<void>;
  roadmap: RoadmapFacts;
  /** The signed-in user the copy was loaded for. */
  userId: string | null;
  /** Every member's availability rows. */
  availability: AvailabilityRow[];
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

function usePlanSnapshot(planId: string | null | undefined) {
  const id = planId || null;
  const subscribe = useCallback(
    (onChange: () => void) => (isPlanId(id) ? readPlan(id, onChange) : () => undefined),
    [id],
  );
  const read = useCallback(() => planSnapshot(id), [id]);
  return useSyncExternalStore(subscribe, read, read);
}

export function usePlanData(planId: string | null | undefined): PlanSummary {
  const snapshot = usePlanSnapshot(planId);
  const {
    phase,
    error,
    userId,
    plan,
    attendees,
    marked,
    availability,
    hoursAhead,
    polls,
    options,
    votes,
  } = snapshot;

  const reload = useCallback(
    () => (isPlanId(planId) ? reloadPlan(planId) : Promise.resolve()),
    [planId],
  );

  const roadmap = useMemo<RoadmapFacts>(
    () => ({
      attendeeCount: attendees.length,
      availabilityCount: marked.length,
      timePoll: summaryOf(polls, votes, 'time'),
      venuePoll: summaryOf(polls, votes, 'venue'),
      hasLocation: !!plan?.location_name,
      confirmed: plan?.status === 'decided',
      hoursAhead,
    }),
    [attendees, marked, hoursAhead, polls, votes, plan],
  );

  return {
    plan: phase === 'not-found' ? null : plan,
    attendees,
    iMarkedAvailability: userId !== null && marked.includes(userId),
    loading: phase === 'loading',
    error,
    notFound: phase === 'not-found',
    reload,
    roadmap,
    userId,
    availability,
    polls,
    options,
    votes,
  };
}

/** The plan's chat, oldest first, kept current with the plan; null until it has loaded. */
export function usePlanChat(planId: string | null | undefined): Message[] | null {
  const snapshot = usePlanSnapshot(planId);
  useEffect(() => (isPlanId(planId) ? readChat(planId) : undefined), [planId]);
  return snapshot.messages;
}
