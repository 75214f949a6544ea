// REST: requests per second over HTTP with the real supabase-js client, for a single-row read
// under row-level security and for the member list with embedded profiles; against the very
// statements the REST layer runs for those requests, run directly on the database in one
// transaction with the same role and claims. On PostgreSQL the backend is the command's own:
// worker processes sharing the port; on PGlite it is one process, as the command runs it.
import {
  type PostgrestSingleResponse,
  type SupabaseClient,
  createClient,
} from '@supabase/supabase-js';
import { spawn } from 'node:child_process';
import { isDeepStrictEqual } from 'node:util';
import WebSocket from 'ws';
import path from 'node:path';
import { type Claims, createKeys, loadJwtSecret } from '../server/auth/jwt.ts';
import { type Caller, type Db, openDb } from '../server/db.ts';
import { createRest } from '../server/rest/index.ts';
import {
  type LoadResult,
  type LoadSettings,
  REST_CASES,
  type RestCase,
  type RestCaseName,
} from './rest-cases.ts';
import { slowCallerFigure } from './rest-slow.ts';
import {
  type BenchBackend,
  type Figure,
  type Member,
  ROOT,
  figure,
  planWith,
  signUpMembers,
  startBackendProcess,
  startInlineBackend,
  throughput,
} from './support.ts';

const MEMBERS = 10;
const CONCURRENCY = 50;
// One supabase-js process tops out near 2,500 requests/s: the load is spread over enough that
// none is near a whole core (each says how busy it was), each from a loopback address of its own.
const LOAD_PROCESSES = 10;
/** Backend worker processes on PostgreSQL. */
const WORKERS = 4;
/** Time for every load process to start, so that their measured windows coincide. */
const LOAD_START_MS = 4000;
const WARMUP_MS = 500;
const MEASURE_MS = 4000;

interface Sent {
  url: URL;
  headers: Record<string, string>;
}

type Query = (client: SupabaseClient) => PromiseLike<PostgrestSingleResponse<unknown>>;

/** The backend under load, the database it runs on, and its token check. */
export interface RestStack extends BenchBackend {
  db: Db;
  workers: number;
  claimsOf(token: string): Promise<Claims>;
}

/** PGlite: the backend in this process. PostgreSQL: its worker processes, and a pool of ours. */
export async function startRestBackend(): Promise<RestStack> {
  if (!process.env.DATABASE_URL) {
    const inline = await startInlineBackend();
    const keys = await createKeys(inline.backend.jwtSecret);
    return { ...inline, db: inline.backend.db, workers: 1, claimsOf: (t) => keys.verify(t) };
  }
  const proc = await startBackendProcess({ BACKEND_WORKERS: String(WORKERS) });
  try {
    const db = await openDb({ databaseUrl: proc.databaseUrl });
    const keys = await createKeys(await loadJwtSecret(proc.dataDir));
    return {
      ...proc,
      db,
      workers: WORKERS,
      claimsOf: (t) => keys.verify(t),
      async close() {
        await db.close();
        await proc.close();
      },
    };
  } catch (e) {
    await proc.close();
    throw e;
  }
}

/** A client acting as `member` whose requests are also written down, to hand to the REST layer. */
function recordingClient(stack: RestStack, member: Member, sent: Sent[]): SupabaseClient {
  return createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: {
      headers: { Authorization: `Bearer ${member.accessToken}` },
      fetch: (input, init) => {
        const headers: Record<string, string> = {};
        new Headers(init?.headers).forEach((value, key) => {
          headers[key] = value;
        });
        sent.push({ url: new URL(input instanceof Request ? input.url : String(input)), headers });
        return fetch(input, init);
      },
    },
  });
}

/** What a request ran as its caller: who, and the statements. */
interface Recorded {
  caller?: Caller;
  statements: { sql: string; params: unknown[] }[];
}

/** The database wrapped so that what runs as a caller is written down. */
function recordingDb(db: Db, recorded: Recorded): Db {
  return {
    ...db,
    kind: db.kind,
    query: (sql, params) => db.query(sql, params),
    transaction: (fn) => db.transaction(fn),
    runAs: (caller, fn) => {
      recorded.caller = caller;
      return db.runAs(caller, (tx) =>
        fn({
          query: (sql, params) => {
            recorded.statements.push({ sql, params: params ?? [] });
            return tx.query(sql, params);
          },
        }),
      );
    },
  };
}

/** The statements the REST layer runs for `query` sent by `member`. */
async function statementsOf(
  stack: RestStack,
  member: Member,
  query: Query,
): Promise<Required<Recorded>> {
  const sent: Sent[] = [];
  const answer = await query(recordingClient(stack, member, sent));
  if (answer.error) throw new Error(answer.error.message);
  const [request] = sent;
  const claims = await stack.claimsOf(member.accessToken);
  const recorded: Recorded = { statements: [] };
  const rest = createRest(recordingDb(stack.db, recorded));
  await rest.reloadSchema();
  recorded.statements.length = 0;
  const replayed = await rest.handle(
    {
      method: 'GET',
      path: request.url.pathname.slice('/rest/v1'.length),
      query: request.url.searchParams,
      headers: request.headers,
      body: undefined,
    },
    claims,
  );
  if (
    replayed.status !== 200 ||
    !isDeepStrictEqual(JSON.parse(replayed.body ?? 'null') as unknown, answer.data)
  ) {
    throw new Error(`the REST layer answered differently off the wire (${replayed.status})`);
  }
  const { caller, statements } = recorded;
  if (!caller) throw new Error('the REST layer ran nothing as the caller');
  return { caller, statements };
}

function loadProcess(settings: LoadSettings): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'bench', 'rest-load.ts'), JSON.stringify(settings)],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`the REST load process failed (${code})`));
      else resolve(JSON.parse(out) as LoadResult);
    });
  });
}

/**
 * Requests per second of `concurrency` loops in all, spread over the load processes, and the
 * busiest process's share of a core over the window.
 */
async function loadOverHttp(
  settings: Omit<LoadSettings, 'startAt' | 'localAddress'>,
): Promise<{ rate: number; busiest: number }> {
  const startAt = Date.now() + LOAD_START_MS;
  const results = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, (_, i) =>
      loadProcess({
        ...settings,
        concurrency: settings.concurrency / LOAD_PROCESSES,
        startAt,
        localAddress: `127.0.0.${10 + i}`,
      }),
    ),
  );
  return {
    rate: results.reduce((sum, r) => sum + r.rate, 0),
    busiest: Math.max(...results.map((r) => r.cpuShare)),
  };
}

export async function runRest(stack: RestStack): Promise<Figure[]> {
  const [organiser, ...others] = await signUpMembers(stack, 'Guest', MEMBERS);
  const plan = await planWith(stack, organiser, others, 'Dinner at eight');
  const reader = others[0];
  const figures: Figure[] = [];
  for (const name of Object.keys(REST_CASES) as RestCaseName[]) {
    const c: RestCase = REST_CASES[name];
    const first = await c.query(reader.client, plan.id);
    if (first.error || !c.check(first.data, plan.id, MEMBERS)) {
      throw new Error(
        `${c.measure}: unexpected answer ${JSON.stringify(first.error ?? first.data)}`,
      );
    }
    const { caller, statements } = await statementsOf(stack, reader, (client) =>
      c.query(client, plan.id),
    );
    const http = await loadOverHttp({
      url: stack.url,
      anonKey: stack.anonKey,
      accessToken: reader.accessToken,
      planId: plan.id,
      case: name,
      concurrency: CONCURRENCY,
      warmupMs: WARMUP_MS,
      measureMs: MEASURE_MS,
    });
    const direct = () =>
      stack.db.runAs(caller, async (tx) => {
        for (const s of statements) await tx.query(s.sql, s.params);
      });
    await throughput(CONCURRENCY, WARMUP_MS, direct);
    const directRate = await throughput(CONCURRENCY, MEASURE_MS, direct);
    figures.push(
      figure({
        bench: '2 REST',
        measure: `${c.measure}${name === 'members' ? `, ${MEMBERS} members` : ''}, ${CONCURRENCY} in flight`,
        value: http.rate,
        unit: 'req/s',
        baseline: 'same statements on the database',
        baselineValue: directRate,
        note: `${stack.workers} server process(es); from ${LOAD_PROCESSES} load processes, the busiest ${(http.busiest * 100).toFixed(0)}% of a core; ${statements.length} statement(s) per request; direct over one pool of the database interface`,
      }),
    );
  }
  figures.push(await slowCallerFigure(reader, others[1], plan.id));
  return figures;
}
