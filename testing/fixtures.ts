// Test fixtures for the plan screens: real plans, members and polls on the jest run's backend,
// the app's own client's channels, and a record of the requests the app sends.
import type { SupabaseClient } from '@supabase/supabase-js';

import { newUser, publishableKey, serviceClient, type TestUser } from './backend';
import { supabase } from '../lib/services/supabase';
import type { Plan, Poll, PollOption, PollType } from '../lib/rules/types';
import { signInApp } from './app';
import { requestUrl } from './requestUrl';

export interface PlanFixture {
  plan: Plan;
  /** The organiser first, then the members in joining order. */
  members: TestUser[];
}

/** A plan that `organiser` makes. */
export async function planBy(organiser: TestUser, title = 'Friday dinner'): Promise<Plan> {
  const { data, error } = await organiser.client
    .from('plans')
    .insert({ title, type: 'dinner', created_by: organiser.userId })
    .select()
    .single<Plan>();
  if (error) throw error;
  return data;
}

/** Joins a plan through its invite link's token, as the join screen does. */
export async function joinByToken(user: TestUser, token: string): Promise<void> {
  const { error } = await user.client.rpc('join_plan_by_token', { p_token: token });
  if (error) throw error;
}

/** A plan made by a fresh organiser, joined by `others` fresh members. */
export async function planWithMembers(others = 1, title = 'Friday dinner'): Promise<PlanFixture> {
  const organiser = await newUser({ fullName: 'Olive Organiser' });
  const plan = await planBy(organiser, title);
  const members = [organiser];
  for (let i = 0; i < others; i++) {
    const member = await newUser({ fullName: `Member ${i + 1}` });
    await joinByToken(member, plan.invite_token);
    members.push(member);
  }
  return { plan, members };
}

/** A plan of a fresh organiser and one more member, which `user` has joined too. */
export async function planJoinedBy(user: TestUser): Promise<PlanFixture> {
  const fixture = await planWithMembers(1);
  await addMember(fixture.plan.id, user);
  return fixture;
}

/** Adds an existing user to a plan. */
export async function addMember(planId: string, user: TestUser): Promise<void> {
  const { error } = await serviceClient()
    .from('plan_attendees')
    .insert({ plan_id: planId, user_id: user.userId });
  if (error) throw error;
}

export interface PollFixture {
  poll: Poll;
  options: PollOption[];
}

/** Opens a poll the way the server does, with options in the given order. */
export async function openPoll(
  planId: string,
  pollType: PollType,
  labels: string[],
  deadline = '2031-05-02T18:30:00+00:00',
): Promise<PollFixture> {
  const service = serviceClient();
  const poll = await service
    .from('polls')
    .insert({ plan_id: planId, poll_type: pollType, deadline })
    .select()
    .single();
  if (poll.error) throw poll.error;
  const options = await service
    .from('poll_options')
    .insert(labels.map((label, position) => ({ poll_id: poll.data.id, label, position })))
    .select('id, poll_id, label');
  if (options.error) throw options.error;
  return { poll: poll.data as Poll, options: options.data as PollOption[] };
}

export async function castVote(user: TestUser, option: PollOption): Promise<void> {
  const { error } = await user.client
    .from('votes')
    .upsert(
      { poll_id: option.poll_id, option_id: option.id, user_id: user.userId },
      { onConflict: 'poll_id,user_id' },
    );
  if (error) throw error;
}

/** A day text `days` after today (UTC): within every grid for up to six days ahead. */
export function dayAhead(days: number): string {
  return new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
}

export async function markAvailability(planId: string, user: TestUser, day = dayAhead(2)) {
  const { error } = await user.client.from('availability').insert({
    plan_id: planId,
    user_id: user.userId,
    day,
    start_time: '18:00:00',
    end_time: '20:00:00',
  });
  if (error) throw error;
}

/**
 * Updates here arrive from the backend and the change feed, outside any act() scope, as they do
 * in the app; waitFor observes them. Call in beforeAll, after the testing library's own.
 */
export function liveUpdates(): void {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
}

export interface AppMember {
  me: TestUser;
  log: RequestLog;
}

/**
 * For beforeAll: live updates, a record of the requests sent from here on, and the app signed in
 * as a fresh member; restore the log and close the app in afterAll.
 */
export async function signInAppMember(): Promise<AppMember> {
  liveUpdates();
  const log = recordRequests();
  const me = await newUser({ fullName: 'Mia Me' });
  await signInApp(me);
  // Before any test holds requests: setting the mark up sends some of its own.
  await feedMarkReady();
  return { me, log };
}

interface FeedMark {
  planId: string;
  /**
   * The marks are the mark user's own messages: a plan takes only a few notices a minute, and a
   * file that opens many plans writes more marks than that.
   */
  userId: string;
  /** Writes the marks as the service role, whose requests the request log neither records nor holds. */
  writer: SupabaseClient;
  /** Marks written and not heard yet, with what to call when they are. */
  waiting: Map<string, () => void>;
}

let feedMark: Promise<FeedMark> | null = null;

/** A user of the test's own, listening to the chat of a plan nobody else is in. */
async function startFeedMark(): Promise<FeedMark> {
  const user = await newUser({ fullName: 'Feed Mark' });
  const plan = await planBy(user, 'Feed mark');
  const waiting = new Map<string, () => void>();
  await new Promise<void>((resolve, reject) => {
    user.client
      .channel(`feed-mark-${plan.id}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'messages', filter: `plan_id=eq.${plan.id}` },
        (payload) => {
          const content = (payload.new as { content?: unknown }).content;
          if (typeof content === 'string') waiting.get(content)?.();
        },
      )
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(err ?? new Error(status));
      });
  });
  return { planId: plan.id, userId: user.userId, writer: serviceClient(), waiting };
}

/** The feed mark of this test file, set up on first use. */
function feedMarkReady(): Promise<FeedMark> {
  feedMark ??= startFeedMark().catch((failure: unknown) => {
    feedMark = null;
    throw failure;
  });
  return feedMark;
}

/**
 * Waits until the change feed has delivered every change committed before the call. The backend
 * delivers changes one at a time, in commit order, for the whole run; on a busy machine it falls
 * behind, and a channel that joins then still hears changes made before it joined, which the app
 * rightly answers with a reload. Tests that count the app's requests after opening a plan call
 * this first, so that what they count is what the test did.
 */
export async function feedCaughtUp(): Promise<void> {
  const mark = await feedMarkReady();
  const text = `mark-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const heard = new Promise<void>((resolve) => mark.waiting.set(text, resolve));
  const { error } = await mark.writer
    .from('messages')
    .insert({ plan_id: mark.planId, user_id: mark.userId, content: text });
  if (error) throw error;
  await heard;
  mark.waiting.delete(text);
}

/** The app's channels whose name starts with `prefix`, once they have all joined. */
export function joinedChannels(prefix: string): string[] {
  const mine = supabase.getChannels().filter((c) => c.topic.startsWith(`realtime:${prefix}`));
  return mine.every((c) => c.state === 'joined') ? mine.map((c) => c.topic) : [];
}

export interface SentRequest {
  method: string;
  /** Path under the backend, with the query's filter keys: "GET /rest/v1/polls". */
  path: string;
  search: URLSearchParams;
  /** The bearer token the request carried. */
  token: string;
}

/** Sends the request on to the backend; with `asToken`, as the user that token signs in. */
type Pass = (asToken?: string) => Promise<Response>;

export interface RequestLog {
  /** Requests sent with the publishable key (the app and members, not the service role). */
  sent: SentRequest[];
  /** Waits until every request recorded so far has been answered. */
  settle: () => Promise<void>;
  /** Lets a test hold, fail or pass a request; `pass` sends it to the backend. */
  intercept: (fn: ((req: SentRequest, pass: Pass) => Promise<Response>) | null) => void;
  restore: () => void;
}

/** Instruments the global fetch through which the backend clients send every request. */
export function recordRequests(): RequestLog {
  const original = globalThis.fetch;
  const sent: SentRequest[] = [];
  const pending = new Set<Promise<unknown>>();
  let hook: ((req: SentRequest, pass: Pass) => Promise<Response>) | null = null;
  globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(requestUrl(input));
    const headers = new Headers(init?.headers);
    const pass: Pass = (asToken) => {
      if (asToken === undefined) return original(input, init);
      const as = new Headers(init?.headers);
      as.set('authorization', `Bearer ${asToken}`);
      return original(input, { ...init, headers: as });
    };
    if (headers.get('apikey') !== publishableKey()) return pass();
    const req: SentRequest = {
      method: init?.method ?? 'GET',
      path: `${init?.method ?? 'GET'} ${url.pathname}`,
      search: url.searchParams,
      token: (headers.get('authorization') ?? '').replace(/^Bearer /, ''),
    };
    sent.push(req);
    const answer = hook ? hook(req, pass) : pass();
    const tracked = answer.catch(() => undefined);
    pending.add(tracked);
    void tracked.finally(() => pending.delete(tracked));
    return answer;
  };
  return {
    sent,
    settle: async () => {
      while (pending.size > 0) await Promise.all([...pending]);
    },
    intercept: (fn) => {
      hook = fn;
    },
    restore: () => {
      globalThis.fetch = original;
    },
  };
}

/** The app client's current access token. */
export async function appToken(): Promise<string> {
  const { data } = await supabase.auth.getSession();
  return data.session?.access_token ?? '';
}

/** The paths of the requests, sorted, for comparing request patterns. */
export function pattern(requests: readonly SentRequest[]): string[] {
  return requests.map((r) => r.path).sort();
}
