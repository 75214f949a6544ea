// One small database interface over embedded PGlite (default) or a PostgreSQL server (DATABASE_URL).
// Values come back alike from both: timestamps, dates, times and intervals as Postgres' text form,
// bigints as numbers when they fit, numerics as text, json as parsed values.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';
import { type Claims, isCallerRole } from './claims.ts';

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

// As on a hosted project, extensions live in their own schema that is on the search path.
const SEARCH_PATH = '"$user", public, extensions';
const TEXT_TYPES = [1082, 1083, 1114, 1184, 1186, 1266]; // date, time, timestamp(tz), interval, timetz
const INT8 = 20;
const BOOL = 16;
const identity = (v: string): string => v;
const int8 = (v: string): number | string => {
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : v;
};

export async function openDb(opts: { dataDir?: string; databaseUrl?: string }): Promise<Db> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl) : openPglite(opts.dataDir);
}

async function openPglite(dataDir = path.join('.data', 'pglite')): Promise<Db> {
  await mkdir(path.dirname(path.resolve(dataDir)), { recursive: true });
  const parsers: Record<number, (v: string) => unknown> = { [INT8]: int8 };
  for (const t of TEXT_TYPES) parsers[t] = identity;
  // Text goes to Postgres as it is, as node-postgres sends it, so that Postgres judges it: a
  // malformed boolean is then the caller's 22P02, where PGlite's own serializer would throw.
  const serializers = {
    [BOOL]: (v: unknown): string => (typeof v === 'boolean' ? (v ? 't' : 'f') : String(v)),
  };
  const lite = await PGlite.create(dataDir, { extensions: { pgcrypto }, parsers, serializers });
  await lite.exec(`set search_path to ${SEARCH_PATH}`);
  const wrap = (r: {
    rows: unknown[];
    fields: { name: string; dataTypeID: number }[];
    affectedRows?: number;
  }): QueryResult => ({
    rows: r.rows as Record<string, unknown>[],
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: r.affectedRows,
  });
  return {
    kind: 'pglite',
    async query(sql, params) {
      return wrap(await lite.query(sql, params));
    },
    transaction(fn) {
      return lite.transaction((tx) =>
        fn({
          query: async (sql, params) => wrap(await tx.query(sql, params)),
          exec: async (sql) => {
            await tx.exec(sql);
          },
        }),
      );
    },
    async listen(channel, cb) {
      const unlisten = await lite.listen(channel, cb);
      return () => unlisten();
    },
    async exec(sql) {
      await lite.exec(sql);
    },
    close: () => lite.close(),
  };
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

/**
 * Runs fn in one transaction as the caller: role and JWT claims are set locally, so row-level
 * security judges every statement in it as that user, and nothing leaks to the next request.
 */
export function asCaller<T>(db: Db, claims: Claims, fn: (tx: Tx) => Promise<T>): Promise<T> {
  const role = claims.role;
  if (!isCallerRole(role)) return Promise.reject(new Error(`unknown role ${String(role)}`));
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
      [role, JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : ''],
    );
    return fn(tx);
  });
}
