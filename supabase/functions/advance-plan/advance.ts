// The server step: reads a plan's state, picks the one next move by the app's own ranking rules,
// and makes it through guarded writes that take effect once however many callers race.
import type { SupabaseClient } from '@supabase/supabase-js';
import { bestSlots, pickWinner } from '../../../lib/availabilityGrid.ts';
import { formatSlot, toDate } from '../../../lib/slots.ts';
import type { AvailabilityRow, Plan, Poll, PollType } from '../../../lib/types.ts';

/** How long a poll stays open at most. */
export const POLL_OPEN_MS = 24 * 60 * 60 * 1000;
/** The shortest time a time poll stays open when its earliest candidate is close. */
export const MIN_POLL_OPEN_MS = 60 * 60 * 1000;
/** Moves made for one plan in one call; each move changes the state, so this only bounds races. */
const MAX_MOVES = 8;

export interface OptionRow {
  id: string;
  poll_id: string;
  label: string;
  position: number;
  starts_at: string | null;
  availability_count: number;
}

interface VoteRow {
  poll_id: string;
  option_id: string;
  user_id: string;
}

export interface PlanState {
  plan: Plan;
  members: string[];
  availability: AvailabilityRow[];
  polls: Poll[];
  options: OptionRow[];
  votes: VoteRow[];
}

export type Move =
  | { kind: 'open-time'; deadline: string; options: NewTimeOption[]; message: string }
  | { kind: 'close'; pollId: string }
  | { kind: 'record-winner'; pollId: string; optionId: string; message: string }
  | { kind: 'decide'; message: string };

interface NewTimeOption {
  label: string;
  starts_at: string;
  availability_count: number;
}

const CLOSED_TEXT: Record<PollType, string> = {
  time: 'Time poll closed',
  venue: 'Venue poll closed',
  adhoc: 'Poll closed',
};

function slotStart(day: string, hour: number): string {
  return `${day}T${String(hour).padStart(2, '0')}:00:00Z`;
}

function votersOf(state: PlanState, pollId: string): number {
  const members = new Set(state.members);
  return new Set(
    state.votes.filter((v) => v.poll_id === pollId && members.has(v.user_id)).map((v) => v.user_id),
  ).size;
}

function winnerOf(state: PlanState, poll: Poll): OptionRow | null {
  const scored = state.options
    .filter((o) => o.poll_id === poll.id)
    .sort((a, b) => a.position - b.position)
    .map((o) => ({
      option: o,
      votes: state.votes.filter((v) => v.option_id === o.id).length,
      availabilityCount: o.availability_count,
      startsAt: o.starts_at ?? undefined,
    }));
  return pickWinner(scored)?.option ?? null;
}

function timeCandidates(state: PlanState, now: Date): NewTimeOption[] {
  return bestSlots(state.availability, state.members, now).map((c) => {
    const startsAt = slotStart(c.day, c.hour);
    return {
      label: formatSlot(startsAt),
      starts_at: startsAt,
      availability_count: c.availabilityCount,
    };
  });
}

/** The next move for a plan in this state at this instant, or null when it has to wait. */
export function nextMove(state: PlanState, now: Date): Move | null {
  const { plan, polls, members } = state;
  if (plan.status === 'decided') return null;

  for (const poll of polls) {
    if (poll.status !== 'closed' || poll.winning_option_id) continue;
    const winner = winnerOf(state, poll);
    if (winner) {
      return {
        kind: 'record-winner',
        pollId: poll.id,
        optionId: winner.id,
        message: `${CLOSED_TEXT[poll.poll_type]}: ${winner.label} wins.`,
      };
    }
  }

  for (const poll of polls) {
    if (poll.status !== 'open') continue;
    const due = toDate(poll.deadline).getTime() <= now.getTime();
    const allVoted = members.length > 0 && votersOf(state, poll.id) >= members.length;
    if (due || allVoted) return { kind: 'close', pollId: poll.id };
  }

  const timePoll = polls.find((p) => p.poll_type === 'time');
  if (!timePoll) {
    const marked = new Set(state.availability.map((r) => r.user_id));
    if (members.length === 0 || !members.every((m) => marked.has(m))) return null;
    const options = timeCandidates(state, now);
    if (options.length === 0) return null;
    const earliest = Math.min(...options.map((o) => toDate(o.starts_at).getTime()));
    const deadline = Math.max(
      Math.min(now.getTime() + POLL_OPEN_MS, earliest),
      now.getTime() + MIN_POLL_OPEN_MS,
    );
    return {
      kind: 'open-time',
      deadline: new Date(deadline).toISOString(),
      options,
      message: `The time poll is open: ${options.map((o) => o.label).join(' · ')}. Vote for when we meet!`,
    };
  }

  const venuePoll = polls.find((p) => p.poll_type === 'venue');
  const timeWinner = state.options.find((o) => o.id === timePoll.winning_option_id);
  // With a venue poll the place is its winner; without one, the place set on the plan.
  const placeSettled = venuePoll
    ? venuePoll.status === 'closed' && Boolean(venuePoll.winning_option_id)
    : true;
  const hasPlace = Boolean(plan.location_name);
  if (timePoll.status === 'closed' && timeWinner?.starts_at && hasPlace && placeSettled) {
    const when = formatSlot(timeWinner.starts_at, { weekday: 'long', month: 'long' });
    return { kind: 'decide', message: `Locked in: ${when} at ${plan.location_name}. 🎉` };
  }
  return null;
}

async function rows<T>(
  query: PromiseLike<{ data: T[] | null; error: { message: string } | null }>,
): Promise<T[]> {
  const { data, error } = await query;
  if (error) throw new Error(error.message);
  return data ?? [];
}

export async function loadState(db: SupabaseClient, planId: string): Promise<PlanState | null> {
  const { data: plan, error } = await db.from('plans').select('*').eq('id', planId).maybeSingle();
  if (error) throw new Error(error.message);
  if (!plan) return null;
  const [attendees, availability, polls] = await Promise.all([
    rows<{ user_id: string }>(db.from('plan_attendees').select('user_id').eq('plan_id', planId)),
    rows<AvailabilityRow>(
      db.from('availability').select('user_id, day, start_time, end_time').eq('plan_id', planId),
    ),
    rows<Poll>(db.from('polls').select('*').eq('plan_id', planId).order('created_at')),
  ]);
  const pollIds = polls.map((p) => p.id);
  const [options, votes] = pollIds.length
    ? await Promise.all([
        rows<OptionRow>(
          db
            .from('poll_options')
            .select('id, poll_id, label, position, starts_at, availability_count')
            .in('poll_id', pollIds),
        ),
        rows<VoteRow>(
          db.from('votes').select('poll_id, option_id, user_id').in('poll_id', pollIds),
        ),
      ])
    : [[], []];
  return {
    plan: plan as Plan,
    members: attendees.map((a) => a.user_id),
    availability,
    polls,
    options,
    votes,
  };
}

async function rpc(
  db: SupabaseClient,
  name: string,
  args: Record<string, unknown>,
): Promise<unknown> {
  const { data, error } = await db.rpc(name, args);
  if (error) throw new Error(error.message);
  return data;
}

/** Makes the move; answers whether this call made it (false when another caller got there first). */
async function apply(db: SupabaseClient, planId: string, move: Move): Promise<boolean> {
  switch (move.kind) {
    case 'open-time':
      return (
        (await rpc(db, 'advance_open_poll', {
          p_plan_id: planId,
          p_poll_type: 'time',
          p_deadline: move.deadline,
          p_options: move.options,
          p_message: move.message,
        })) !== null
      );
    case 'close': {
      const closed = await rows<{ id: string }>(
        db
          .from('polls')
          .update({ status: 'closed' })
          .eq('id', move.pollId)
          .eq('status', 'open')
          .select('id'),
      );
      return closed.length > 0;
    }
    case 'record-winner':
      return (
        (await rpc(db, 'advance_record_winner', {
          p_poll_id: move.pollId,
          p_option_id: move.optionId,
          p_message: move.message,
        })) === true
      );
    case 'decide':
      return (
        (await rpc(db, 'advance_decide_plan', { p_plan_id: planId, p_message: move.message })) ===
        true
      );
  }
}

export interface AdvanceResult {
  plan_id: string;
  status: Plan['status'] | null;
  moves: Move['kind'][];
}

/** Moves the plan as far as it can go now. */
export async function advancePlan(
  db: SupabaseClient,
  planId: string,
  now: () => Date = () => new Date(),
): Promise<AdvanceResult> {
  const moves: Move['kind'][] = [];
  let state = await loadState(db, planId);
  for (let i = 0; state && i < MAX_MOVES; i++) {
    const move = nextMove(state, now());
    if (!move) break;
    if (await apply(db, planId, move)) moves.push(move.kind);
    state = await loadState(db, planId);
  }
  return { plan_id: planId, status: state?.plan.status ?? null, moves };
}

export interface SweepResult {
  plans: number;
  moves: number;
  failed: { plan_id: string; error: string }[];
}

/** Steps every plan the database reports as due; one plan's failure does not stop the rest. */
export async function sweep(db: SupabaseClient): Promise<SweepResult> {
  // A one-column table comes back as bare values.
  const due = (await rows<string | { plan_id: string }>(db.rpc('advance_due_plans'))).map((r) =>
    typeof r === 'string' ? r : r.plan_id,
  );
  let moves = 0;
  const failed: SweepResult['failed'] = [];
  for (const planId of due) {
    try {
      const made = (await advancePlan(db, planId)).moves.length;
      // A plan that moves has nothing left to wait out.
      if (made > 0) await rpc(db, 'advance_note_success', { p_plan_id: planId });
      moves += made;
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      failed.push({ plan_id: planId, error });
      // Backed off, so that a plan whose step keeps failing cannot hold the head of every batch.
      await db.rpc('advance_note_failure', { p_plan_id: planId, p_error: error });
    }
  }
  return { plans: due.length, moves, failed };
}
