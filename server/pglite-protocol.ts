// Messages between the server and the embedded database's thread (pglite.ts, pglite-worker.ts).
// Every request carries an id, answered once; statements of a transaction name its `begin`'s id.

export interface WireResult {
  rows: Record<string, unknown>[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows?: number;
}

export interface WireSql {
  sql: string;
  params: unknown[];
}

export type ToWorker =
  | { op: 'open'; id: number }
  | { op: 'query'; id: number; sql: string; params?: unknown[] }
  | { op: 'exec'; id: number; sql: string }
  /** A caller's statement in a transaction of its own, after the caller's settings. */
  | {
      op: 'callerQuery';
      id: number;
      settings: WireSql;
      sql: string;
      params?: unknown[];
      timed: boolean;
    }
  | { op: 'begin'; id: number; settings?: WireSql }
  | { op: 'txQuery'; id: number; tx: number; sql: string; params?: unknown[]; timed: boolean }
  | { op: 'txExec'; id: number; tx: number; sql: string }
  | { op: 'end'; id: number; tx: number; commit: boolean }
  | { op: 'listen'; id: number; channel: string }
  | { op: 'unlisten'; id: number; channel: string }
  | { op: 'close'; id: number };

export type FromWorker =
  | { id: number; ok: true; result?: WireResult }
  | { id: number; ok: false; error: Record<string, unknown> }
  /** A timed statement reached the database: its timeout runs from now. */
  | { started: number }
  | { notify: string; payload: string };
