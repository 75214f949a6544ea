// Test support for the server-side suites: one local backend per test file on a fresh data folder,
// real supabase-js clients, and users signed up through the auth service.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type SupabaseClient, createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { type LocalBackend, startLocalBackend } from '../../server/index.ts';
import {
  TEST_CONNECTIONS_PER_ADDRESS,
  TEST_SIGN_IN_LIMITS,
  freshDatabaseUrl,
} from '../../server/test-support.ts';

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  service: SupabaseClient;
  anon: SupabaseClient;
  client(key?: string): SupabaseClient;
  /** Runs SQL as the database owner, for what no API reaches (the auth schema). */
  sql(text: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  stop(): Promise<void>;
}

export interface TestUser {
  id: string;
  email: string;
  password: string;
  name: string;
  client: SupabaseClient;
}

/**
 * Starts a backend with the sweep timer off (tests run the sweep themselves), on the embedded
 * database or, when DATABASE_URL is set, on a fresh database of that server.
 */
export async function startTestBackend(
  opts: { clock?: () => Date; functionEnv?: Record<string, string> } = {},
): Promise<TestBackend> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'huddlix-supabase-test-'));
  let backend: LocalBackend;
  try {
    backend = await startLocalBackend({
      port: 0,
      dataDir,
      databaseUrl: await freshDatabaseUrl(),
      sweepIntervalMs: 0,
      signInLimits: TEST_SIGN_IN_LIMITS,
      maxConnectionsPerAddress: TEST_CONNECTIONS_PER_ADDRESS,
      clock: opts.clock,
      functionEnv: opts.functionEnv,
      log: () => {},
    });
  } catch (e) {
    await rm(dataDir, { recursive: true, force: true });
    throw e;
  }
  const clients: SupabaseClient[] = [];
  const client = (key = backend.anonKey): SupabaseClient => {
    const c = createClient(backend.url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    clients.push(c);
    return c;
  };
  return {
    url: backend.url,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
    service: client(backend.serviceRoleKey),
    anon: client(),
    client,
    sql: async (text, params) => (await backend.db.query(text, params)).rows,
    async stop() {
      for (const c of clients) {
        await c.removeAllChannels();
        c.realtime.disconnect();
      }
      await backend.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs up a fresh user named `name` (display name set) and answers a signed-in client. */
export async function newUser(backend: TestBackend, name: string): Promise<TestUser> {
  const email = `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`;
  const password = `pw-${randomUUID()}`;
  const client = backend.client();
  const { data, error } = await client.auth.signUp({ email, password });
  if (error || !data.session || !data.user) {
    throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  }
  const { error: nameError } = await client
    .from('profiles')
    .update({ display_name: name, onboarded: true })
    .eq('id', data.user.id);
  if (nameError) throw new Error(nameError.message);
  return { id: data.user.id, email, password, name, client };
}

/**
 * Today (UTC) as the run began. Days are counted from it, not from each call's clock: a run that
 * crosses midnight still names the same day for the same count, and a day ahead stays ahead.
 */
const RUN_STARTED = Date.now();

/** A day text `days` after the day the run began (UTC), always in the future of the slot grid. */
export function dayFromNow(days: number): string {
  return new Date(RUN_STARTED + days * 86_400_000).toISOString().slice(0, 10);
}

export function hh(hour: number): string {
  return `${String(hour).padStart(2, '0')}:00:00`;
}

/** Throws with the backend's message when a request failed; answers its data otherwise. */
export function ok<T>(result: { data: T | null; error: { message: string } | null }): T {
  if (result.error) throw new Error(result.error.message);
  return result.data as T;
}
