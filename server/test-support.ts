// Shared by the server's tests: a backend on a free port over a fresh data folder (and, when
// DATABASE_URL is set, a fresh database on that server), and supabase-js clients that talk to it.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type SupabaseClient, createClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { startClusteredBackend } from './cluster.ts';
import { countSetting } from './connections.ts';
import { openDb } from './db.ts';
import { type LocalBackend, type LocalBackendOptions, startLocalBackend } from './index.ts';

export const FIXTURE_MIGRATIONS = fileURLToPath(
  new URL('./test-fixtures/migrations', import.meta.url),
);

/** A fresh, empty database on the server DATABASE_URL names; undefined for the embedded one. */
export async function freshDatabaseUrl(): Promise<string | undefined> {
  const base = process.env.DATABASE_URL;
  if (!base) return undefined;
  const name = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * Sign-in budgets too large to meet: the suites sign many users up from one loopback address.
 * The rate limits have tests of their own.
 */
export const TEST_SIGN_IN_LIMITS = {
  perAddress: Number.MAX_SAFE_INTEGER,
  perEmail: Number.MAX_SAFE_INTEGER,
};

/**
 * Connections one address may hold in tests: every client of a test, the functions' own calls
 * among them, comes from one loopback address.
 */
export const TEST_CONNECTIONS_PER_ADDRESS = 5000;

export interface TestBackend extends LocalBackend {
  dataDir: string;
  options: LocalBackendOptions;
  /** Fixes the backend's present (null: the real clock), in every worker process it has. */
  setClock(at: Date | null): Promise<void>;
  /** A fresh client with its own in-memory session. */
  client(key?: string): SupabaseClient;
  /** Stops the backend and closes every client made through it. */
  close(): Promise<void>;
}

export function makeClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * A fetch that sends from `localAddress` (Node's own fetch cannot choose it): a client of its own
 * address on loopback, over one kept-alive agent. Answers a standard Response.
 */
export function fetchFrom(localAddress: string): typeof fetch {
  const agent = new http.Agent({ keepAlive: true, localAddress });
  return (input, init) =>
    new Promise((resolve, reject) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const headers: Record<string, string> = {};
      new Headers(init?.headers).forEach((value, key) => {
        headers[key] = value;
      });
      const req = http.request(url, { method: init?.method ?? 'GET', headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const answer = new Headers();
          for (const [key, value] of Object.entries(res.headers)) {
            if (value !== undefined)
              answer.set(key, Array.isArray(value) ? value.join(', ') : value);
          }
          const status = res.statusCode ?? 500;
          const body = status === 204 || status === 304 ? null : Buffer.concat(chunks);
          resolve(new Response(body, { status, statusText: res.statusMessage, headers: answer }));
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(typeof init?.body === 'string' ? init.body : undefined);
    });
}

/** A websocket class for realtime-js whose sockets connect from `localAddress`. */
export function webSocketFrom(localAddress: string): typeof WebSocket {
  return class extends WebSocket {
    constructor(address: string | URL, protocols?: string | string[]) {
      super(address, protocols, { localAddress });
    }
  } as typeof WebSocket;
}

/** A client of `url` whose requests and realtime socket all come from `localAddress`. */
export function makeClientFrom(url: string, key: string, localAddress: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: webSocketFrom(localAddress) as never },
    global: { fetch: fetchFrom(localAddress) },
  });
}

/**
 * Closes a client's realtime socket. A client that never opened one is left alone: disconnecting
 * arms a 10 s timer inside realtime-js that would hold the test runner open.
 */
export async function closeClient(client: SupabaseClient): Promise<void> {
  if (client.realtime.getChannels().length === 0 && !client.realtime.isConnected()) return;
  await client.removeAllChannels();
  await client.realtime.disconnect();
}

/**
 * Worker processes for each suite's backend on PostgreSQL (BACKEND_WORKERS, as the command takes
 * it); one, in the test's own process, unless set.
 */
const TEST_WORKERS = countSetting(process.env.BACKEND_WORKERS, 1);
const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));

/** The backend as worker processes of this one, with a pool of the test's own on its database. */
async function startTestCluster(options: LocalBackendOptions) {
  const { log: _log, clock: _clock, worker: _worker, ...settings } = options;
  const cluster = await startClusteredBackend({
    ...settings,
    workers: TEST_WORKERS,
    settableClock: true,
    workerScript: { path: CLI, args: ['--quiet'] },
    log: () => undefined,
  });
  const db = await openDb({ databaseUrl: options.databaseUrl });
  const backend: LocalBackend = {
    url: cluster.url,
    anonKey: cluster.anonKey,
    serviceRoleKey: cluster.serviceRoleKey,
    jwtSecret: cluster.jwtSecret,
    db,
    accept() {
      throw new Error('the cluster takes its connections on its own port');
    },
    async stop() {
      await cluster.stop();
      await db.close();
    },
  };
  return { backend, setClock: (at: Date | null) => cluster.setClock(at) };
}

export async function startTestBackend(options: LocalBackendOptions = {}): Promise<TestBackend> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'huddlix-backend-')));
  const full: LocalBackendOptions = {
    port: 0,
    migrationsDir: FIXTURE_MIGRATIONS,
    sweepIntervalMs: 0,
    log: () => undefined,
    signInLimits: TEST_SIGN_IN_LIMITS,
    maxConnectionsPerAddress: TEST_CONNECTIONS_PER_ADDRESS,
    ...options,
    databaseUrl: options.databaseUrl ?? (await freshDatabaseUrl()),
    dataDir,
  };
  let backend: LocalBackend;
  let fixedAt: Date | null = null;
  let setClock = (at: Date | null): Promise<void> => {
    fixedAt = at;
    return Promise.resolve();
  };
  try {
    if (full.databaseUrl && TEST_WORKERS > 1) {
      if (options.clock)
        throw new Error('a clock function cannot reach worker processes: setClock');
      ({ backend, setClock } = await startTestCluster(full));
    } else {
      const { clock } = full;
      backend = await startLocalBackend({
        ...full,
        clock: () => fixedAt ?? clock?.() ?? new Date(),
      });
    }
  } catch (e) {
    if (ownDir) await removeDataDir(dataDir);
    throw e;
  }
  const clients: SupabaseClient[] = [];
  return {
    ...backend,
    dataDir,
    options: full,
    setClock,
    client(key = backend.anonKey) {
      const c = makeClient(backend.url, key);
      clients.push(c);
      return c;
    },
    async close() {
      await Promise.all(clients.map(closeClient));
      await backend.stop();
    },
  };
}

/**
 * Signs `client` up as a fresh user named `name`, with its profile onboarded and these fields
 * set; answers the user's id and access token.
 */
export async function signUpOnboarded(
  client: SupabaseClient,
  name: string,
  profile: { avatar_color?: string } = {},
): Promise<{ id: string; accessToken: string }> {
  const { data, error } = await client.auth.signUp({
    email: `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`,
    password: `pw-${randomUUID()}`,
  });
  if (error || !data.session || !data.user) {
    throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  }
  const updated = await client
    .from('profiles')
    .update({ display_name: name, ...profile, onboarded: true })
    .eq('id', data.user.id);
  if (updated.error) throw new Error(updated.error.message);
  return { id: data.user.id, accessToken: data.session.access_token };
}

export async function removeDataDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

let counter = 0;
export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}-${Date.now().toString(36)}-${counter}-${randomBytes(3).toString('hex')}@example.test`;
}

/** The local Google stand-in's sign-in page and the form on it. */
export interface StandInForm {
  page: Response;
  html: string;
  /** Where the form posts. */
  action: string;
  state: string;
}

/** Opens the stand-in's page at `authorizeUrl` and reads its form. */
export async function openStandInForm(authorizeUrl: string): Promise<StandInForm> {
  const page = await fetch(authorizeUrl);
  const html = await page.text();
  const action = /<form method="post" action="([^"]+)"/.exec(html)?.[1] ?? '';
  const state = /name="state" value="([^"]+)"/.exec(html)?.[1] ?? '';
  if (!action || !state) throw new Error(`no form with a state on: ${html.slice(0, 200)}`);
  return { page, html, action: action.replace(/&#38;/g, '&'), state };
}

/** Posts the stand-in's form as a browser would, without following where it redirects. */
export async function submitStandInForm(
  form: StandInForm,
  fields: { email: string; name: string },
  headers: Record<string, string> = {},
): Promise<{ status: number; location: string; body: string }> {
  const res = await fetch(form.action, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams({
      state: form.state,
      email: fields.email,
      full_name: fields.name,
    }).toString(),
    redirect: 'manual',
  });
  return {
    status: res.status,
    location: res.headers.get('location') ?? '',
    body: await res.text(),
  };
}
