// The embedded database in a thread of its own (see pglite.ts): a statement running in
// PGlite blocks its thread, so the server's thread stays free and can end this one when a
// caller's statement outlives its timeout. One request at a time reaches PGlite, in order.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, type Results, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import type { FromWorker, ToWorker, WireResult } from './pglite-protocol.ts';
import { BOOL, INT8, SEARCH_PATH, TEXT_TYPES, identity, int8 } from './value-types.ts';

const port = parentPort;
if (!port) throw new Error('pglite-worker runs as a worker thread');
const send = (m: FromWorker): void => port.postMessage(m);

/**
 * Keyed by Postgres type OID. The int8 type gets its own conversion, while each type in TEXT_TYPES
 * stays the string Postgres printed.
 */
const parsers: Record<number, (v: string) => unknown> = { [INT8]: int8 };
for (const t of TEXT_TYPES) parsers[t] = identity;
// Text goes to Postgres as it is, as node-postgres sends it, so that Postgres judges it: a
// malformed boolean is then the caller's 22P02, where PGlite's own serializer would throw.
const serializers = {
  [BOOL]: (v: unknown): string => (typeof v === 'boolean' ? (v ? 't' : 'f') : String(v)),
};

/**
 * Opening starts as soon as the thread loads, and requests outside a transaction await this one
 * promise. If opening fails, each of them is answered with that same error instead of hanging.
 */
const ready = (async () => {
  const lite = await PGlite.create((workerData as { dataDir: string }).dataDir, {
    extensions: { pgcrypto },
    parsers,
    serializers,
  });
  await lite.exec(`set search_path to ${SEARCH_PATH}`);
  return lite;
})();

const wire = (r: Results): WireResult => ({
  rows: r.rows as Record<string, unknown>[],
  fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  affectedRows: r.affectedRows,
});

/** A database error's own fields (code, detail, hint, constraint, …), which structured clone drops. */
function wireError(e: unknown): Record<string, unknown> {
  if (!(e instanceof Error)) return { message: String(e) };
  // An Error's message is not enumerable, so the loop below would miss it and it is copied by
  // hand.
  const out: Record<string, unknown> = { message: e.message };
  for (const [k, v] of Object.entries(e)) {
    if (typeof v === 'string' || typeof v === 'number') out[k] = v;
  }
  return out;
}

/**
 * Turns the outcome of `work` into exactly one reply under `id`. A failing statement is caught
 * here, so inside a transaction it does not end the loop that serves it.
 */
async function answer(id: number, work: () => Promise<WireResult | undefined>): Promise<void> {
  try {
    send({ id, ok: true, result: await work() });
  } catch (e) {
    send({ id, ok: false, error: wireError(e) });
  }
}

/** Statements of open transactions wait here for their turn; `end` closes one. */
const transactions = new Map<number, (m: ToWorker) => void>();
/**
 * Messages that arrive for a transaction while its loop is busy with an earlier statement, kept in
 * arrival order.
 */
const early = new Map<number, ToWorker[]>();

/**
 * Drains the early messages before registering a waiter, so statements run in the order they were
 * sent.
 */
function nextOf(txId: number): Promise<ToWorker> {
  const waiting = early.get(txId);
  if (waiting?.length) return Promise.resolve(waiting.shift() as ToWorker);
  return new Promise((resolve) => transactions.set(txId, resolve));
}

class Rollback extends Error {}

/**
 * Holds one PGlite transaction open across many messages: the callback does not return until `end`
 * arrives. `ended` records how far it got, which decides whose id the final answer goes to.
 */
async function runTransaction(lite: PGlite, m: Extract<ToWorker, { op: 'begin' }>): Promise<void> {
  let ended: Extract<ToWorker, { op: 'end' }> | undefined;
  try {
    await lite.transaction(async (tx: Transaction) => {
      if (m.settings) await tx.query(m.settings.sql, m.settings.params);
      // Answers `begin` only once the settings are in force; from then on the caller uses this id
      // as `tx`.
      send({ id: m.id, ok: true });
      for (;;) {
        const next = await nextOf(m.id);
        if (next.op === 'end') {
          ended = next;
          // Throwing out of the callback is what makes PGlite roll back; the catch below reports
          // it as a successful `end`.
          if (!next.commit) throw new Rollback();
          return;
        }
        if (next.op !== 'txQuery' && next.op !== 'txExec') continue;
        // Sent just before the statement runs, so the caller's timeout does not count the time
        // spent queued.
        if (next.op === 'txQuery' && next.timed) send({ started: next.id });
        await answer(next.id, async () => {
          if (next.op === 'txExec') {
            await tx.exec(next.sql);
            return undefined;
          }
          return wire(await tx.query(next.sql, next.params));
        });
      }
    });
    // Reached after the commit itself. A commit that fails, say on a deferred constraint, lands in
    // the catch and is reported on `end`.
    if (ended) send({ id: ended.id, ok: true });
  } catch (e) {
    // Without an `end`, the failure came from opening the transaction or from its settings, so
    // `begin` is still unanswered.
    if (ended) {
      if (e instanceof Rollback) send({ id: ended.id, ok: true });
      else send({ id: ended.id, ok: false, error: wireError(e) });
    } else send({ id: m.id, ok: false, error: wireError(e) });
  } finally {
    transactions.delete(m.id);
    early.delete(m.id);
  }
}

const unlisteners = new Map<string, () => Promise<void>>();

port.on('message', (m: ToWorker) => {
  // These belong to a transaction whose callback is already running, so they go to its loop and
  // not to the database directly.
  if (m.op === 'txQuery' || m.op === 'txExec' || m.op === 'end') {
    const waiter = transactions.get(m.tx);
    if (waiter) {
      // Removed before it is called: a waiter takes one message, and the next must queue in
      // `early` until the loop asks again.
      transactions.delete(m.tx);
      waiter(m);
    } else early.set(m.tx, [...(early.get(m.tx) ?? []), m]);
    return;
  }
  void (async () => {
    let lite: PGlite;
    try {
      lite = await ready;
    } catch (e) {
      send({ id: m.id, ok: false, error: wireError(e) });
      return;
    }
    switch (m.op) {
      case 'open':
        return send({ id: m.id, ok: true });
      case 'query':
        return answer(m.id, async () => wire(await lite.query(m.sql, m.params)));
      case 'exec':
        return answer(m.id, async () => {
          await lite.exec(m.sql);
          return undefined;
        });
      case 'callerQuery':
        return answer(m.id, () =>
          lite.transaction(async (tx) => {
            await tx.query(m.settings.sql, m.settings.params);
            if (m.timed) send({ started: m.id });
            return wire(await tx.query(m.sql, m.params));
          }),
        );
      case 'begin':
        return runTransaction(lite, m);
      case 'listen':
        return answer(m.id, async () => {
          // A channel that is already listened to is only acknowledged, so its notifications are
          // not sent twice.
          if (!unlisteners.has(m.channel)) {
            const unlisten = await lite.listen(m.channel, (payload) =>
              send({ notify: m.channel, payload }),
            );
            unlisteners.set(m.channel, unlisten);
          }
          return undefined;
        });
      case 'unlisten':
        return answer(m.id, async () => {
          const unlisten = unlisteners.get(m.channel);
          // Forgotten before the await, so a later `listen` registers afresh; an unknown channel
          // is simply answered ok.
          unlisteners.delete(m.channel);
          await unlisten?.();
          return undefined;
        });
      case 'close':
        return answer(m.id, async () => {
          await lite.close();
          return undefined;
        });
    }
  })();
});
