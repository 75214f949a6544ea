// The embedded database, run in a worker thread (pglite-worker.ts). PGlite runs each statement to
// its end on the thread that called it and ignores statement_timeout, so on the server's own
// thread one runaway statement would stall every request. Off it, a caller's statement that
// outlives its timeout is stopped by ending the thread: the statement is answered with Postgres'
// 57014, the database reopens from its files (as after a crash: only that open transaction is
// lost), and the requests queued behind it are sent again, since none of them had started.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { type Caller, callerSettings } from './caller-settings.ts';
import type { Db, QueryResult, ScriptTx, Tx } from './db.ts';
import type { FromWorker, ToWorker, WireResult } from './pglite-protocol.ts';

const BOOT = new URL('./pglite-worker-boot.mjs', import.meta.url);

type Request = ToWorker extends infer M
  ? M extends { id: number }
    ? Omit<M, 'id'>
    : never
  : never;

interface Pending {
  message: ToWorker;
  resolve(result: WireResult | undefined): void;
  reject(error: Error): void;
  timeoutMs: number;
  timer?: NodeJS.Timeout;
}

function timeoutError(): Error {
  return Object.assign(new Error('canceling statement due to statement timeout'), {
    code: '57014',
    severity: 'ERROR',
  });
}

function lostError(): Error {
  return Object.assign(new Error('terminating connection: the transaction was cancelled'), {
    code: '57P01',
    severity: 'FATAL',
  });
}

const result = (r: WireResult | undefined): QueryResult => r ?? { rows: [], fields: [] };

export async function openPglite(dataDir: string): Promise<Db> {
  await mkdir(path.dirname(path.resolve(dataDir)), { recursive: true });
  let nextId = 1;
  const pending = new Map<number, Pending>();
  /** Transactions that were open in a thread that has been ended: they are gone. */
  const lost = new Set<number>();
  const listeners = new Map<string, Set<(payload: string) => void>>();
  let closing = false;
  let opened = false;
  /** A thread that cannot start (or dies before the database opened) fails the open instead. */
  const died = (w: Worker, error: Error): void => {
    if (w !== worker || closing) return;
    if (opened) return restart();
    closing = true;
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };

  const spawn = (): Worker => {
    const w = new Worker(BOOT, { execArgv: [], workerData: { dataDir } });
    w.on('message', (m: FromWorker) => {
      if (w !== worker) return;
      if ('notify' in m) {
        for (const cb of listeners.get(m.notify) ?? []) cb(m.payload);
        return;
      }
      if ('started' in m) {
        const p = pending.get(m.started);
        if (p && p.timeoutMs > 0) p.timer = setTimeout(() => restart(m.started), p.timeoutMs);
        return;
      }
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      clearTimeout(p.timer);
      if (m.ok) p.resolve(m.result);
      else p.reject(Object.assign(new Error(String(m.error.message)), m.error));
    });
    w.on('error', (e) => died(w, e));
    w.on('exit', (code) => died(w, new Error(`the database thread exited (${code})`)));
    return w;
  };

  /**
   * Ends the database's thread and starts another; `offender` is answered 57014. Only the
   * offender's own transaction can be open (the database takes one at a time), so everything
   * else in flight has not reached the database yet and is sent again, in order.
   */
  const restart = (offender?: number): void => {
    const old = worker;
    worker = spawn();
    void old.terminate();
    const offending = offender === undefined ? undefined : pending.get(offender);
    const lostTx = offending && 'tx' in offending.message ? offending.message.tx : undefined;
    if (lostTx !== undefined) lost.add(lostTx);
    for (const channel of listeners.keys()) {
      worker.postMessage({ op: 'listen', id: nextId++, channel } satisfies ToWorker);
    }
    for (const [id, p] of pending) {
      clearTimeout(p.timer);
      p.timer = undefined;
      const m = p.message;
      if (id === offender) {
        pending.delete(id);
        p.reject(timeoutError());
      } else if ('tx' in m && m.tx === lostTx) {
        pending.delete(id);
        if (m.op === 'end') p.resolve(undefined);
        else p.reject(lostError());
      } else if (offender === undefined && (m.op === 'begin' || 'tx' in m)) {
        // The thread died on its own: what it held open is gone.
        pending.delete(id);
        p.reject(lostError());
      } else worker.postMessage(m);
    }
  };

  const send = (request: Request, timeoutMs = 0): Promise<WireResult | undefined> => {
    if ('tx' in request && lost.has(request.tx)) {
      if (request.op === 'end') {
        lost.delete(request.tx);
        return Promise.resolve(undefined);
      }
      return Promise.reject(lostError());
    }
    const message = { ...request, id: nextId++ } as ToWorker;
    return new Promise((resolve, reject) => {
      pending.set(message.id, { message, resolve, reject, timeoutMs });
      worker.postMessage(message);
    });
  };

  /** One transaction in the worker: `begin`'s id names it; end commits or rolls it back. */
  const transaction = async <T>(
    begin: Request & { op: 'begin' },
    fn: (tx: number) => Promise<T>,
  ): Promise<T> => {
    const id = nextId;
    await send(begin);
    let out: T;
    try {
      out = await fn(id);
    } catch (e) {
      await send({ op: 'end', tx: id, commit: false }).catch(() => undefined);
      throw e;
    }
    await send({ op: 'end', tx: id, commit: true });
    return out;
  };

  let worker = spawn();
  try {
    await send({ op: 'open' });
    opened = true;
  } catch (e) {
    closing = true;
    await worker.terminate();
    throw e;
  }

  return {
    kind: 'pglite',
    async query(sql, params) {
      return result(await send({ op: 'query', sql, params }));
    },
    async exec(sql) {
      await send({ op: 'exec', sql });
    },
    transaction(fn) {
      return transaction({ op: 'begin' }, (tx) =>
        fn({
          query: async (sql, params) =>
            result(await send({ op: 'txQuery', tx, sql, params, timed: false })),
          exec: async (sql) => {
            await send({ op: 'txExec', tx, sql });
          },
        } satisfies ScriptTx),
      );
    },
    runAs<T>(caller: Caller, fn: (tx: Tx) => Promise<T>): Promise<T> {
      const settings = callerSettings(caller);
      const timed = caller.timeoutMs > 0;
      if (caller.readOnly) {
        // Each statement of a read in a transaction of its own, as on PostgreSQL: one message.
        return fn({
          query: async (sql, params) =>
            result(
              await send({ op: 'callerQuery', settings, sql, params, timed }, caller.timeoutMs),
            ),
        });
      }
      return transaction({ op: 'begin', settings }, (tx) =>
        fn({
          query: async (sql, params) =>
            result(await send({ op: 'txQuery', tx, sql, params, timed }, caller.timeoutMs)),
        }),
      );
    },
    async listen(channel, cb) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        await send({ op: 'listen', channel });
      }
      set.add(cb);
      return async () => {
        const current = listeners.get(channel);
        if (!current) return;
        current.delete(cb);
        if (current.size === 0) {
          listeners.delete(channel);
          await send({ op: 'unlisten', channel }).catch(() => undefined);
        }
      };
    },
    async close() {
      try {
        await send({ op: 'close' });
      } finally {
        closing = true;
        await worker.terminate();
      }
    },
  };
}
