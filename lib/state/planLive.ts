// The live layer of open plans: one channel per open plan keeps its entry in the query cache
// (the plan with its members, hours, polls and votes under `planKey`, its chat under `chatKey`)
// current, and a second one listens to the votes of the plan's polls, opened again whenever the
// polls change. Loads never overlap: changes that arrive during a load, or in a short window
// after the first one, are folded into one reload that starts after them, so the cache always
// ends at the state of the last change. Votes, chat messages and the members' names and colours
// patch the cache straight from their change, and a patch made while a load is under way is laid
// again over that load's answer. Changes of other plans never reach it.
//
// A failed read keeps what was read last (the query keeps its data and records the error); only
// a plan never read shows a failure in its place. The cache outlives the channel: a plan opened
// again shows at once, and is read afresh once its channel has joined.

import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import type { QueryClient } from '@tanstack/react-query';

import { PLAN_NOT_FOUND, userMessage } from '../rules/errorText';
import { readMarks, type MarkedHour } from '../rules/planMarks';
import { fetchAttendees, fetchPlan } from '../services/plans';
import { supabase } from '../services/supabase';
import type { Attendee, Message, Plan, Poll, PollOption, ProfileBrief, Vote } from '../rules/types';
import { closeChannel, listen, newChannel } from './channels';
import { chatKey, planKey } from './keys';
import { onSessionChange, sessionClient } from './queryClient';

/** One plan as last read, with the changes heard since laid over it. */
export interface PlanData {
  /** The plan does not exist or is not this user's to see. */
  notFound: boolean;
  /** The user the copy was read for. */
  userId: string | null;
  plan: Plan | null;
  attendees: Attendee[];
  /** Members who have marked availability, in joining order. */
  marked: readonly string[];
  /** Every hour a member has marked, with the members free then, as the server counts them. */
  markedHours: MarkedHour[];
  /** Oldest first. */
  polls: Poll[];
  options: PollOption[];
  votes: Vote[];
}

export { PLAN_NOT_FOUND };

/** Changes that arrive within this window of the first one are folded into one reload. */
const COALESCE_MS = 120;
/** How long a first read waits for the channel to join before it goes ahead anyway. */
const JOIN_WAIT_MS = 1500;

export const MESSAGE_COLUMNS =
  'id, user_id, content, created_at, profiles(display_name, avatar_color)';
export const VOTE_COLUMNS = 'id, poll_id, option_id, user_id, voted_at';
const OPTION_COLUMNS = 'id, poll_id, label, position, starts_at, availability_count, final_votes';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The backend's codes for "no such row" (an exactly-one read) and for a malformed id. */
const NOT_FOUND_CODES = new Set(['PGRST116', '22P02']);

type Part = 'core' | 'votes' | 'messages';
export type PlanPatch = (d: PlanData) => PlanData;
export type ChatPatch = (m: Message[]) => Message[];
type ChangePayload = RealtimePostgresChangesPayload<Record<string, unknown>>;

interface Entry {
  planId: string;
  readers: number;
  chatReaders: number;
  /** Bumped when the entry closes or the user changes: answers of older loads are then ignored. */
  generation: number;
  wanted: Set<Part>;
  waiters: (() => void)[];
  running: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  /** Patches made while a load runs, laid again over its answer. */
  planPatches: PlanPatch[];
  chatPatches: ChatPatch[];
  channel: RealtimeChannel | null;
  votesChannel: RealtimeChannel | null;
  /** The poll ids the votes channel listens to, sorted and joined. */
  votesKey: string;
  closeTimer: ReturnType<typeof setTimeout> | null;
  /** The first load has been asked for (after the join, or after waiting for it in vain). */
  started: boolean;
}

export const EMPTY_PLAN: PlanData = Object.freeze({
  notFound: false,
  userId: null,
  plan: null,
  attendees: [],
  marked: [],
  markedHours: [],
  polls: [],
  options: [],
  votes: [],
}) as PlanData;

const entries = new Map<string, Entry>();

/** Whether `planId` can name a plan at all; anything else is not found without asking. */
export function isPlanId(planId: string | null | undefined): planId is string {
  return typeof planId === 'string' && UUID.test(planId);
}

function notFound(err: unknown): boolean {
  const cause = (err as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' && NOT_FOUND_CODES.has(cause.code);
}

interface ListAnswer {
  data: unknown;
  error: unknown;
}

/** The rows of a list request; a failed one fails the whole read, so nothing is read as empty. */
function rowsOf<T>(answer: ListAnswer): T[] {
  if (answer.error) throw answer.error;
  return Array.isArray(answer.data) ? (answer.data as T[]) : [];
}

const client = (): QueryClient => sessionClient();

/** Lays `change` over the cached value; one that changes nothing redraws nothing. */
function patchCache<T>(key: readonly unknown[], change: (value: T) => T): void {
  const qc = client();
  const before = qc.getQueryData<T>(key);
  if (before === undefined) return;
  const next = change(before);
  if (next !== before) qc.setQueryData<T>(key, next);
}

function patchPlan(entry: Entry, change: PlanPatch): void {
  if (entry.running) entry.planPatches.push(change);
  patchCache(planKey(entry.planId), change);
}

function patchChat(entry: Entry, change: ChatPatch): void {
  if (entry.running) entry.chatPatches.push(change);
  patchCache(chatKey(entry.planId), change);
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

async function fetchMessages(planId: string): Promise<Message[]> {
  const res = await supabase
    .from('messages')
    .select(MESSAGE_COLUMNS)
    .eq('plan_id', planId)
    .order('created_at', { ascending: false })
    .limit(CHAT_HISTORY);
  return rowsOf<Message>(res).reverse();
}

async function fetchVotes(pollIds: string[]): Promise<Vote[]> {
  if (pollIds.length === 0) return [];
  return rowsOf<Vote>(await supabase.from('votes').select(VOTE_COLUMNS).in('poll_id', pollIds));
}

async function readPlanData(planId: string, userId: string | null): Promise<PlanData> {
  let plan: Plan;
  let attendees: Attendee[];
  // Who marked which hours is counted by the server: a plan's rows may be more than a read answers.
  const [planRes, membersRes, marksRes, polls] = await Promise.allSettled([
    fetchPlan(planId),
    fetchAttendees(planId),
    supabase.rpc('plan_marks', { p_plan_id: planId }),
    supabase.from('polls').select('*').eq('plan_id', planId).order('created_at'),
  ]);
  if (planRes.status === 'rejected' || membersRes.status === 'rejected') {
    const err =
      planRes.status === 'rejected' ? planRes.reason : (membersRes as PromiseRejectedResult).reason;
    if (notFound(err)) return { ...EMPTY_PLAN, notFound: true, userId };
    throw err;
  } else {
    plan = planRes.value;
    attendees = membersRes.value;
  }
  if (marksRes.status === 'rejected') throw marksRes.reason;
  if (polls.status === 'rejected') throw polls.reason;
  const pollRows = rowsOf<Poll>(polls.value);
  if (marksRes.value.error) throw marksRes.value.error;
  const marks = readMarks(marksRes.value.data);
  const pollIds = pollRows.map((p) => p.id);
  const [options, votes] =
    pollIds.length > 0
      ? await Promise.all([
          supabase.from('poll_options').select(OPTION_COLUMNS).in('poll_id', pollIds),
          fetchVotes(pollIds),
        ])
      : [null, []];
  return {
    notFound: false,
    userId,
    plan,
    attendees,
    marked: marks.marked,
    markedHours: marks.cells,
    polls: pollRows,
    options: options ? rowsOf<PollOption>(options) : [],
    votes,
  };
}

/** A load's answer with the patches made meanwhile laid over it. */
function withPatches<T>(answer: T, patches: ((v: T) => T)[]): T {
  return patches.reduce((value, change) => change(value), answer);
}

// Own writes not yet taken by the server (an own vote or message waiting for the connection):
// every load answers without them, so each is laid over every answer until its write settles.
const heldPlan = new Map<string, Map<number, PlanPatch>>();
const heldChat = new Map<string, Map<number, ChatPatch>>();
let holdSeq = 0;

function hold<T>(held: Map<string, Map<number, T>>, planId: string, change: T): () => void {
  const key = ++holdSeq;
  const mine = held.get(planId) ?? new Map<number, T>();
  held.set(planId, mine.set(key, change));
  return () => {
    mine.delete(key);
    if (mine.size === 0 && held.get(planId) === mine) held.delete(planId);
  };
}

const heldOver = <T>(held: Map<string, Map<number, T>>, planId: string): T[] => [
  ...(held.get(planId)?.values() ?? []),
];

/** Keeps an own change over the plan through every load until the returned release is called. */
export const holdOverPlan = (planId: string, change: PlanPatch): (() => void) =>
  hold(heldPlan, planId, change);

/** Keeps an own message over the chat through every load until the returned release is called. */
export const holdOverChat = (planId: string, change: ChatPatch): (() => void) =>
  hold(heldChat, planId, change);

/** Reads the wanted parts into the cache; a failure is left on the query, its data kept. */
async function load(entry: Entry, parts: Set<Part>): Promise<void> {
  const id = entry.planId;
  const generation = entry.generation;
  const qc = client();
  const live = () => generation === entry.generation && qc === client();
  const userId = await currentUserId();
  if (!live()) return;
  const chat =
    parts.has('messages') && entry.chatReaders > 0
      ? qc.fetchQuery({
          queryKey: chatKey(id),
          queryFn: async () =>
            withPatches(await fetchMessages(id), [...entry.chatPatches, ...heldOver(heldChat, id)]),
          staleTime: 0,
          networkMode: 'always',
        })
      : null;
  let core: Promise<unknown> | null = null;
  if (parts.has('core')) {
    core = qc.fetchQuery({
      queryKey: planKey(id),
      queryFn: async () =>
        withPatches(await readPlanData(id, userId), [
          ...entry.planPatches,
          ...heldOver(heldPlan, id),
        ]),
      staleTime: 0,
      networkMode: 'always',
    });
  } else if (parts.has('votes')) {
    const pollIds = (qc.getQueryData<PlanData>(planKey(id))?.polls ?? []).map((p) => p.id);
    core = fetchVotes(pollIds).then((votes) => {
      if (!live()) return;
      const shown = qc.getQueryData<PlanData>(planKey(id));
      if (shown) {
        const patches = [...entry.planPatches, ...heldOver(heldPlan, id)];
        qc.setQueryData(planKey(id), withPatches({ ...shown, votes }, patches));
      }
    });
  }
  const [coreRes, chatRes] = await Promise.allSettled([core, chat]);
  for (const res of [coreRes, chatRes]) {
    if (res.status === 'rejected') console.warn('could not load the plan', res.reason);
  }
}

async function run(entry: Entry): Promise<void> {
  entry.timer = null;
  const parts = entry.wanted;
  const waiters = entry.waiters;
  entry.wanted = new Set();
  entry.waiters = [];
  entry.running = true;
  entry.planPatches = [];
  entry.chatPatches = [];
  const generation = entry.generation;
  try {
    await load(entry, parts);
    if (generation === entry.generation) followPolls(entry);
  } finally {
    entry.running = false;
    entry.planPatches = [];
    entry.chatPatches = [];
    for (const done of waiters) done();
    if (entry.wanted.size > 0) {
      if (entries.get(entry.planId) === entry) schedule(entry, 0);
      else settleWaiters(entry);
    }
  }
}

function settleWaiters(entry: Entry): void {
  const waiters = entry.waiters;
  entry.waiters = [];
  entry.wanted.clear();
  for (const done of waiters) done();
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
  if (entries.get(entry.planId) !== entry) return Promise.resolve();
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
export function withVote(vote: Vote): PlanPatch {
  return (d) => ({
    ...d,
    votes: [
      ...d.votes.filter(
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
    patchPlan(entry, (d) => ({ ...d, votes: d.votes.filter((v) => v.id !== id) }));
    return;
  }
  const vote = row as unknown as Vote;
  patchPlan(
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

const textOrNull = (value: unknown): value is string | null =>
  value === null || typeof value === 'string';

/** A member's new name or colour, on the member list and on their chat messages alike. */
function onProfile(entry: Entry, payload: ChangePayload): void {
  const row = payload.new as Record<string, unknown>;
  const { id: userId, display_name, avatar_color } = row;
  if (typeof userId !== 'string' || !textOrNull(display_name) || !textOrNull(avatar_color)) return;
  const brief: ProfileBrief = { display_name, avatar_color };
  const stale = (owner: string | null, shown: ProfileBrief | null) =>
    owner === userId && !sameBrief(shown, brief);
  // Fellow members of the user's other plans are heard too; the patches leave this plan as it
  // is unless the profile is one of its members' (or becomes one in a load under way).
  patchPlan(entry, (d) =>
    d.attendees.some((a) => stale(a.user_id, a.profiles))
      ? {
          ...d,
          attendees: d.attendees.map((a) => (a.user_id === userId ? { ...a, profiles: brief } : a)),
        }
      : d,
  );
  patchChat(entry, (m) =>
    m.some((msg) => stale(msg.user_id, msg.profiles))
      ? m.map((msg) => (msg.user_id === userId ? { ...msg, profiles: brief } : msg))
      : m,
  );
}

/** The id an own message carries until the server has given it one. */
export const PENDING_PREFIX = 'pending-';
const isPending = (m: Message) => m.id.startsWith(PENDING_PREFIX);

/** Adds a message unless it is already there (sent from here, or heard twice). */
export function withMessage(message: Message): ChatPatch {
  return (m) => {
    if (m.some((x) => x.id === message.id)) return m;
    // An own message heard before its send has answered takes the place shown for it.
    const mine = isPending(message)
      ? -1
      : m.findIndex(
          (x) => isPending(x) && x.user_id === message.user_id && x.content === message.content,
        );
    return mine < 0 ? [...m, message] : m.map((x, i) => (i === mine ? message : x));
  };
}

function onMessage(entry: Entry, payload: ChangePayload): void {
  const qc = client();
  const chat = qc.getQueryData<Message[]>(chatKey(entry.planId));
  if (chat === undefined) {
    // The chat may be on its way, read before this message was.
    if (entry.chatReaders > 0 && entry.started) void want(entry, ['messages'], COALESCE_MS);
    return;
  }
  const row = payload.new as Partial<Message>;
  const author = row.user_id ?? null;
  const attendees = qc.getQueryData<PlanData>(planKey(entry.planId))?.attendees ?? [];
  const member = author === null ? null : attendees.find((a) => a.user_id === author);
  if (typeof row.id !== 'string' || typeof row.content !== 'string' || member === undefined) {
    // An author this copy does not know yet: the chat is read again, with the profile.
    void want(entry, ['messages'], COALESCE_MS);
    return;
  }
  patchChat(
    entry,
    withMessage({
      id: row.id,
      user_id: author,
      content: row.content,
      created_at: String(row.created_at ?? ''),
      profiles: member ? member.profiles : null,
    }),
  );
}

function openChannel(entry: Entry): void {
  const id = entry.planId;
  const planFilter = `plan_id=eq.${id}`;
  const channel = newChannel(`plan-${id}`);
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
  // Reading waits for the join, so that no change falls between the two; a channel that joins
  // again after a lost connection may have missed changes, so everything is read anew. A plan
  // already in the cache is on screen meanwhile; one never read shows the loader, and waits for
  // the join no longer than JOIN_WAIT_MS.
  const firstLoad = () => {
    if (entry.started) return;
    entry.started = true;
    void want(entry, ['core', 'messages'], 0);
  };
  const fallback = setTimeout(firstLoad, JOIN_WAIT_MS);
  entry.channel = listen(channel, {
    onJoined: () => {
      clearTimeout(fallback);
      firstLoad();
    },
    onRejoined: () => void want(entry, ['core', 'messages'], 0),
    onFailed: () => {
      clearTimeout(fallback);
      firstLoad();
    },
  });
}

/** Keeps the votes channel on the plan's current polls. */
function followPolls(entry: Entry): void {
  const data = client().getQueryData<PlanData>(planKey(entry.planId));
  if (!data) return;
  const ids = data.polls.map((p) => p.id).sort();
  const key = ids.join(',');
  if (key === entry.votesKey) return;
  entry.votesKey = key;
  if (entry.votesChannel) closeChannel(entry.votesChannel);
  entry.votesChannel = null;
  if (ids.length === 0) return;
  const channel = newChannel(`plan-votes-${entry.planId}`);
  channel.on(
    'postgres_changes',
    { event: '*', schema: 'public', table: 'votes', filter: `poll_id=in.(${key})` },
    (payload) => onVote(entry, payload),
  );
  // Votes cast between the load and the join are read once the channel listens.
  const readVotes = () => void want(entry, ['votes'], 0);
  entry.votesChannel = listen(channel, { onJoined: readVotes, onRejoined: readVotes });
}

function closeEntry(entry: Entry): void {
  entries.delete(entry.planId);
  entry.generation++;
  if (entry.timer !== null) clearTimeout(entry.timer);
  entry.timer = null;
  // A reload asked for meanwhile settles: nobody reads this plan live any more.
  if (!entry.running) settleWaiters(entry);
  for (const channel of [entry.channel, entry.votesChannel]) {
    if (channel) closeChannel(channel);
  }
  entry.channel = null;
  entry.votesChannel = null;
}

let watchingSession = false;

/**
 * A new user's client holds nothing yet: every open plan is read again for them. One whose first
 * read is still waiting for its channel is read then, for the new user.
 */
function watchSession(): void {
  if (watchingSession) return;
  watchingSession = true;
  onSessionChange(() => {
    for (const entry of entries.values()) {
      if (!entry.started) continue;
      entry.generation++;
      entry.votesKey = '';
      if (entry.votesChannel) closeChannel(entry.votesChannel);
      entry.votesChannel = null;
      if (entry.running) {
        entry.wanted.add('core').add('messages');
      } else {
        void want(entry, ['core', 'messages'], 0);
      }
    }
  });
}

function entryFor(planId: string): Entry {
  let entry = entries.get(planId);
  if (!entry) {
    watchSession();
    entry = {
      planId,
      readers: 0,
      chatReaders: 0,
      generation: 0,
      wanted: new Set(),
      waiters: [],
      running: false,
      timer: null,
      planPatches: [],
      chatPatches: [],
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

/** Keeps a plan live while it is read; answers the stop function. */
export function readPlan(planId: string): () => void {
  const entry = entryFor(planId);
  if (entry.closeTimer !== null) clearTimeout(entry.closeTimer);
  entry.closeTimer = null;
  entry.readers++;
  return () => {
    entry.readers--;
    if (entry.readers > 0) return;
    // A reader that stops and starts again at once (a re-render) keeps the channel.
    entry.closeTimer = setTimeout(() => {
      entry.closeTimer = null;
      if (entry.readers === 0) closeEntry(entry);
    }, 0);
  };
}

/** Reads the plan again; settles once the cache shows the state after this call. */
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
  if (entry.started && client().getQueryData(chatKey(planId)) === undefined) {
    void want(entry, ['messages'], 0);
  }
  return () => {
    entry.chatReaders--;
  };
}

/** Lays a change made here (an own vote, its undoing) over the plan, as a heard change is. */
export function patchOpenPlan(planId: string, change: PlanPatch): void {
  const entry = entries.get(planId);
  if (entry) patchPlan(entry, change);
  else patchCache(planKey(planId), change);
}

/** Lays a change made here (an own message, its undoing) over the chat. */
export function patchOpenChat(planId: string, change: ChatPatch): void {
  const entry = entries.get(planId);
  if (entry) patchChat(entry, change);
  else patchCache(chatKey(planId), change);
}

/** The fallback for a plan that failed to load and has no words of its own. */
export const loadFailureText = (err: unknown) => userMessage(err, 'Could not load this plan.');
