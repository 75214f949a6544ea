// The one live copy of each open plan on this client. The plan screen and every panel read it;
// one channel per plan keeps it current, and a second one listens to the votes of the plan's
// polls, opened again whenever the polls change. Loads never overlap: changes that arrive during
// a load, or in a short window after the first one, are folded into one reload that starts after
// them, so the copy always ends at the state of the last change. Votes, chat messages and the
// members' names and colours patch the copy straight from their change. Changes of other plans
// never reach it. A different signed-in user (or none) drops every copy.

import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';

import { anyHourAhead } from './availabilityGrid';
import { PLAN_NOT_FOUND, userMessage } from './errorText';
import { planZone } from './planZone';
import { fetchAttendees, fetchPlan } from './plans';
import { supabase } from './supabase';
import type {
  Attendee,
  AvailabilityRow,
  Message,
  Plan,
  Poll,
  PollOption,
  ProfileBrief,
  Vote,
} from './types';

export type PlanPhase = 'loading' | 'ready' | 'not-found' | 'failed';

export interface PlanSnapshot {
  phase: PlanPhase;
  /** Why the last load failed; set in the failed phase only. */
  error: string | null;
  /** The user the copy was loaded for. */
  userId: string | null;
  plan: Plan | null;
  attendees: Attendee[];
  /** Members who have marked availability. */
  marked: readonly string[];
  /** Every member's availability rows. */
  availability: AvailabilityRow[];
  /** Some marked hour is still ahead in the plan's zone (as of the last load). */
  hoursAhead: boolean;
  /** Oldest first. */
  polls: Poll[];
  options: PollOption[];
  votes: Vote[];
  /** The chat, oldest first; null until a chat reader has asked for it. */
  messages: Message[] | null;
}

export { PLAN_NOT_FOUND };

/** Changes that arrive within this window of the first one are folded into one reload. */
const COALESCE_MS = 120;
/** How long the first load waits for the channel to join before it goes ahead anyway. */
const JOIN_WAIT_MS = 1500;

const MESSAGE_COLUMNS = 'id, user_id, content, created_at, profiles(display_name, avatar_color)';
const VOTE_COLUMNS = 'id, poll_id, option_id, user_id, voted_at';
const OPTION_COLUMNS = 'id, poll_id, label, starts_at, availability_count';
const AVAILABILITY_COLUMNS = 'user_id, day, start_time, end_time';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The backend's codes for "no such row" (an exactly-one read) and for a malformed id. */
const NOT_FOUND_CODES = new Set(['PGRST116', '22P02']);

type Part = 'core' | 'votes' | 'messages';
type Patch = (s: PlanSnapshot) => PlanSnapshot;
type ChangePayload = RealtimePostgresChangesPayload<Record<string, unknown>>;

interface Entry {
  planId: string;
  snapshot: PlanSnapshot;
  readers: Set<() => void>;
  chatReaders: number;
  /** Bumped when the copy is dropped: answers of older loads are then ignored. */
  generation: number;
  wanted: Set<Part>;
  waiters: (() => void)[];
  running: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  /** Patches made while a load runs, laid again over its answer. */
  patchesDuringLoad: Patch[];
  channel: RealtimeChannel | null;
  votesChannel: RealtimeChannel | null;
  /** The poll ids the votes channel listens to, sorted and joined. */
  votesKey: string;
  closeTimer: ReturnType<typeof setTimeout> | null;
  /** The first load has been asked for (after the join, or after waiting for it in vain). */
  started: boolean;
}

const EMPTY: PlanSnapshot = Object.freeze({
  phase: 'loading',
  error: null,
  userId: null,
  plan: null,
  attendees: [],
  marked: [],
  availability: [],
  hoursAhead: true,
  polls: [],
  options: [],
  votes: [],
  messages: null,
}) as PlanSnapshot;

const NOT_FOUND: PlanSnapshot = Object.freeze({
  ...EMPTY,
  phase: 'not-found',
  error: PLAN_NOT_FOUND,
}) as PlanSnapshot;

const entries = new Map<string, Entry>();
let channelSeq = 0;

/** Whether `planId` can name a plan at all; anything else is not found without asking. */
export function isPlanId(planId: string | null | undefined): planId is string {
  return typeof planId === 'string' && UUID.test(planId);
}

function notFound(err: unknown): boolean {
  const cause = (err as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' && NOT_FOUND_CODES.has(cause.code);
}

/** The rows of a settled list request; null when it failed. */
function rowsOrNull<T>(
  result: PromiseSettledResult<{ data: unknown; error: unknown }>,
): T[] | null {
  if (result.status === 'rejected' || result.value.error) return null;
  return Array.isArray(result.value.data) ? (result.value.data as T[]) : [];
}

/** The rows of a settled list request; a failed one counts as none. */
function rowsOf<T>(result: PromiseSettledResult<{ data: unknown; error: unknown }>): T[] {
  return rowsOrNull<T>(result) ?? [];
}

function publish(entry: Entry, next: PlanSnapshot): void {
  entry.snapshot = next;
  for (const reader of entry.readers) reader();
}

function patch(entry: Entry, change: Patch): void {
  if (entry.running) entry.patchesDuringLoad.push(change);
  const next = change(entry.snapshot);
  if (next !== entry.snapshot) publish(entry, next);
}

async function currentUserId(): Promise<string | null> {
  const { data } = await supabase.auth.getSession();
  return data.session?.user.id ?? null;
}

/**
 * The newest messages a chat opens on. A read answers a bounded page, so it asks for the newest
 * page and turns it round: read oldest first, a long chat would open without its latest messages.
 */
const CHAT_HISTORY = 1000;

async function fetchMessages(planId: string) {
  const res = await supabase
    .from('messages')
    .select(MESSAGE_COLUMNS)
    .eq('plan_id', planId)
    .order('created_at', { ascending: false })
    .limit(CHAT_HISTORY);
  return res.data ? { ...res, data: [...res.data].reverse() } : res;
}

function fetchVotes(pollIds: string[]) {
  return supabase.from('votes').select(VOTE_COLUMNS).in('poll_id', pollIds);
}

/**
 * Loads the wanted parts and answers the change they make to the copy; null once the copy has
 * been dropped meanwhile, so that nothing more is asked for it.
 */
async function load(entry: Entry, parts: Set<Part>): Promise<Patch | null> {
  const id = entry.planId;
  const generation = entry.generation;
  const userId = await currentUserId();
  if (generation !== entry.generation) return null;
  const messages = parts.has('messages') && entry.chatReaders > 0 ? fetchMessages(id) : null;
  if (!parts.has('core')) {
    const pollIds = entry.snapshot.polls.map((p) => p.id);
    const votes = parts.has('votes') && pollIds.length > 0 ? fetchVotes(pollIds) : null;
    const [votesRes, messagesRes] = await Promise.allSettled([votes, messages]);
    return (s) => ({
      ...s,
      ...(votes && votesRes.status === 'fulfilled' && votesRes.value && !votesRes.value.error
        ? { votes: (votesRes.value.data ?? []) as Vote[] }
        : {}),
      ...(messages ? { messages: chatOf(messagesRes, s.messages) } : {}),
    });
  }
  const [planRes, membersRes, availability, polls, messagesRes] = await Promise.allSettled([
    fetchPlan(id),
    fetchAttendees(id),
    supabase.from('availability').select(AVAILABILITY_COLUMNS).eq('plan_id', id),
    supabase.from('polls').select('*').eq('plan_id', id).order('created_at'),
    messages,
  ]);
  if (planRes.status === 'rejected' || membersRes.status === 'rejected') {
    const err =
      planRes.status === 'rejected' ? planRes.reason : (membersRes as PromiseRejectedResult).reason;
    if (notFound(err)) return () => ({ ...NOT_FOUND, userId });
    const error = userMessage(err, 'Could not load this plan.');
    return (s) => ({ ...s, phase: 'failed', error });
  }
  if (generation !== entry.generation) return null;
  const pollRows = rowsOf<Poll>(polls);
  const pollIds = pollRows.map((p) => p.id);
  const [options, votes] =
    pollIds.length > 0
      ? await Promise.allSettled([
          supabase.from('poll_options').select(OPTION_COLUMNS).in('poll_id', pollIds),
          fetchVotes(pollIds),
        ])
      : [null, null];
  const availabilityRows = rowsOf<AvailabilityRow>(availability);
  const marked = [...new Set(availabilityRows.map((r) => r.user_id))];
  const hoursAhead = anyHourAhead(availabilityRows, new Date(), planZone(planRes.value));
  return (s) => ({
    ...s,
    phase: 'ready',
    error: null,
    userId,
    plan: planRes.value,
    attendees: membersRes.value,
    marked,
    availability: availabilityRows,
    hoursAhead,
    polls: pollRows,
    // A failed read keeps what was last read: zero tallies would not be the real ones.
    options: options ? (rowsOrNull<PollOption>(options) ?? s.options) : [],
    votes: votes ? (rowsOrNull<Vote>(votes) ?? s.votes) : [],
    ...(messages ? { messages: chatOf(messagesRes, s.messages) } : {}),
  });
}

/** The chat as read, else what was shown before (a failed read is no empty chat). */
function chatOf(
  result: PromiseSettledResult<{ data: unknown; error: unknown } | null>,
  before: Message[] | null,
): Message[] {
  if (result.status === 'rejected' || !result.value || result.value.error) return before ?? [];
  return (result.value.data ?? []) as Message[];
}

async function run(entry: Entry): Promise<void> {
  entry.timer = null;
  const parts = entry.wanted;
  const waiters = entry.waiters;
  entry.wanted = new Set();
  entry.waiters = [];
  entry.running = true;
  entry.patchesDuringLoad = [];
  const generation = entry.generation;
  try {
    const change = await load(entry, parts);
    if (change === null || generation !== entry.generation) return;
    let next = change(entry.snapshot);
    for (const later of entry.patchesDuringLoad) next = later(next);
    publish(entry, next);
    if (next.phase === 'ready') followPolls(entry);
  } catch (err) {
    console.warn('could not load the plan', err);
  } finally {
    entry.running = false;
    entry.patchesDuringLoad = [];
    for (const done of waiters) done();
    if (entry.wanted.size > 0 && entry.readers.size > 0) schedule(entry, 0);
  }
}

function schedule(entry: Entry, delayMs: number): void {
  if (entry.running) return;
  if (entry.timer !== null) {
    if (delayMs > 0) return;
    clearTimeout(entry.timer);
  }
  if (delayMs === 0) {
    entry.timer = null;
    void run(entry);
  } else {
    entry.timer = setTimeout(() => void run(entry), delayMs);
  }
}

/** Asks for the parts; settles once a load that started after this call has finished. */
function want(entry: Entry, parts: Part[], delayMs: number): Promise<void> {
  for (const part of parts) entry.wanted.add(part);
  const done = new Promise<void>((resolve) => entry.waiters.push(resolve));
  schedule(entry, delayMs);
  return done;
}

function changed(entry: Entry): void {
  void want(entry, ['core'], COALESCE_MS);
}

function recordOf(payload: ChangePayload): Record<string, unknown> {
  return (payload.eventType === 'DELETE' ? payload.old : payload.new) as Record<string, unknown>;
}

/** One vote per member and poll: `vote` replaces whatever that member had there. */
function withVote(vote: Vote): Patch {
  return (s) => ({
    ...s,
    votes: [
      ...s.votes.filter(
        (v) => v.id !== vote.id && !(v.poll_id === vote.poll_id && v.user_id === vote.user_id),
      ),
      vote,
    ],
  });
}

function onVote(entry: Entry, payload: ChangePayload): void {
  const row = recordOf(payload);
  const id = row.id;
  if (typeof id !== 'string') return;
  if (payload.eventType === 'DELETE') {
    patch(entry, (s) => ({ ...s, votes: s.votes.filter((v) => v.id !== id) }));
    return;
  }
  const vote = row as unknown as Vote;
  patch(
    entry,
    withVote({
      id: vote.id,
      poll_id: vote.poll_id,
      option_id: vote.option_id,
      user_id: vote.user_id,
      voted_at: vote.voted_at,
    }),
  );
}

const sameBrief = (a: ProfileBrief | null, b: ProfileBrief): boolean =>
  a?.display_name === b.display_name && a?.avatar_color === b.avatar_color;

/** A member's new name or colour, on the member list and on their chat messages alike. */
function withProfile(userId: string, brief: ProfileBrief): Patch {
  return (s) => {
    const stale = (owner: string | null, shown: ProfileBrief | null) =>
      owner === userId && !sameBrief(shown, brief);
    const members = s.attendees.some((a) => stale(a.user_id, a.profiles));
    const chat = s.messages?.some((m) => stale(m.user_id, m.profiles)) ?? false;
    if (!members && !chat) return s;
    return {
      ...s,
      attendees: members
        ? s.attendees.map((a) => (a.user_id === userId ? { ...a, profiles: brief } : a))
        : s.attendees,
      messages:
        chat && s.messages
          ? s.messages.map((m) => (m.user_id === userId ? { ...m, profiles: brief } : m))
          : s.messages,
    };
  };
}

const textOrNull = (value: unknown): value is string | null =>
  value === null || typeof value === 'string';

function onProfile(entry: Entry, payload: ChangePayload): void {
  const row = payload.new as Record<string, unknown>;
  const { id, display_name, avatar_color } = row;
  if (typeof id !== 'string' || !textOrNull(display_name) || !textOrNull(avatar_color)) return;
  // Fellow members of the user's other plans are heard too; the patch leaves this copy as it is
  // unless the profile is one of its members' (or becomes one in a load under way).
  patch(entry, withProfile(id, { display_name, avatar_color }));
}

function onMessage(entry: Entry, payload: ChangePayload): void {
  if (entry.snapshot.messages === null) {
    // The chat may be on its way, read before this message was.
    if (entry.chatReaders > 0 && entry.started) void want(entry, ['messages'], COALESCE_MS);
    return;
  }
  const row = payload.new as Partial<Message>;
  const author = row.user_id ?? null;
  const member =
    author === null ? null : entry.snapshot.attendees.find((a) => a.user_id === author);
  if (typeof row.id !== 'string' || typeof row.content !== 'string' || member === undefined) {
    // An author this copy does not know yet: the chat is read again, with the profile.
    void want(entry, ['messages'], COALESCE_MS);
    return;
  }
  const message: Message = {
    id: row.id,
    user_id: author,
    content: row.content,
    created_at: String(row.created_at ?? ''),
    profiles: member ? member.profiles : null,
  };
  patch(entry, (s) =>
    s.messages === null || s.messages.some((m) => m.id === message.id)
      ? s
      : { ...s, messages: [...s.messages, message] },
  );
}

function subscribe(
  channel: RealtimeChannel,
  onJoined: (first: boolean) => void,
  onFailed: () => void,
): RealtimeChannel {
  let joined = false;
  channel.subscribe((status) => {
    if (status === 'SUBSCRIBED') {
      onJoined(!joined);
      joined = true;
    } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
      onFailed();
    }
  });
  return channel;
}

function openChannel(entry: Entry): void {
  const id = entry.planId;
  const planFilter = `plan_id=eq.${id}`;
  const channel = supabase.channel(`plan-${id}-${++channelSeq}`);
  channel.on(
    'postgres_changes',
    { event: '*', schema: 'public', table: 'plans', filter: `id=eq.${id}` },
    () => changed(entry),
  );
  for (const table of ['plan_attendees', 'polls', 'availability']) {
    channel.on(
      'postgres_changes',
      { event: '*', schema: 'public', table, filter: planFilter },
      () => changed(entry),
    );
  }
  channel.on(
    'postgres_changes',
    { event: 'INSERT', schema: 'public', table: 'messages', filter: planFilter },
    (payload) => onMessage(entry, payload),
  );
  // Profiles have no plan column: row-level security already keeps this to the user's own row
  // and those of the people they share a plan with. A filter on the member ids would need a
  // channel opened anew, and a read after its join, whenever the membership changes.
  channel.on(
    'postgres_changes',
    { event: 'UPDATE', schema: 'public', table: 'profiles' },
    (payload) => onProfile(entry, payload),
  );
  // The first load waits for the join, so that no change falls between the two; a channel
  // that joins again after a lost connection may have missed changes, so everything is read anew.
  const firstLoad = () => {
    if (entry.started) return;
    entry.started = true;
    void want(entry, ['core', 'messages'], 0);
  };
  const fallback = setTimeout(firstLoad, JOIN_WAIT_MS);
  entry.channel = subscribe(
    channel,
    (first) => {
      clearTimeout(fallback);
      if (first) firstLoad();
      else void want(entry, ['core', 'messages'], 0);
    },
    () => {
      clearTimeout(fallback);
      firstLoad();
    },
  );
}

/** Keeps the votes channel on the plan's current polls. */
function followPolls(entry: Entry): void {
  const ids = entry.snapshot.polls.map((p) => p.id).sort();
  const key = ids.join(',');
  if (key === entry.votesKey) return;
  entry.votesKey = key;
  if (entry.votesChannel) void supabase.removeChannel(entry.votesChannel).catch(() => undefined);
  entry.votesChannel = null;
  if (ids.length === 0) return;
  const channel = supabase.channel(`plan-votes-${entry.planId}-${++channelSeq}`);
  channel.on(
    'postgres_changes',
    { event: '*', schema: 'public', table: 'votes', filter: `poll_id=in.(${key})` },
    (payload) => onVote(entry, payload),
  );
  // Votes cast between the load and the join are read once the channel listens.
  entry.votesChannel = subscribe(
    channel,
    () => void want(entry, ['votes'], 0),
    () => undefined,
  );
}

function closeEntry(entry: Entry): void {
  entries.delete(entry.planId);
  entry.generation++;
  if (entry.timer !== null) clearTimeout(entry.timer);
  entry.timer = null;
  entry.wanted.clear();
  for (const channel of [entry.channel, entry.votesChannel]) {
    if (channel) void supabase.removeChannel(channel).catch(() => undefined);
  }
  entry.channel = null;
  entry.votesChannel = null;
}

let signedInAs: string | null | undefined;
let watchingAuth = false;

/** Another user, or none, must not see the copies made for the previous one. */
function watchAuth(): void {
  if (watchingAuth) return;
  watchingAuth = true;
  supabase.auth.onAuthStateChange((_event, session) => {
    const userId = session?.user.id ?? null;
    const before = signedInAs;
    signedInAs = userId;
    if (before === undefined || before === userId) return;
    for (const entry of entries.values()) {
      entry.generation++;
      entry.votesKey = '';
      publish(entry, EMPTY);
      if (userId !== null) void want(entry, ['core', 'messages'], 0);
    }
  });
}

function entryFor(planId: string): Entry {
  let entry = entries.get(planId);
  if (!entry) {
    watchAuth();
    entry = {
      planId,
      snapshot: EMPTY,
      readers: new Set(),
      chatReaders: 0,
      generation: 0,
      wanted: new Set(),
      waiters: [],
      running: false,
      timer: null,
      patchesDuringLoad: [],
      channel: null,
      votesChannel: null,
      votesKey: '',
      closeTimer: null,
      started: false,
    };
    entries.set(planId, entry);
    openChannel(entry);
  }
  return entry;
}

/** Starts reading a plan's copy; `onChange` runs on every change. Answers the stop function. */
export function readPlan(planId: string, onChange: () => void): () => void {
  const entry = entryFor(planId);
  if (entry.closeTimer !== null) clearTimeout(entry.closeTimer);
  entry.closeTimer = null;
  entry.readers.add(onChange);
  return () => {
    entry.readers.delete(onChange);
    if (entry.readers.size > 0) return;
    // A reader that stops and starts again at once (a re-render) keeps the channel.
    entry.closeTimer = setTimeout(() => {
      entry.closeTimer = null;
      if (entry.readers.size === 0) closeEntry(entry);
    }, 0);
  };
}

export function planSnapshot(planId: string | null | undefined): PlanSnapshot {
  if (!isPlanId(planId)) return NOT_FOUND;
  return entries.get(planId)?.snapshot ?? EMPTY;
}

/** Reads the plan again; settles once the copy shows the state after this call. */
export function reloadPlan(planId: string): Promise<void> {
  const entry = entries.get(planId);
  return entry ? want(entry, ['core'], 0) : Promise.resolve();
}

/** Marks a chat reader of the plan; the first one has the chat loaded. Answers the stop function. */
export function readChat(planId: string): () => void {
  const entry = entries.get(planId);
  if (!entry) return () => undefined;
  entry.chatReaders++;
  // Before the first load, that load brings the chat along.
  if (entry.snapshot.messages === null && entry.started) void want(entry, ['messages'], 0);
  return () => {
    entry.chatReaders--;
  };
}

/** Shows the user's own vote at once; its change, when it comes, says the same. */
export function showOwnVote(planId: string, vote: Vote): void {
  const entry = entries.get(planId);
  if (entry) patch(entry, withVote(vote));
}
