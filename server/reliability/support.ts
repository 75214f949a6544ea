// Shared by the reliability suites: a local backend on the real migrations and functions that can
// be restarted on the same port and data, members signed up through the auth service, and the
// app's own requests for the steps of a plan.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Plan, Poll, PollOption } from '../../lib/rules/types.ts';
import { type LocalBackend, startLocalBackend } from '../index.ts';
import {
  TEST_CONNECTIONS_PER_ADDRESS,
  TEST_SIGN_IN_LIMITS,
  closeClient,
  freshDatabaseUrl,
  makeClient,
  signUpOnboarded,
} from '../test-support.ts';

export interface Member {
  id: string;
  name: string;
  client: SupabaseClient;
}

export interface Stack {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** The running backend; replaced by restart(). */
  backend: LocalBackend;
  service: SupabaseClient;
  /** A signed-out client. */
  anon: SupabaseClient;
  client(): SupabaseClient;
  /** Stops the backend and starts it again on the same port and data, with these sweep settings. */
  restart(opts?: { sweepIntervalMs?: number; downMs?: number }): Promise<void>;
  stopBackend(): Promise<void>;
  startBackend(opts?: { sweepIntervalMs?: number }): Promise<void>;
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

export async function startStack(opts: { sweepIntervalMs?: number } = {}): Promise<Stack> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'huddlix-reliability-'));
  const databaseUrl = await freshDatabaseUrl();
  const boot = (port: number, sweepIntervalMs: number) =>
    startLocalBackend({
      port,
      dataDir,
      databaseUrl,
      sweepIntervalMs,
      signInLimits: TEST_SIGN_IN_LIMITS,
      maxConnectionsPerAddress: TEST_CONNECTIONS_PER_ADDRESS,
      log: () => undefined,
    });
  let backend: LocalBackend;
  try {
    backend = await boot(0, opts.sweepIntervalMs ?? 0);
  } catch (e) {
    await rm(dataDir, { recursive: true, force: true });
    throw e;
  }
  const port = Number(new URL(backend.url).port);
  const clients: SupabaseClient[] = [];
  const client = (key = backend.anonKey): SupabaseClient => {
    const c = makeClient(backend.url, key);
    clients.push(c);
    return c;
  };
  let running = true;
  const stack: Stack = {
    url: backend.url,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
    backend,
    service: client(backend.serviceRoleKey),
    anon: client(),
    client: () => client(),
    async stopBackend() {
      running = false;
      await stack.backend.stop();
    },
    async startBackend(next = {}) {
      stack.backend = await boot(port, next.sweepIntervalMs ?? 0);
      running = true;
    },
    async restart(next = {}) {
      await stack.stopBackend();
      await new Promise((resolve) => setTimeout(resolve, next.downMs ?? 0));
      await stack.startBackend(next);
    },
    async sql<T>(text: string, params?: unknown[]) {
      return (await stack.backend.db.query(text, params)).rows as T[];
    },
    async close() {
      await Promise.all(clients.map(closeClient));
      if (running) await stack.backend.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return stack;
}

/** Throws with the backend's message when a request failed; answers its data otherwise. */
export function ok<T>(result: { data: T | null; error: { message: string } | null }): T {
  if (result.error) throw new Error(result.error.message);
  return result.data as T;
}

export async function newMember(stack: Stack, name: string): Promise<Member> {
  const client = stack.client();
  const { id } = await signUpOnboarded(client, name);
  return { id, name, client };
}

/** Signs up `count` members; a few at a time, since password hashing dominates. */
export async function newMembers(stack: Stack, prefix: string, count: number): Promise<Member[]> {
  const out: Member[] = [];
  for (let i = 0; i < count; i += 10) {
    const batch = Array.from({ length: Math.min(10, count - i) }, (_, j) => `${prefix}${i + j}`);
    out.push(...(await Promise.all(batch.map((name) => newMember(stack, name)))));
  }
  return out;
}

/** A plan made by the first member that every other member joins by its invite token. */
export async function planWith(members: Member[], title: string): Promise<Plan> {
  const [organiser, ...rest] = members;
  const plan = ok(
    await organiser.client
      .from('plans')
      .insert({ title, type: 'dinner', created_by: organiser.id })
      .select()
      .single(),
  ) as Plan;
  for (let i = 0; i < rest.length; i += 10) {
    await Promise.all(
      rest
        .slice(i, i + 10)
        .map(async (m) =>
          ok(await m.client.rpc('join_plan_by_token', { p_token: plan.invite_token })),
        ),
    );
  }
  return plan;
}

/**
 * Today (UTC) as the run began. Days are counted from it, not from each call's clock: a run that
 * crosses midnight still names the same day for the same count, and a day ahead stays ahead.
 */
const RUN_STARTED = Date.now();

/** A day text `days` after the day the run began (UTC). */
export function dayFromNow(days: number): string {
  return new Date(RUN_STARTED + days * 86_400_000).toISOString().slice(0, 10);
}

export function hh(hour: number): string {
  return `${String(hour).padStart(2, '0')}:00:00`;
}

export interface Run {
  day: string;
  from: number;
  to: number;
}

/** The painter's save: the member's rows replaced as a whole. */
export async function saveAvailability(member: Member, planId: string, runs: Run[]): Promise<void> {
  ok(
    await member.client
      .from('availability')
      .delete()
      .eq('plan_id', planId)
      .eq('user_id', member.id),
  );
  ok(
    await member.client.from('availability').insert(
      runs.map((r) => ({
        plan_id: planId,
        user_id: member.id,
        day: r.day,
        start_time: hh(r.from),
        end_time: hh(r.to),
      })),
    ),
  );
}

/** advance-plan as the app calls it; answers the error text, or null on success. */
export async function advance(client: SupabaseClient, planId: string): Promise<string | null> {
  const { error } = await client.functions.invoke('advance-plan', { body: { plan_id: planId } });
  return error ? error.message : null;
}

export async function sweep(stack: Stack): Promise<void> {
  const { error } = await stack.service.functions.invoke('advance-plan', { body: { sweep: true } });
  if (error) throw new Error(`sweep: ${error.message}`);
}

export async function pollsOf(client: SupabaseClient, planId: string): Promise<Poll[]> {
  return ok(
    await client.from('polls').select('*').eq('plan_id', planId).order('created_at'),
  ) as Poll[];
}

export async function optionsOf(client: SupabaseClient, pollId: string): Promise<PollOption[]> {
  return ok(
    await client.from('poll_options').select('id, poll_id, label').in('poll_id', [pollId]),
  ) as PollOption[];
}

export async function systemMessages(stack: Stack, planId: string): Promise<string[]> {
  const rows = await stack.sql<{ content: string }>(
    'select content from public.messages where plan_id = $1 and user_id is null order by created_at',
    [planId],
  );
  return rows.map((r) => r.content);
}

/** Waits until `check` answers true, polling; fails with `what` after `ms`. */
export async function until(
  what: string,
  check: () => Promise<boolean>,
  ms = 20_000,
): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
