// Shared by the benchmarks: a fresh local backend on the real migrations and functions (PGlite,
// or a fresh database on the server DATABASE_URL names), members signed up through the auth
// service, the figures' row form and their summary statistics.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from '../server/index.ts';
import {
  TEST_CONNECTIONS_PER_ADDRESS,
  TEST_SIGN_IN_LIMITS,
  closeClient,
  freshDatabaseUrl,
  makeClient,
  removeDataDir,
  signUpOnboarded,
  startTestBackend,
} from '../server/test-support.ts';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const OUT_DIR = path.join(ROOT, 'bench', 'out');

/** One line of the results table: a figure and the baseline it is read against. */
export interface Figure {
  bench: string;
  measure: string;
  value: number;
  unit: string;
  baseline: string;
  baselineValue: number;
  /** value / baselineValue. */
  ratio: number;
  note?: string;
}

export function figure(f: Omit<Figure, 'ratio'> & { ratio?: number }): Figure {
  return { ...f, ratio: f.ratio ?? f.value / f.baselineValue };
}

export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  // Nearest rank: the smallest sample with at least p% of the samples at or below it.
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1];
}

export const median = (samples: readonly number[]): number => percentile(samples, 50);

export const now = (): number => performance.now();

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface BenchBackend {
  url: string;
  anonKey: string;
  service: SupabaseClient;
  client(): SupabaseClient;
  close(): Promise<void>;
}

/** The backend in this process, for benchmarks that also reach its database directly. */
export interface InlineBackend extends BenchBackend {
  backend: LocalBackend;
}

/** Which database the backend benchmarks run on, for the results header. */
export function databaseLabel(): string {
  return process.env.DATABASE_URL ? 'PostgreSQL server (DATABASE_URL)' : 'PGlite (embedded)';
}

function clientsOf(url: string, anonKey: string, serviceRoleKey: string) {
  const clients: SupabaseClient[] = [];
  const client = (key = anonKey): SupabaseClient => {
    const c = makeClient(url, key);
    clients.push(c);
    return c;
  };
  return {
    service: client(serviceRoleKey),
    client: () => client(),
    async closeAll() {
      await Promise.all(clients.map(closeClient));
    },
  };
}

export async function startInlineBackend(): Promise<InlineBackend> {
  // The project's own migrations; the sweep timer stays off, since a sweep would add work at
  // random moments.
  const backend = await startTestBackend({
    migrationsDir: path.join(ROOT, 'supabase', 'migrations'),
  });
  return {
    backend,
    url: backend.url,
    anonKey: backend.anonKey,
    service: backend.client(backend.serviceRoleKey),
    client: () => backend.client(),
    async close() {
      await backend.close();
      await removeDataDir(backend.dataDir);
    },
  };
}

/** A backend process, with where it keeps its data for benchmarks that read it directly. */
export interface BackendProcess extends BenchBackend {
  dataDir: string;
  /** The PostgreSQL database it runs on; undefined for the embedded one. */
  databaseUrl?: string;
}

/**
 * The backend in a process of its own (server/cli.ts), so that the benchmark's clients do not
 * share its event loop. On PostgreSQL it runs the command's default worker processes unless
 * `extraEnv` names BACKEND_WORKERS.
 */
export async function startBackendProcess(
  extraEnv: Record<string, string> = {},
): Promise<BackendProcess> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'huddlix-bench-'));
  const databaseUrl = await freshDatabaseUrl();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    SWEEP_INTERVAL_MS: '0',
    AUTH_RATE_LIMIT_SIGN_IN_SIGN_UPS: String(TEST_SIGN_IN_LIMITS.perAddress),
    AUTH_RATE_LIMIT_PER_EMAIL: String(TEST_SIGN_IN_LIMITS.perEmail),
    MAX_CONNECTIONS_PER_ADDRESS: String(TEST_CONNECTIONS_PER_ADDRESS),
    ...extraEnv,
  };
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/cli.ts', '--json', '--quiet', '--port', '0', '--data-dir', dataDir],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let ready: { url: string; anonKey: string; serviceRoleKey: string };
  try {
    ready = await new Promise((resolve, reject) => {
      const lines = createInterface({ input: child.stdout });
      const timer = setTimeout(
        () => reject(new Error('the backend did not start in 60 s')),
        60_000,
      );
      lines.once('line', (line) => {
        clearTimeout(timer);
        resolve(JSON.parse(line) as { url: string; anonKey: string; serviceRoleKey: string });
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the backend exited (${code})`));
      });
    });
  } catch (e) {
    child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
    throw e;
  }
  const clients = clientsOf(ready.url, ready.anonKey, ready.serviceRoleKey);
  return {
    dataDir,
    databaseUrl,
    url: ready.url,
    anonKey: ready.anonKey,
    service: clients.service,
    client: clients.client,
    async close() {
      await clients.closeAll();
      // It closes its database on SIGINT.
      child.kill('SIGINT');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Throws with the backend's message when a request failed; answers its data otherwise. */
export function ok<T>(result: { data: T | null; error: { message: string } | null }): T {
  if (result.error) throw new Error(result.error.message);
  return result.data as T;
}

export interface Member {
  id: string;
  name: string;
  client: SupabaseClient;
  accessToken: string;
}

const AVATAR_COLORS = ['#FF6B6B', '#4ECDC4', '#FFD166', '#6A4C93', '#1982C4'];

async function signUp(stack: BenchBackend, name: string, index: number): Promise<Member> {
  const client = stack.client();
  const { id, accessToken } = await signUpOnboarded(client, name, {
    avatar_color: AVATAR_COLORS[index % AVATAR_COLORS.length],
  });
  return { id, name, client, accessToken };
}

/** Signs up `count` members, ten at a time: password hashing dominates. */
export async function signUpMembers(
  stack: BenchBackend,
  prefix: string,
  count: number,
): Promise<Member[]> {
  const out: Member[] = [];
  for (let i = 0; i < count; i += 10) {
    const batch = Array.from({ length: Math.min(10, count - i) }, (_, j) => i + j);
    out.push(...(await Promise.all(batch.map((n) => signUp(stack, `${prefix}${n}`, n)))));
  }
  return out;
}

/** A plan made by `organiser` with the others added as members by the service role. */
export async function planWith(
  stack: BenchBackend,
  organiser: Member,
  others: readonly Member[],
  title: string,
): Promise<{ id: string }> {
  const plan = ok(
    await organiser.client
      .from('plans')
      .insert({ title, type: 'dinner', created_by: organiser.id })
      .select('id')
      .single<{ id: string }>(),
  );
  if (others.length > 0) {
    ok(
      await stack.service
        .from('plan_attendees')
        .insert(others.map((m) => ({ plan_id: plan.id, user_id: m.id }))),
    );
  }
  return plan;
}

/** Runs `op` from `workers` loops at once for `ms`; answers completed operations per second. */
export async function throughput(
  workers: number,
  ms: number,
  op: () => Promise<void>,
): Promise<number> {
  let done = 0;
  const until = now() + ms;
  const started = now();
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (now() < until) {
        await op();
        done += 1;
      }
    }),
  );
  return done / ((now() - started) / 1000);
}
