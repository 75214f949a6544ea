// The server step: reads a plan's state, picks the one next move by the app's own ranking rules,
// and makes it through guarded writes that take effect once however many callers race.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  bestSlots,
  MIN_GROUP_SIZE,
  pickWinner,
  TIME_POLL_LEAD_MS,
} from '../../../lib/rules/availabilityGrid.ts';
import { planZone, slotInstant } from '../../../lib/rules/planZone.ts';
import { takesDay, windowHasPassed } from '../../../lib/rules/planWindow.ts';
import { formatServerSlot, toDate } from '../../../lib/rules/slots.ts';
import type { AvailabilityRow, Plan, Poll, PollType } from '../../../lib/rules/types.ts';

/** How long a poll stays open at most. */
export const POLL_OPEN_MS = 24 * 60 * 60 * 1000;
/** A time poll closes this long before its earliest candidate starts, at the latest. */
export const CLOSE_BEFORE_START_MS = 60 * 60 * 1000;
/** Moves made for one plan in one call; each move changes the state, so this only bounds races. */
const MAX_MOVES = 8;

export const HOURS_PASSED_TEXT =
  'Every hour marked so far has passed. Mark new hours and the time poll opens.';
export const NO_TIME_LEFT_TEXT =
  'The time poll closed without a winner: none of its times is still ahead. Mark new hours and a new poll opens.';
export const WINDOW_PASSED_TEXT =
  "The plan's dates have gone by. The organiser can pick new dates in Details.";
export const START_MISSED_TEXT =
  'The chosen time went by before the plan was settled. Mark new hours and a new poll opens.';
/** The notice of a time poll settled by its one candidate. */
export function onlyTimeText(label: string, everyone: boolean): string {
  return everyone
    ? `${label} is the only time that suits everyone, so it's settled: no vote needed.`
    : `${label} is the only time still open to choose, so it's settled: no vote needed.`;
}
/** Notices that already ask for new hours; the hours-passed notice does not follow them. */
const ASKING_FOR_HOURS = [
  HOURS_PASSED_TEXT,
  NO_TIME_LEFT_TEXT,
  START_MISSED_TEXT,
  WINDOW_PASSED_TEXT,
];

export interface OptionRow {
  id: string;
  poll_id: string;
  label: string;
  position: number;
  starts_at: string | null;
  availability_count: number;
  /** Votes as they stood when the poll closed; null while it is open. */
  final_votes?: number | null;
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
  /** The plan's latest system notice, so that a notice is not repeated. */
  lastNotice: string | null;
}

export type Move =
  | { kind: 'open-time'; deadline: string; options: NewTimeOption[]; message: string }
  | { kind: 'settle-time'; option: NewTimeOption; message: string }
  | { kind: 'close'; pollId: string }
  | { kind: 'record-winner'; pollId: string; optionId: string; message: string }
  | { kind: 'reopen-time'; pollId: string; message: string }
  | { kind: 'settle-venue'; pollId: string; message: string }
  | { kind: 'notice'; message: string }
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

/**
 * Pads the hour to two digits and pins the slot to UTC: day 2031-03-04 with hour 9 gives
 * 2031-03-04T09:00:00Z.
 */
function slotStart(day: string, hour: number): string {
  return `${day}T${String(hour).padStart(2, '0')}:00:00Z`;
}

/** Slot text as everyone reads it in the chat: the plan's wall clock with its zone named. */
function slotLabel(startsAt: string, zone: string, options?: Intl.DateTimeFormatOptions): string {
  return formatServerSlot(startsAt, zone, options);
}

/** Whether a stored start has begun by `now` in the plan's zone; a missing start never does. */
function startHasBegun(startsAt: string | null, zone: string, now: Date): boolean {
  if (!startsAt) return false;
  return slotInstant(toDate(startsAt), zone).getTime() <= now.getTime();
}

/**
 * Counts distinct current members with at least one vote in the poll. Someone who picked two
 * options counts once, and votes from users no longer on the plan are left out, so the result can
 * be compared with members.length in nextMove.
 */
function votersOf(state: PlanState, pollId: string): number {
  const members = new Set(state.members);
  return new Set(
    state.votes.filter((v) => v.poll_id === pollId && members.has(v.user_id)).map((v) => v.user_id),
  ).size;
}

/** The options still in the running: for a time poll, those whose start is ahead. */
function runningOptions(state: PlanState, poll: Poll, now: Date): OptionRow[] {
  const zone = planZone(state.plan);
  return state.options.filter(
    (o) =>
      o.poll_id === poll.id &&
      (poll.poll_type !== 'time' || !startHasBegun(o.starts_at, zone, now)),
  );
}

/** An option's votes: the kept count once its poll has closed. */
function votesFor(state: PlanState, option: OptionRow): number {
  return option.final_votes ?? state.votes.filter((v) => v.option_id === option.id).length;
}

function winnerOf(state: PlanState, poll: Poll, now: Date): OptionRow | null {
  const scored = runningOptions(state, poll, now)
    .sort((a, b) => a.position - b.position)
    .map((o) => ({
      option: o,
      votes: votesFor(state, o),
      availabilityCount: o.availability_count,
      startsAt: o.starts_at ?? undefined,
    }));
  return pickWinner(scored)?.option ?? null;
}

/** The announcement of a closed poll's winner; a late close says which times it left out. */
function winnerText(state: PlanState, poll: Poll, winner: OptionRow, now: Date): string {
  const text = `${CLOSED_TEXT[poll.poll_type]}: ${winner.label} wins.`;
  const running = new Set(runningOptions(state, poll, now).map((o) => o.id));
  const begun = state.options
    .filter((o) => o.poll_id === poll.id && !running.has(o.id))
    .sort((a, b) => a.position - b.position);
  if (begun.length === 0) return text;
  const labels = begun.map((o) => o.label).join(' and ');
  return `${text} The vote closed late: ${labels} had already begun, so ${
    begun.length === 1 ? 'it was' : 'they were'
  } left out.`;
}

function timeCandidates(state: PlanState, now: Date): NewTimeOption[] {
  const zone = planZone(state.plan);
  // Only the plan's own days: rows stored before days were bounded may lie past every grid, and
  // no one was offered those days.
  const shown = state.availability.filter((r) => takesDay(state.plan.window_start, r.day, now));
  // Time to vote before the earliest: a candidate starting exactly the lead ahead still counts.
  const cutoff = new Date(now.getTime() + TIME_POLL_LEAD_MS - 1);
  return bestSlots(shown, state.members, cutoff, undefined, zone).map((c) => {
    const startsAt = slotStart(c.day, c.hour);
    return {
      label: slotLabel(startsAt, zone),
      starts_at: startsAt,
      availability_count: c.availabilityCount,
    };
  });
}

/** The next move for a plan in this state at this instant, or null when it has to wait. */
export function nextMove(state: PlanState, now: Date): Move | null {
  const { plan, polls, members } = state;
  if (plan.status === 'decided') return null;
  const zone = planZone(plan);

  for (const poll of polls) {
    if (poll.status !== 'closed' || poll.winning_option_id) continue;
    const winner = winnerOf(state, poll, now);
    if (winner) {
      return {
        kind: 'record-winner',
        pollId: poll.id,
        optionId: winner.id,
        message: winnerText(state, poll, winner, now),
      };
    }
    if (poll.poll_type === 'time') {
      return { kind: 'reopen-time', pollId: poll.id, message: NO_TIME_LEFT_TEXT };
    }
  }

  for (const poll of polls) {
    if (poll.status !== 'open') continue;
    // A place set while the places are up for a vote settles the vote.
    if (poll.poll_type === 'venue' && plan.location_name) {
      return {
        kind: 'settle-venue',
        pollId: poll.id,
        message: `${CLOSED_TEXT.venue}: ${plan.location_name} wins.`,
      };
    }
    const due = toDate(poll.deadline).getTime() <= now.getTime();
    const allVoted = members.length > 0 && votersOf(state, poll.id) >= members.length;
    const nothingLeft = poll.poll_type === 'time' && runningOptions(state, poll, now).length === 0;
    if (due || allVoted || nothingLeft) return { kind: 'close', pollId: poll.id };
  }

  const timePoll = polls.find((p) => p.poll_type === 'time');
  if (!timePoll) {
    const marked = new Set(state.availability.map((r) => r.user_id));
    if (members.length < MIN_GROUP_SIZE || !members.every((m) => marked.has(m))) return null;
    const options = timeCandidates(state, now);
    if (options.length === 0) {
      if (state.lastNotice !== null && ASKING_FOR_HOURS.includes(state.lastNotice)) return null;
      // Past its dates, new hours can only be marked once the organiser picks new ones.
      const message = windowHasPassed(plan.window_start, now, zone)
        ? WINDOW_PASSED_TEXT
        : HOURS_PASSED_TEXT;
      return { kind: 'notice', message };
    }
    if (options.length === 1) {
      const [only] = options;
      const everyone = only.availability_count >= members.length;
      return { kind: 'settle-time', option: only, message: onlyTimeText(only.label, everyone) };
    }
    // Closed an hour before the earliest start, so that every option is still ahead at the close.
    const earliest = Math.min(
      ...options.map((o) => slotInstant(toDate(o.starts_at), zone).getTime()),
    );
    const deadline = Math.min(now.getTime() + POLL_OPEN_MS, earliest - CLOSE_BEFORE_START_MS);
    return {
      kind: 'open-time',
      deadline: new Date(deadline).toISOString(),
      options,
      message: `The time poll is open: ${options.map((o) => o.label).join(' · ')}. Vote for when we meet!`,
    };
  }

  const venuePoll = polls.find((p) => p.poll_type === 'venue');
  const timeWinner = state.options.find((o) => o.id === timePoll.winning_option_id);
  if (
    timePoll.status === 'closed' &&
    timeWinner &&
    startHasBegun(timeWinner.starts_at, zone, now)
  ) {
    // The chosen start went by before the place was settled: it cannot be locked in.
    return { kind: 'reopen-time', pollId: timePoll.id, message: START_MISSED_TEXT };
  }
  // With a venue poll the place is its winner; without one, the place set on the plan.
  const placeSettled = venuePoll
    ? venuePoll.status === 'closed' && Boolean(venuePoll.winning_option_id)
    : true;
  const hasPlace = Boolean(plan.location_name);
  if (timePoll.status === 'closed' && timeWinner?.starts_at && hasPlace && placeSettled) {
    const when = slotLabel(timeWinner.starts_at, zone, { weekday: 'long', month: 'long' });
    return { kind: 'decide', message: `Locked in: ${when} at ${plan.location_name}. 🎉` };
  }
  return null;
}

/**
 * Supabase queries report failure in the error field instead of rejecting. Turning that into a
 * throw keeps a failed read from passing as an empty list, which nextMove would take for real
 * state.
 */
async function rows<T>(
  query: PromiseLike<{ data: T[] | null; error: { message: string } | null }>,
): Promise<T[]> {
  const { data, error } = await query;
  if (error) throw new Error(error.message);
  return data ?? [];
}

/** The most rows one read answers (the API's max rows); a longer list comes page by page. */
const PAGE_ROWS = 1000;

/** One page of a list: the rows after `after` in the order of the key column, at most `limit`. */
type Page<T> = (
  after: string | null,
  limit: number,
) => PromiseLike<{ data: T[] | null; error: { message: string } | null }>;

/**
 * Every row of a list, read in pages that each start after the last key read: a plan may hold
 * more rows than one read answers (a member may mark up to a thousand hours), and a step that saw
 * only the first page would miss members' hours and never open the poll. Each page is a range
 * of an index on (plan or poll, key), so a long list costs no more per row than a short one.
 */
async function allRows<T>(key: (row: T) => string, page: Page<T>): Promise<T[]> {
  const out: T[] = [];
  for (;;) {
    const last = out.length > 0 ? key(out[out.length - 1]) : null;
    const batch = await rows(page(last, PAGE_ROWS));
    out.push(...batch);
    if (batch.length < PAGE_ROWS) return out;
  }
}

/** A query's rows after `after` in `column` order, `limit` of them. */
function keyset<Q extends KeysetQuery<Q>>(
  query: Q,
  column: string,
  after: string | null,
  limit: number,
): Q {
  const from = after === null ? query : query.gt(column, after);
  return from.order(column).limit(limit);
}

interface KeysetQuery<Q> {
  gt(column: string, value: string): Q;
  order(column: string): Q;
  limit(count: number): Q;
}

export async function loadState(db: SupabaseClient, planId: string): Promise<PlanState | null> {
  const { data: plan, error } = await db.from('plans').select('*').eq('id', planId).maybeSingle();
  if (error) throw new Error(error.message);
  if (!plan) return null;
  const [attendees, availability, polls, notices] = await Promise.all([
    allRows<{ user_id: string }>(
      (a) => a.user_id,
      (after, limit) =>
        keyset(
          db.from('plan_attendees').select('user_id').eq('plan_id', planId),
          'user_id',
          after,
          limit,
        ),
    ),
    allRows<AvailabilityRow & { id: string }>(
      (r) => r.id,
      (after, limit) =>
        keyset(
          db
            .from('availability')
            .select('id, user_id, day, start_time, end_time')
            .eq('plan_id', planId),
          'id',
          after,
          limit,
        ),
    ),
    rows<Poll>(db.from('polls').select('*').eq('plan_id', planId).order('created_at')),
    rows<{ content: string }>(
      db
        .from('messages')
        .select('content')
        .eq('plan_id', planId)
        .is('user_id', null)
        .order('created_at', { ascending: false })
        .limit(1),
    ),
  ]);
  const pollIds = polls.map((p) => p.id);
  const [options, votes] = pollIds.length
    ? await Promise.all([
        allRows<OptionRow>(
          (o) => o.id,
          (after, limit) =>
            keyset(
              db
                .from('poll_options')
                .select('id, poll_id, label, position, starts_at, availability_count, final_votes')
                .in('poll_id', pollIds),
              'id',
              after,
              limit,
            ),
        ),
        allRows<VoteRow & { id: string }>(
          (v) => v.id,
          (after, limit) =>
            keyset(
              db.from('votes').select('id, poll_id, option_id, user_id').in('poll_id', pollIds),
              'id',
              after,
              limit,
            ),
        ),
      ])
    : [[], []];
  return {
    plan: plan as Plan,
    members: attendees.map((a) => a.user_id),
    availability: availability.map(({ user_id, day, start_time, end_time }) => ({
      user_id,
      day,
      start_time,
      end_time,
    })),
    polls,
    options,
    votes: votes.map(({ poll_id, option_id, user_id }) => ({ poll_id, option_id, user_id })),
    lastNotice: notices[0]?.content ?? null,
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
    case 'settle-time':
      return (
        (await rpc(db, 'advance_settle_time', {
          p_plan_id: planId,
          p_option: move.option,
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
    case 'reopen-time':
      return (
        (await rpc(db, 'advance_reopen_time', {
          p_poll_id: move.pollId,
          p_message: move.message,
        })) === true
      );
    case 'settle-venue':
      return (
        (await rpc(db, 'advance_settle_venue', {
          p_poll_id: move.pollId,
          p_message: move.message,
        })) === true
      );
    case 'notice':
      return (
        (await rpc(db, 'advance_notice', { p_plan_id: planId, p_message: move.message })) === true
      );
    case 'decide':
      return (
        (await rpc(db, 'advance_decide_plan', { p_plan_id: planId, p_message: move.message })) ===
        true
      );
  }
}

/**
 * Here moves lists only what this call made itself, in order; steps won by another caller are
 * absent.
 */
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
    // The state is read again even when apply answered false, since another caller has then
    // changed it. A plan with a place, no venue poll and a time poll everyone has voted in goes
    // through close, record-winner and decide, and the fourth round finds nothing left to do.
    state = await loadState(db, planId);
  }
  // The status is null when the plan was not found.
  return { plan_id: planId, status: state?.plan.status ?? null, moves };
}

export interface SweepResult {
  plans: number;
  moves: number;
  failed: { plan_id: string; error: string }[];
}

/**
 * Steps every plan the database reports as due, on the step's own clock; one plan's failure does
 * not stop the rest. A plan whose step made no move is noted as resting, with what its rows were
 * before the step read them: it is not listed again until they change or its next timed moment.
 */
export async function sweep(
  db: SupabaseClient,
  now: () => Date = () => new Date(),
): Promise<SweepResult> {
  const at = now().toISOString();
  // A one-column table comes back as bare values.
  const listed = async (name: string): Promise<string[]> =>
    (await rows<string | { plan_id: string }>(db.rpc(name, { p_now: at }))).map((r) =>
      typeof r === 'string' ? r : r.plan_id,
    );
  // Plans due by their own zone's clock come after the others, each plan once.
  const due = [
    ...new Set([
      ...(await listed('advance_due_plans')),
      ...(await listed('advance_due_in_plan_time')),
    ]),
  ];
  let moves = 0;
  const failed: SweepResult['failed'] = [];
  for (const planId of due) {
    try {
      const seen = await rpc(db, 'advance_plan_fingerprint', { p_plan_id: planId });
      const made = (await advancePlan(db, planId, now)).moves.length;
      // A plan that moves has nothing left to wait out; one that cannot rests.
      if (made > 0) await rpc(db, 'advance_note_success', { p_plan_id: planId });
      else {
        await rpc(db, 'advance_note_idle', {
          p_plan_id: planId,
          p_fingerprint: seen,
          p_now: now().toISOString(),
        });
      }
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
