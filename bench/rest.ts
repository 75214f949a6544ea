// REST: requests per second over HTTP with the real supabase-js client, for a single-row read
// under row-level security and for the member list with embedded profiles; against the very
// statements the REST layer runs for those requests, run directly on the database in one
// transaction with the same role and claims.
import {
  type PostgrestSingleResponse,
  type SupabaseClient,
  createClient,
} from '@supabase/supabase-js';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import WebSocket from 'ws';
import { createKeys } from '../server/auth/jwt.ts';
import type { Db, QueryResult, ScriptTx } from '../server/db.ts';
import { createRest } from '../server/rest/index.ts';
import { type LoadSettings, REST_CASES, type RestCase, type RestCaseName } from './rest-cases.ts';
import {
  type Figure,
  type InlineBackend,
  type Member,
  ROOT,
  figure,
  planWith,
  signUpMembers,
  throughput,
} from './support.ts';

const MEMBERS = 10;
/**
 * Applies to the HTTP load and the direct run alike, so that the two rates can be compared.
 */
const CONCURRENCY = 8;
const WARMUP_MS = 500;
const MEASURE_MS = 4000;

interface Statement {
  sql: string;
  params: unknown[];
}

interface Sent {
  url: URL;
  headers: Record<string, string>;
}

type Query = (client: SupabaseClient) => PromiseLike<PostgrestSingleResponse<unknown>>;

/** A client acting as `member` whose requests are also written down, to hand to the REST layer. */
function recordingClient(stack: InlineBackend, member: Member, sent: Sent[]): SupabaseClient {
  return createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: {
      headers: { Authorization: `Bearer ${member.accessToken}` },
      fetch: (input, init) => {
        // The client may pass its headers in several forms; going through Headers gives one plain
        // record with lower-case names.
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

/** The database wrapped so that the statements of each transaction are written down. */
function recordingDb(db: Db, statements: Statement[]): Db {
  // A spread copies own properties only, so `kind` and `query` are stated outright and are present
  // even if the database is a class instance.
  return {
    ...db,
    kind: db.kind,
    // Queries outside a transaction pass through without being written down.
    query: (sql, params) => db.query(sql, params),
    transaction: (fn) =>
      db.transaction((tx) =>
        fn({
          query: (sql: string, params?: unknown[]): Promise<QueryResult> => {
            statements.push({ sql, params: params ?? [] });
            return tx.query(sql, params);
          },
          // Scripts are passed on unrecorded; `query` alone feeds the list.
          exec: (sql: string) => tx.exec(sql),
        } satisfies ScriptTx),
      ),
  };
}

/** The statements the REST layer runs for `query` sent by `member`. */
async function statementsOf(
  stack: InlineBackend,
  member: Member,
  query: Query,
): Promise<Statement[]> {
  // The read first goes over the wire, which yields the exact request the client makes. That
  // request is then handed to a REST layer in this process, built on the recording database.
  const sent: Sent[] = [];
  const answer = await query(recordingClient(stack, member, sent));
  if (answer.error) throw new Error(answer.error.message);
  const [request] = sent;
  // The claims come from the member's own token, so the replay runs with the identity the server
  // saw.
  const claims = await (await createKeys(stack.backend.jwtSecret)).verify(member.accessToken);
  const statements: Statement[] = [];
  const rest = createRest(recordingDb(stack.backend.db, statements));
  await rest.reloadSchema();
  // Drops whatever loading the schema wrote down, so only the request's own statements remain. The
  // array is emptied in place because the wrapped database holds on to this very one.
  statements.length = 0;
  // The path is handed over without its prefix: /rest/v1/plans becomes /plans.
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
  // The statements stand for the request only if they produced the same answer. Bodies are
  // compared as parsed values, so formatting makes no difference.
  if (
    replayed.status !== 200 ||
    !isDeepStrictEqual(JSON.parse(replayed.body ?? 'null') as unknown, answer.data)
  ) {
    throw new Error(`the REST layer answered differently off the wire (${replayed.status})`);
  }
  return statements;
}

/**
 * The settings travel as the process's one argument and the rate comes back as JSON on its
 * standard output, which must therefore carry nothing else. Its errors go straight to this
 * terminal.
 */
function loadOverHttp(settings: LoadSettings): Promise<number> {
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
      else resolve((JSON.parse(out) as { rate: number }).rate);
    });
  });
}

/**
 * Takes each case through the same path: one checked read, the capture of its statements, the load
 * over HTTP, then those statements run directly. The two loads follow each other, so neither slows
 * the other.
 */
export async function runRest(stack: InlineBackend): Promise<Figure[]> {
  const [organiser, ...others] = await signUpMembers(stack, 'Guest', MEMBERS);
  const plan = await planWith(stack, organiser, others, 'Dinner at eight');
  // One of the guests reads, not the organiser who made the plan.
  const reader = others[0];
  const figures: Figure[] = [];
  for (const name of Object.keys(REST_CASES) as RestCaseName[]) {
    const c: RestCase = REST_CASES[name];
    // Checked before timing because the load process looks only for errors: a list left empty by
    // row-level security is no error and would pass as a fast read.
    const first = await c.query(reader.client, plan.id);
    if (first.error || !c.check(first.data, plan.id, MEMBERS)) {
      throw new Error(
        `${c.measure}: unexpected answer ${JSON.stringify(first.error ?? first.data)}`,
      );
    }
    const statements = await statementsOf(stack, reader, (client) => c.query(client, plan.id));
    const httpRate = await loadOverHttp({
      url: stack.url,
      anonKey: stack.anonKey,
      accessToken: reader.accessToken,
      planId: plan.id,
      case: name,
      concurrency: CONCURRENCY,
      warmupMs: WARMUP_MS,
      measureMs: MEASURE_MS,
    });
    // Replays the statements in their recorded order within one transaction, since a role or
    // claims set for a transaction end with it.
    const direct = async () => {
      await stack.backend.db.transaction(async (tx) => {
        for (const s of statements) await tx.query(s.sql, s.params);
      });
    };
    // Warm-up; its rate is discarded.
    await throughput(CONCURRENCY, WARMUP_MS, direct);
    const directRate = await throughput(CONCURRENCY, MEASURE_MS, direct);
    // The ratio is the share of the database's own rate that is left over HTTP: 500 req/s against
    // 2000 gives 0.25.
    figures.push(
      figure({
        bench: '2 REST',
        measure: name === 'members' ? `${c.measure}, ${MEMBERS} members` : c.measure,
        value: httpRate,
        unit: 'req/s',
        baseline: 'same statements on the database',
        baselineValue: directRate,
        note: `${CONCURRENCY} in flight from a separate process; ${statements.length} statements per request`,
      }),
    );
  }
  return figures;
}
