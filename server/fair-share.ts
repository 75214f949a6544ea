// A fair share of the database for each API caller, in front of PGlite's single connection and
// PostgreSQL's pool. A caller is a user (the token's subject), else the client address. Requests
// take turns caller by caller, a caller runs at most a bounded number at once, and a caller whose
// request held the database for long waits in proportion before its next one starts: its slow
// statements then delay mainly itself, while every other caller is served as usual.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Caller, Db } from './db.ts';

/** The client address of the request being served, for callers without a user. */
export const requestAddress = new AsyncLocalStorage<string>();

export interface FairShareOptions {
  /** Requests run at once over all callers: the pool's size, or a few for the single connection. */
  slots: number;
  /** Requests one caller runs at once. */
  perCaller: number;
  /** A request holding the database longer than this counts as slow for what exceeds it. */
  slowMs: number;
  /** A caller waits this many times a slow request's excess before its next request starts. */
  holdFactor: number;
  /**
   * The database runs one request at a time, in the order they reach it (PGlite): a request's time
   * is then what passes while it is the oldest in flight, not its time spent queued behind others.
   */
  serial: boolean;
  now?: () => number;
}

/**
 * The server's own requests (the functions' service-role calls, the sweep): they take turns with
 * everyone's but are neither bounded per caller nor held, since every member's steps go through
 * them and each function keeps budgets of its own.
 */
export const SERVER_KEY = 'service';
/** Idle callers are forgotten once this many are remembered. */
const REMEMBERED_CALLERS = 1000;

export function defaultFairShare(kind: Db['kind']): FairShareOptions {
  // PGlite runs one statement at a time: a few in flight keep its thread busy between them.
  return kind === 'pglite'
    ? { slots: 4, perCaller: 2, slowMs: 250, holdFactor: 9, serial: true }
    : { slots: 10, perCaller: 4, slowMs: 250, holdFactor: 9, serial: false };
}

interface Turn {
  start(): void;
}

interface CallerState {
  running: number;
  waiting: Turn[];
  /** No request of this caller starts before this time. */
  heldUntil: number;
}

export interface Scheduler {
  run<T>(key: string, fn: () => Promise<T>): Promise<T>;
  /** Callers remembered: only those with requests running, waiting or held. */
  readonly callers: number;
}

export function createScheduler(options: FairShareOptions): Scheduler {
  const now = options.now ?? (() => performance.now());
  const callers = new Map<string, CallerState>();
  /** Callers with waiting requests, in the order their turns come. */
  const line: string[] = [];
  /** Requests running, oldest first, with the time charged to each so far. */
  const inFlight: { charged: number }[] = [];
  let charging = now();
  let wake: NodeJS.Timeout | undefined;

  /** Charges the time since the last event: to the oldest request if serial, else to each. */
  const charge = () => {
    const t = now();
    const dt = t - charging;
    charging = t;
    if (options.serial) {
      if (inFlight.length > 0) inFlight[0].charged += dt;
    } else {
      for (const r of inFlight) r.charged += dt;
    }
  };

  const forget = (key: string, c: CallerState) => {
    if (c.running === 0 && c.waiting.length === 0 && c.heldUntil <= now()) callers.delete(key);
  };

  const pump = () => {
    const t = now();
    let nextWake = Infinity;
    for (let i = 0; i < line.length && inFlight.length < options.slots;) {
      const key = line[i];
      const c = callers.get(key)!;
      if (c.heldUntil > t) nextWake = Math.min(nextWake, c.heldUntil);
      const cap = key === SERVER_KEY ? options.slots : options.perCaller;
      if (c.heldUntil > t || c.running >= cap) {
        i += 1;
        continue;
      }
      line.splice(i, 1);
      const turn = c.waiting.shift()!;
      // Its next request waits behind everyone else's first.
      if (c.waiting.length > 0) line.push(key);
      c.running += 1;
      turn.start();
    }
    for (const key of line) {
      const held = callers.get(key)!.heldUntil;
      if (held > t) nextWake = Math.min(nextWake, held);
    }
    clearTimeout(wake);
    wake = undefined;
    if (nextWake !== Infinity) {
      wake = setTimeout(pump, Math.max(1, nextWake - t));
      wake.unref();
    }
  };

  return {
    get callers() {
      return callers.size;
    },
    run<T>(key: string, fn: () => Promise<T>): Promise<T> {
      if (callers.size >= REMEMBERED_CALLERS) {
        for (const [k, idle] of callers) forget(k, idle);
      }
      let c = callers.get(key);
      if (!c) {
        c = { running: 0, waiting: [], heldUntil: 0 };
        callers.set(key, c);
      }
      const state = c;
      return new Promise<T>((resolve, reject) => {
        state.waiting.push({
          start() {
            charge();
            const entry = { charged: 0 };
            inFlight.push(entry);
            void (async () => {
              try {
                resolve(await fn());
              } catch (e) {
                reject(e);
              } finally {
                // Settled before the caller hears back, so its next request meets the hold.
                charge();
                inFlight.splice(inFlight.indexOf(entry), 1);
                const excess = entry.charged - options.slowMs;
                if (excess > 0 && key !== SERVER_KEY) {
                  state.heldUntil = Math.max(
                    state.heldUntil,
                    charging + excess * options.holdFactor,
                  );
                }
                state.running -= 1;
                forget(key, state);
                pump();
              }
            })();
          },
        });
        if (state.waiting.length === 1) line.push(key);
        pump();
      });
    },
  };
}

/** Whose share a request counts against: the user, else the address, else the role. */
export function callerKey(caller: Caller): string {
  const { sub, role } = caller.claims;
  if (typeof sub === 'string' && sub) return `user:${sub}`;
  if (role === 'service_role') return SERVER_KEY;
  const address = requestAddress.getStore();
  return address ? `address:${address}` : `role:${String(role)}`;
}

/** The database with every caller's requests (runAs) scheduled by their fair share. */
export function withFairShare(db: Db, options: FairShareOptions = defaultFairShare(db.kind)): Db {
  const scheduler = createScheduler(options);
  return {
    ...db,
    kind: db.kind,
    runAs: (caller, fn) => scheduler.run(callerKey(caller), () => db.runAs(caller, fn)),
  };
}
