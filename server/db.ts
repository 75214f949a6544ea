// One small database interface over embedded PGlite (default) or a PostgreSQL server (DATABASE_URL).
// Values come back alike from both: timestamps, dates, times and intervals as Postgres' text form,
// bigints as numbers when they fit, numerics as text, json as parsed values.
import path from 'node:path';
import pg from 'pg';
import { type Caller, type Sql, callerSettings } from './caller-settings.ts';
import { openPglite } from './pglite.ts';
import { INT8, SEARCH_PATH, TEXT_TYPES, identity, int8 } from './value-types.ts';

export type { Caller } from './caller-settings.ts';

export interface QueryResult {
  rows: Record<string, unknown>[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows?: number;
}
export interface Tx {
  query(sql: string, params?: unknown[]): Promise<QueryResult>;
}
/** A transaction that can also run multi-statement scripts (migrations). */
export interface ScriptTx extends Tx {
  exec(sql: string): Promise<void>;
}
export interface Db extends Tx {
  transaction<T>(fn: (tx: ScriptTx) => Promise<T>): Promise<T>;
  /**
   * Runs fn as the caller: each statement under the caller's role and JWT claims, set locally (so
   * row-level security judges it as that user and nothing leaks to the next request), with the
   * caller's time zone, read-only for reads, and the statement timeout. A write runs in one
   * transaction; each statement of a read may run in one of its own. The settings travel with
   * the first statement, so a one-statement read is one round trip where the driver allows.
   */
  runAs<T>(caller: Caller, fn: (tx: Tx) => Promise<T>): Promise<T>;
  listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>>;
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
  readonly kind: 'pglite' | 'postgres';
}

/** A Postgres error as both drivers raise it. */
export interface DbError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
  constraint?: string;
}

export function isDbError(e: unknown): e is DbError {
  return e instanceof Error && typeof (e as DbError).code === 'string';
}

export async function openDb(opts: { dataDir?: string; databaseUrl?: string }): Promise<Db> {
  return opts.databaseUrl
    ? openPostgres(opts.databaseUrl)
    : openPglite(opts.dataDir ?? path.join('.data', 'pglite'));
}

async function openPostgres(databaseUrl: string): Promise<Db> {
  const typeOverrides = new pg.TypeOverrides();
  typeOverrides.setTypeParser(INT8, int8);
  for (const t of TEXT_TYPES) typeOverrides.setTypeParser(t, identity);
  const options = `-c search_path=${SEARCH_PATH.replace(/ /g, '')}`;
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    types: typeOverrides,
    max: 10,
    options,
  });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => undefined);
  const wrap = (r: pg.QueryResult): QueryResult => ({
    rows: r.rows as Record<string, unknown>[],
    fields: (r.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: r.rowCount ?? undefined,
  });
  let listener: pg.Client | null = null;
  const callbacks = new Map<string, Set<(payload: string) => void>>();
  const listenerClient = async (): Promise<pg.Client> => {
    if (listener) return listener;
    const client = new pg.Client({ connectionString: databaseUrl, types: typeOverrides });
    client.on('error', () => undefined);
    client.on('notification', (n) => {
      for (const cb of callbacks.get(n.channel) ?? []) cb(n.payload ?? '');
    });
    await client.connect();
    listener = client;
    return client;
  };
  const quoteIdent = (name: string): string => `"${name.replace(/"/g, '""')}"`;
  await pool.query('select 1');
  return {
    kind: 'postgres',
    async query(sql, params) {
      return wrap(await pool.query(sql, params));
    },
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn({
          query: async (sql, params) => wrap(await client.query(sql, params)),
          exec: async (sql) => {
            await client.query(sql);
          },
        });
        await client.query('commit');
        return result;
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async runAs(caller, fn) {
      const settings = callerSettings(caller);
      const client = await pool.connect();
      let begun = false;
      try {
        const result = await fn({
          query: async (sql, params) => {
            const statement = { sql, params: params ?? [] };
            // A read's statements each run in the implicit transaction of their own pipeline,
            // which holds until its Sync: the local settings hold for the statement and end with it.
            if (caller.readOnly) return wrap(await pipelined(client, [settings], statement));
            if (begun) return wrap(await client.query(sql, params));
            begun = true;
            return wrap(await pipelined(client, [BEGIN, settings], statement));
          },
        });
        if (begun) {
          begun = false;
          await client.query('commit');
        }
        return result;
      } finally {
        if (begun) await client.query('rollback').catch(() => undefined);
        client.release();
      }
    },
    async listen(channel, cb) {
      const client = await listenerClient();
      let set = callbacks.get(channel);
      if (!set) {
        set = new Set();
        callbacks.set(channel, set);
        await client.query(`listen ${quoteIdent(channel)}`);
      }
      set.add(cb);
      return async () => {
        const current = callbacks.get(channel);
        if (!current) return;
        current.delete(cb);
        if (current.size === 0) {
          callbacks.delete(channel);
          await client.query(`unlisten ${quoteIdent(channel)}`).catch(() => undefined);
        }
      };
    },
    async exec(sql) {
      await pool.query(sql);
    },
    async close() {
      if (listener) await listener.end().catch(() => undefined);
      listener = null;
      await pool.end();
    },
  };
}

const BEGIN: Sql = { sql: 'begin', params: [] };

/** What node-postgres' Query does with the backend's messages, which its types do not declare. */
interface QueryHandlers {
  handleDataRow(msg: unknown): void;
  handleCommandComplete(msg: unknown, connection: pg.Connection): void;
  submit(connection: pg.Connection): Error | undefined;
}
const queryHandlers = pg.Query.prototype as unknown as QueryHandlers;

/**
 * A query sent after `before` as one pipeline (parse, bind and execute of each, one Sync) that
 * answers its own result. Only it is described, so rows before its description are the earlier
 * statements' and are dropped with their completions.
 */
class Pipeline extends pg.Query {
  private pending: number;
  constructor(
    private readonly before: Sql[],
    config: pg.QueryConfig,
    callback: (err: Error | undefined, result: pg.QueryResult) => void,
  ) {
    super(config, callback);
    this.pending = before.length;
  }
  handleDataRow(msg: unknown): void {
    if (this.pending === 0) queryHandlers.handleDataRow.call(this, msg);
  }
  handleCommandComplete(msg: unknown, connection: pg.Connection): void {
    if (this.pending > 0) this.pending -= 1;
    else queryHandlers.handleCommandComplete.call(this, msg, connection);
  }
  override submit = (connection: pg.Connection): Error | undefined => {
    const stream = connection.stream as { cork?: () => void; uncork?: () => void };
    stream.cork?.();
    try {
      for (const s of this.before) {
        connection.parse({ text: s.sql, name: '', types: [] }, true);
        connection.bind({ portal: '', statement: '', values: s.params }, true);
        connection.execute({ portal: '' }, true);
      }
      return queryHandlers.submit.call(this, connection);
    } finally {
      stream.uncork?.();
    }
  };
}

function pipelined(
  client: pg.PoolClient,
  before: Sql[],
  last: { sql: string; params: unknown[] },
): Promise<pg.QueryResult> {
  // Extended protocol even without parameters: a simple query would end the pipeline early.
  const config: pg.QueryConfig & { queryMode: 'extended' } = {
    text: last.sql,
    values: last.params,
    queryMode: 'extended',
  };
  return new Promise((resolve, reject) => {
    client.query(
      new Pipeline(before, config, (err, result) => (err ? reject(err) : resolve(result))),
    );
  });
}
