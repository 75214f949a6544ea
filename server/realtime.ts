// Realtime at /realtime/v1/websocket: Phoenix channels (serializer vsn 1.0.0 and 2.0.0) carrying
// postgres_changes. Triggers notify the keys of changed rows; each subscriber gets an insert or
// update only when a read of the row, as that subscriber, finds it. Deletes go as a hosted project
// sends them: filters see only the old row's replica identity, row-level security is not asked,
// and they carry the key only.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Keys } from './auth/jwt.ts';
import { type Claims, isCallerRole } from './claims.ts';
import type { Db } from './db.ts';

type Json = Record<string, unknown>;
type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
const FILTER_OPS = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'] as const;
type FilterOp = (typeof FILTER_OPS)[number];
// What one socket may ask of the server. A frame over the bound closes the socket (1009).
const MAX_FRAME_BYTES = 128 * 1024;
const MAX_TOPIC_LENGTH = 256;
const MAX_NAME_LENGTH = 63; // Postgres' identifier length
const MAX_CHANNELS_PER_SOCKET = 100;
const MAX_BINDINGS_PER_JOIN = 20;
const MAX_FILTER_VALUES = 100;
/**
 * Bindings one caller may hold over all their sockets: a full socket's worth. Every binding on a
 * table is weighed on each of its changes, so one account must not hold them without end.
 */
const MAX_BINDINGS_PER_CALLER = MAX_CHANNELS_PER_SOCKET * MAX_BINDINGS_PER_JOIN;
/** Frames the peer has not taken yet; a socket still over this when the next frame is due is closed. */
const MAX_SEND_BUFFER_BYTES = 4 * 1024 * 1024;
/**
 * Unsent frames over all sockets: each socket's bound is its share of this (never under
 * MIN_SEND_BUFFER_BYTES), so thousands of stalled peers cannot hold gigabytes between them.
 */
const MAX_UNSENT_BYTES = 256 * 1024 * 1024;
const MIN_SEND_BUFFER_BYTES = 32 * 1024;
/** Filters judged in one statement, far below Postgres' limit of 1664 result columns. */
const FILTERS_PER_QUERY = 200;
/**
 * Callers judged in one statement: on PostgreSQL the statements of one change run side by side over
 * the pool, and on either database each statement's subscribers are sent the change when it ends.
 */
const CALLERS_PER_STATEMENT = 25;

interface Filter {
  column: string;
  op: FilterOp;
  values: string[];
}

/**
 * One postgres_changes entry of a join. The id goes out in the join reply and again in the `ids`
 * of a change, which is how the client finds the matching callback.
 */
interface Binding {
  id: number;
  event: '*' | ChangeType;
  schema: string;
  table: string;
  filter: Filter | null;
  /** The entry as the client sent it, echoed in the join reply. */
  echo: Json;
}

/**
 * A joined topic on one connection. The object itself is the subscription's identity: a rejoin
 * makes a new one, and deliver compares references to notice that.
 */
interface Channel {
  topic: string;
  joinRef: string | null;
  claims: Claims;
  bindings: Binding[];
}

interface Connection {
  ws: WebSocket;
  vsn: '1.0.0' | '2.0.0';
  channels: Map<string, Channel>;
  /** The socket's own key: the identity of joins that carry no access token. */
  socketClaims: Claims;
}

interface TableInfo {
  columns: { name: string; type: string }[];
  /** Each column's type as a cast names it (schema-qualified where it must be). */
  casts: Map<string, string>;
  primaryKey: string[];
  /** The columns a delete's old row keeps (the table's replica identity). */
  identity: string[];
  rowSecurity: boolean;
}

interface Change {
  schema: string;
  table: string;
  type: ChangeType;
  keys: Json;
  /** For a delete: the deleted_rows entry holding the old row. */
  deleted?: number | null;
  commit_timestamp: string;
}

/**
 * A mistake in what the client asked for, whose message goes back to it. Other errors during a
 * join leave onMessage and end as `internal error`.
 */
class JoinError extends Error {}

/**
 * Identifiers can't be query parameters, so they are quoted, with inner quotes doubled: `a"b`
 * becomes `"a""b"`.
 */
const quote = (name: string): string => `"${name.replace(/"/g, '""')}"`;

function parseFilter(text: string, info: TableInfo): Filter {
  const eq = text.indexOf('=');
  const dot = text.indexOf('.', eq + 1);
  if (eq <= 0 || dot < 0) throw new JoinError(`invalid filter "${text}": expected column=op.value`);
  const column = text.slice(0, eq);
  const op = text.slice(eq + 1, dot) as FilterOp;
  const raw = text.slice(dot + 1);
  if (!FILTER_OPS.includes(op))
    throw new JoinError(`invalid filter "${text}": unsupported operator ${op}`);
  if (!info.columns.some((c) => c.name === column)) {
    throw new JoinError(`invalid filter "${text}": column ${column} does not exist`);
  }
  let values = [raw];
  if (op === 'in') {
    const m = /^\((.*)\)$/.exec(raw);
    if (!m) throw new JoinError(`invalid filter "${text}": in needs a list in parentheses`);
    values = m[1].split(',').map((v) => v.trim().replace(/^"(.*)"$/, '$1'));
    if (values.length > MAX_FILTER_VALUES) {
      throw new JoinError(`invalid filter: in takes at most ${MAX_FILTER_VALUES} values`);
    }
  }
  return { column, op, values };
}

/**
 * Text form for a key parameter: 7 becomes `7`, an object its JSON, and a missing value stays
 * null, which equals nothing in SQL and so finds no row.
 */
function cellText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

const SQL_OPS: Record<Exclude<FilterOp, 'in'>, string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
};

/** The filter as SQL over alias t, its value the parameter $n: Postgres' own comparison rules. */
function filterSql(filter: Filter, n: number): string {
  // Either form uses one parameter, since `in` passes its list as a single array. filterOutcomes
  // counts on that when it numbers parameters.
  const column = `t.${quote(filter.column)}`;
  return filter.op === 'in' ? `${column} = any($${n})` : `${column} ${SQL_OPS[filter.op]} $${n}`;
}

/** The list cut into consecutive groups of `size` (the last one may be shorter). */
function inGroupsOf<T>(list: T[], size: number): T[][] {
  const groups: T[][] = [];
  for (let i = 0; i < list.length; i += size) groups.push(list.slice(i, i + size));
  return groups;
}

const filterParam = (filter: Filter): unknown =>
  filter.op === 'in' ? filter.values : filter.values[0];

export interface RealtimeOptions {
  db: Db;
  keys: Keys;
  log: (line: string) => void;
  /** The present against which a channel's token expires; the real clock unless a test fixes it. */
  now?: () => Date;
  /**
   * Other processes hear the same changes (a cluster's workers): a deleted row's old values are
   * read rather than taken, and left to expire for the others to read too.
   */
  sharedFeed?: boolean;
}

/** How long a deleted row's old values are kept for listeners that have not read them. */
const DELETED_ROWS_KEPT = "interval '1 minute'";

export async function createRealtime({
  db,
  keys,
  log,
  now: clock = () => new Date(),
  sharedFeed = false,
}: RealtimeOptions) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const connections = new Set<Connection>();
  const tables = new Map<string, Promise<TableInfo | null>>();
  let nextBindingId = 1;

  /** Tables of the publication; only found ones are kept, so unknown names cost no memory. */
  function tableInfo(schema: string, table: string): Promise<TableInfo | null> {
    const key = `${schema}.${table}`;
    let info = tables.get(key);
    if (!info) {
      if (schema.length > MAX_NAME_LENGTH || table.length > MAX_NAME_LENGTH) {
        return Promise.resolve(null);
      }
      const lookup = db
        .query(
          `select a.attname as name, t.typname as type, format_type(a.atttypid, null) as cast,
                  array_position(con.conkey, a.attnum) as pk_position,
                  case c.relreplident
                    when 'f' then true
                    when 'd' then coalesce(a.attnum = any (con.conkey), false)
                    when 'i' then exists (
                      select 1 from pg_index i
                       where i.indrelid = c.oid and i.indisreplident and a.attnum = any (i.indkey))
                    else false
                  end as in_identity,
                  c.relrowsecurity as row_security
             from pg_publication_tables p
             join pg_namespace n on n.nspname = p.schemaname
             join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
             join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
             join pg_type t on t.oid = a.atttypid
             left join pg_constraint con on con.conrelid = c.oid and con.contype = 'p'
            where p.pubname = 'supabase_realtime' and p.schemaname = $1 and p.tablename = $2
            order by a.attnum`,
          [schema, table],
        )
        .then((r) => {
          if (r.rows.length === 0) return null;
          const primaryKey = r.rows
            .filter((row) => row.pk_position !== null)
            .sort((a, b) => Number(a.pk_position) - Number(b.pk_position))
            .map((row) => String(row.name));
          return {
            columns: r.rows.map((row) => ({ name: String(row.name), type: String(row.type) })),
            casts: new Map(r.rows.map((row) => [String(row.name), String(row.cast)])),
            primaryKey,
            identity: r.rows
              .filter((row) => row.in_identity === true)
              .map((row) => String(row.name)),
            rowSecurity: r.rows[0].row_security === true,
          };
        });
      info = lookup.then(
        (found) => {
          if (!found) tables.delete(key);
          return found;
        },
        (e: unknown) => {
          tables.delete(key);
          throw e;
        },
      );
      tables.set(key, info);
    }
    return info;
  }

  function send(
    conn: Connection,
    joinRef: string | null,
    ref: string | null,
    topic: string,
    event: string,
    payload: unknown,
  ) {
    sendSerialised(conn, joinRef, ref, topic, event, JSON.stringify(payload));
  }

  /** Sends a frame whose payload is JSON text already (one change's data, shared by its subscribers). */
  function sendSerialised(
    conn: Connection,
    joinRef: string | null,
    ref: string | null,
    topic: string,
    event: string,
    payload: string,
  ) {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    const bound = Math.min(
      MAX_SEND_BUFFER_BYTES,
      Math.max(MIN_SEND_BUFFER_BYTES, MAX_UNSENT_BYTES / connections.size),
    );
    if (conn.ws.bufferedAmount > bound) {
      // A peer that stopped reading: its backlog would otherwise grow without bound.
      log('realtime: closed a socket that stopped reading');
      conn.ws.terminate();
      connections.delete(conn);
      return;
    }
    const [j, r, t, e] = [joinRef, ref, topic, event].map((v) => JSON.stringify(v));
    conn.ws.send(
      conn.vsn === '2.0.0'
        ? `[${j},${r},${t},${e},${payload}]`
        : `{"join_ref":${j},"ref":${r},"topic":${t},"event":${e},"payload":${payload}}`,
    );
  }

  function reply(
    conn: Connection,
    joinRef: string | null,
    ref: string | null,
    topic: string,
    status: 'ok' | 'error',
    response: Json,
  ) {
    send(conn, joinRef, ref, topic, 'phx_reply', { status, response });
  }

  /** Whose bindings count together: a user, or everyone of a role without one; none for the server. */
  const callerKey = (claims: Claims): string | null =>
    claims.role === 'service_role'
      ? null
      : typeof claims.sub === 'string'
        ? `user:${claims.sub}`
        : `role:${claims.role}`;

  /** Refuses `adding` more bindings for these claims past the caller's bound, `except` aside. */
  function checkCallerBound(claims: Claims, adding: number, except: Channel | undefined): void {
    const key = callerKey(claims);
    if (key === null || adding === 0) return;
    let held = 0;
    for (const c of connections) {
      for (const ch of c.channels.values()) {
        if (ch !== except && callerKey(ch.claims) === key) held += ch.bindings.length;
      }
    }
    if (held + adding > MAX_BINDINGS_PER_CALLER) {
      throw new JoinError(
        `a user holds at most ${MAX_BINDINGS_PER_CALLER} subscriptions over all their sockets`,
      );
    }
  }

  async function claimsFor(token: unknown): Promise<Claims> {
    if (typeof token !== 'string' || !token) throw new JoinError('access token is required');
    try {
      return await keys.verify(token);
    } catch (e) {
      throw new JoinError(`Invalid token: ${e instanceof Error ? e.message : 'unverifiable'}`);
    }
  }

  async function bindingsFor(config: unknown): Promise<Binding[]> {
    const list = (config as { postgres_changes?: unknown } | undefined)?.postgres_changes ?? [];
    if (!Array.isArray(list)) throw new JoinError('postgres_changes must be a list');
    if (list.length > MAX_BINDINGS_PER_JOIN) {
      throw new JoinError(`a channel takes at most ${MAX_BINDINGS_PER_JOIN} postgres_changes`);
    }
    const bindings: Binding[] = [];
    for (const entry of list as unknown[]) {
      if (!entry || typeof entry !== 'object')
        throw new JoinError('invalid postgres_changes entry');
      const e = entry as Json;
      const event = String(e.event ?? '*').toUpperCase();
      if (event !== '*' && event !== 'INSERT' && event !== 'UPDATE' && event !== 'DELETE') {
        throw new JoinError(`invalid event ${String(e.event)}`);
      }
      const schema = typeof e.schema === 'string' && e.schema ? e.schema : 'public';
      if (typeof e.table !== 'string' || !e.table) throw new JoinError('a table is required');
      const info = await tableInfo(schema, e.table);
      if (!info) {
        throw new JoinError(
          `Unable to subscribe to changes with given parameters: ${schema}.${e.table} is not in the supabase_realtime publication`,
        );
      }
      const filter = typeof e.filter === 'string' && e.filter ? parseFilter(e.filter, info) : null;
      if (filter) {
        // The value must be one of the column's type: checked now rather than at every change.
        try {
          await db.query(
            `select 1 from ${quote(schema)}.${quote(e.table)} t where ${filterSql(filter, 1)} limit 0`,
            [filterParam(filter)],
          );
        } catch (err) {
          throw new JoinError(
            `invalid filter "${String(e.filter)}": ${err instanceof Error ? err.message : 'bad value'}`,
          );
        }
      }
      bindings.push({
        id: nextBindingId++,
        event: event as Binding['event'],
        schema,
        table: e.table,
        filter,
        echo: { event: e.event, schema: e.schema, table: e.table, filter: e.filter },
      });
    }
    return bindings;
  }

  async function onMessage(conn: Connection, data: RawData, isBinary: boolean) {
    let frame: unknown;
    try {
      if (isBinary) throw new Error('binary frames are not supported');
      frame = JSON.parse(data.toString());
    } catch {
      reply(conn, null, null, 'phoenix', 'error', { reason: 'malformed message' });
      return;
    }
    let joinRef: string | null,
      ref: string | null,
      topic: unknown,
      event: unknown,
      payload: unknown;
    if (conn.vsn === '2.0.0' && Array.isArray(frame) && frame.length === 5) {
      [joinRef, ref, topic, event, payload] = frame as [
        string | null,
        string | null,
        unknown,
        unknown,
        unknown,
      ];
    } else if (
      conn.vsn === '1.0.0' &&
      frame &&
      typeof frame === 'object' &&
      !Array.isArray(frame)
    ) {
      const f = frame as Json;
      joinRef = (f.join_ref as string | null) ?? null;
      ref = (f.ref as string | null) ?? null;
      ({ topic, event, payload } = f);
    } else {
      reply(conn, null, null, 'phoenix', 'error', { reason: 'malformed message' });
      return;
    }
    if (typeof topic !== 'string' || typeof event !== 'string') {
      reply(conn, joinRef, ref, 'phoenix', 'error', { reason: 'malformed message' });
      return;
    }
    if (topic === 'phoenix') {
      if (event === 'heartbeat') reply(conn, null, ref, topic, 'ok', {});
      else reply(conn, joinRef, ref, topic, 'error', { reason: `unknown event ${event}` });
      return;
    }
    const body = (payload && typeof payload === 'object' ? payload : {}) as Json;
    if (topic.length > MAX_TOPIC_LENGTH) {
      reply(conn, joinRef, ref, 'phoenix', 'error', {
        reason: `topic longer than ${MAX_TOPIC_LENGTH} characters`,
      });
      return;
    }
    if (event === 'phx_join') {
      if (!topic.startsWith('realtime:')) {
        reply(conn, joinRef, ref, topic, 'error', { reason: 'topic must start with realtime:' });
        return;
      }
      if (!conn.channels.has(topic) && conn.channels.size >= MAX_CHANNELS_PER_SOCKET) {
        reply(conn, joinRef, ref, topic, 'error', {
          reason: `a socket takes at most ${MAX_CHANNELS_PER_SOCKET} channels`,
        });
        return;
      }
      try {
        const claims =
          body.access_token === undefined ? conn.socketClaims : await claimsFor(body.access_token);
        const bindings = await bindingsFor(body.config);
        checkCallerBound(claims, bindings.length, conn.channels.get(topic));
        conn.channels.set(topic, { topic, joinRef, claims, bindings });
        reply(conn, joinRef, ref, topic, 'ok', {
          postgres_changes: bindings.map((b) => ({ id: b.id, ...b.echo })),
        });
        if (bindings.length > 0) {
          send(conn, joinRef, null, topic, 'system', {
            channel: topic.slice('realtime:'.length),
            extension: 'postgres_changes',
            message: 'Subscribed to PostgreSQL',
            status: 'ok',
          });
        }
      } catch (e) {
        if (!(e instanceof JoinError)) throw e;
        conn.channels.delete(topic);
        reply(conn, joinRef, ref, topic, 'error', { reason: e.message });
      }
      return;
    }
    const channel = conn.channels.get(topic);
    if (!channel) {
      reply(conn, joinRef, ref, topic, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (event) {
      case 'phx_leave':
        conn.channels.delete(topic);
        reply(conn, joinRef, ref, topic, 'ok', {});
        return;
      case 'access_token':
        try {
          const claims = await claimsFor(body.access_token);
          if (callerKey(claims) !== callerKey(channel.claims)) {
            checkCallerBound(claims, channel.bindings.length, channel);
          }
          channel.claims = claims;
          reply(conn, joinRef, ref, topic, 'ok', {});
        } catch (e) {
          // A bad token ends the subscription rather than keeping the old identity.
          conn.channels.delete(topic);
          const reason = e instanceof Error ? e.message : 'invalid token';
          reply(conn, joinRef, ref, topic, 'error', { reason });
          send(conn, channel.joinRef, null, topic, 'system', {
            channel: topic.slice('realtime:'.length),
            extension: 'system',
            message: reason,
            status: 'error',
          });
          send(conn, channel.joinRef, null, topic, 'phx_close', {});
        }
        return;
      default:
        reply(conn, joinRef, ref, topic, 'error', { reason: `unsupported event ${event}` });
    }
  }

  async function deliver(change: Change) {
    // The deleted row as it was; taken whether or not anyone listens, so that none is left behind.
    let old: Json | null = null;
    if (change.type === 'DELETE' && typeof change.deleted === 'number') {
      const r = await db.query(
        sharedFeed
          ? 'select old from local_realtime.deleted_rows where id = $1'
          : 'delete from local_realtime.deleted_rows where id = $1 returning old',
        [change.deleted],
      );
      old = (r.rows[0]?.old as Json | undefined) ?? null;
    }
    const info = await tableInfo(change.schema, change.table);
    if (!info || info.primaryKey.length === 0) return;
    if (change.type === 'DELETE' && !old) return;
    // As the write-ahead log has it: of a deleted row only its replica identity is left (by
    // default the primary key), so a filter on any other column never matches a delete.
    const identityOld: Json | null = old && {};
    if (old && identityOld) for (const column of info.identity) identityOld[column] = old[column];
    const now = Math.floor(clock().getTime() / 1000);
    const targets: { conn: Connection; channel: Channel; bindings: Binding[] }[] = [];
    for (const conn of connections) {
      for (const channel of conn.channels.values()) {
        // Expired at its exp second, as the gateway judges a request's token.
        if (typeof channel.claims.exp === 'number' && channel.claims.exp <= now) continue;
        if (!isCallerRole(channel.claims.role)) continue;
        const bindings = channel.bindings.filter(
          (b) =>
            b.schema === change.schema &&
            b.table === change.table &&
            (b.event === '*' || b.event === change.type),
        );
        if (bindings.length > 0) targets.push({ conn, channel, bindings });
      }
    }
    if (targets.length === 0) return;
    const outcomes = await filterOutcomes(
      change,
      info,
      targets.flatMap((t) => t.bindings),
      identityOld,
    );
    const passing = new Map<string, { conn: Connection; channel: Channel; ids: number[] }[]>();
    for (const { conn, channel, bindings } of targets) {
      const ids = bindings.filter((b) => !b.filter || outcomes.get(b) !== false).map((b) => b.id);
      if (ids.length === 0) continue;
      const caller = JSON.stringify(channel.claims);
      let theirs = passing.get(caller);
      if (!theirs) {
        theirs = [];
        passing.set(caller, theirs);
      }
      theirs.push({ conn, channel, ids });
    }
    if (passing.size === 0) return;
    const keyValues: Json = {};
    for (const k of info.primaryKey) keyValues[k] = change.keys[k];
    const head = `{"schema":${JSON.stringify(change.schema)},"table":${JSON.stringify(change.table)},"commit_timestamp":${JSON.stringify(change.commit_timestamp)},"type":"${change.type}","columns":${JSON.stringify(info.columns)},"errors":null`;
    // As on a hosted project, a delete carries the key only, or its whole replica identity from a
    // table without row-level security.
    const oldRecord =
      change.type === 'INSERT'
        ? '{}'
        : JSON.stringify(change.type === 'DELETE' && !info.rowSecurity ? identityOld : keyValues);
    const dataFor = (record: string): string =>
      change.type === 'DELETE'
        ? `${head},"old_record":${oldRecord}}`
        : `${head},"record":${record},"old_record":${oldRecord}}`;
    const sendTo = (caller: string, text: string) => {
      for (const { conn, channel, ids } of passing.get(caller) ?? []) {
        if (conn.channels.get(channel.topic) !== channel) continue;
        sendSerialised(
          conn,
          channel.joinRef,
          null,
          channel.topic,
          'postgres_changes',
          `{"ids":${JSON.stringify(ids)},"data":${text}}`,
        );
      }
    };
    if (change.type === 'DELETE') {
      // Hosted Realtime cannot ask row-level security about a row that is gone: a delete goes to
      // every caller whose filters match and whose role may read the table at all.
      const text = dataFor('');
      const roles = await selectingRoles(change, [...passing.keys()]);
      for (const caller of passing.keys()) {
        if (roles.has(String((JSON.parse(caller) as Claims).role))) sendTo(caller, text);
      }
      return;
    }
    const data = new Map<string, string>();
    // Callers are judged a batch to a statement; each batch's subscribers hear of the change as
    // soon as their batch is judged, rather than all after the last.
    await Promise.all(
      inGroupsOf([...passing.keys()], CALLERS_PER_STATEMENT).map(async (batch) => {
        for (const [caller, record] of await readableBy(change, batch)) {
          let text = data.get(record);
          if (text === undefined) {
            text = dataFor(record);
            data.set(record, text);
          }
          sendTo(caller, text);
        }
      }),
    );
  }

  /**
   * The row as each of these callers (claims as JSON text) may read it, as JSON text; callers who
   * may not are left out. Row-level security judges, as each caller, in the database.
   */
  async function readableBy(change: Change, callers: string[]): Promise<Map<string, string>> {
    const readable = new Map<string, string>();
    const claims = callers.map((c) => JSON.parse(c) as Claims);
    const roleOf = (i: number) => String(claims[i].role ?? '');
    try {
      const r = await db.query(
        `select idx, record::text as record
           from local_realtime.visible_rows($1::regclass, $2::jsonb, $3::text[], $4::text[], $5::text[])`,
        [
          `${quote(change.schema)}.${quote(change.table)}`,
          JSON.stringify(change.keys),
          callers,
          claims.map((_, i) => roleOf(i)),
          claims.map((c) => (typeof c.sub === 'string' ? c.sub : '')),
        ],
      );
      // The row comes once per role, with the first of that role's callers who may read it.
      const rowOfRole = new Map<string, string>();
      for (const row of r.rows) {
        if (row.record !== null) rowOfRole.set(roleOf(Number(row.idx) - 1), String(row.record));
      }
      for (const row of r.rows) {
        const i = Number(row.idx) - 1;
        const record = rowOfRole.get(roleOf(i));
        if (record !== undefined) readable.set(callers[i], record);
      }
    } catch (e) {
      log(`realtime: visibility check failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    return readable;
  }

  /** The API roles among these callers' that may read some column of the changed table. */
  async function selectingRoles(change: Change, callers: string[]): Promise<Set<string>> {
    const roles = [
      ...new Set(callers.map((c) => String((JSON.parse(c) as Claims).role)).filter(isCallerRole)),
    ];
    try {
      const r = await db.query(
        `select r.role from unnest($1::text[]) as r (role)
          where has_any_column_privilege(r.role, $2::regclass, 'SELECT')`,
        [roles, `${quote(change.schema)}.${quote(change.table)}`],
      );
      return new Set(r.rows.map((row) => String(row.role)));
    } catch (e) {
      log(`realtime: privilege check failed: ${e instanceof Error ? e.message : String(e)}`);
      return new Set();
    }
  }

  const keyWhere = (info: TableInfo): string =>
    info.primaryKey.map((k, i) => `t.${quote(k)} = $${i + 1}`).join(' and ');
  const keyParams = (info: TableInfo, change: Change): unknown[] =>
    info.primaryKey.map((k) => cellText(change.keys[k]));

  /**
   * Judges every filter once per change, on the row as it now stands (the server's own read; who
   * may see the row is the visibility check's business), or for a delete on what the old row's
   * replica identity keeps of it (other columns read as null, so their filters fail).
   */
  async function filterOutcomes(
    change: Change,
    info: TableInfo,
    bindings: Binding[],
    old: Json | null,
  ) {
    const outcomes = new Map<Binding, boolean>();
    const judged = bindings.filter((b) => b.filter);
    if (judged.length === 0) return outcomes;
    // Many subscribers share a filter (one plan, many members): each distinct one is judged once.
    const distinct = new Map<string, { filter: Filter; index: number }>();
    const slot = (f: Filter) => {
      const key = JSON.stringify([f.column, f.op, f.values]);
      let entry = distinct.get(key);
      if (!entry) {
        entry = { filter: f, index: distinct.size };
        distinct.set(key, entry);
      }
      return entry.index;
    };
    const slots = judged.map((b) => slot(b.filter!));
    const table = `${quote(change.schema)}.${quote(change.table)}`;
    const offset = change.type === 'DELETE' ? 1 : info.primaryKey.length;
    const filters = [...distinct.values()].map((d) => d.filter);
    const first = change.type === 'DELETE' ? [JSON.stringify(old)] : keyParams(info, change);
    /** Answers each filter's outcome; a statement that fails answers false for its filters only. */
    const judge = async (some: Filter[]): Promise<boolean[]> => {
      const exprs = some.map((f, i) => `coalesce(${filterSql(f, offset + i + 1)}, false) as f${i}`);
      const sql =
        change.type === 'DELETE'
          ? `select ${exprs.join(', ')} from jsonb_populate_record(null::${table}, $1::jsonb) t`
          : `select ${exprs.join(', ')} from ${table} t where ${keyWhere(info)}`;
      try {
        const row = (await db.query(sql, [...first, ...some.map(filterParam)])).rows[0];
        return some.map((_, i) => row?.[`f${i}`] === true);
      } catch (e) {
        if (some.length > 1) return (await Promise.all(some.map((f) => judge([f])))).flat();
        log(`realtime: a filter failed: ${e instanceof Error ? e.message : String(e)}`);
        return [false];
      }
    };
    /**
     * Judges every filter on one column with one operator in a single statement, its values
     * unnested beside the index of the filter they belong to: the statements a change costs do
     * not grow with the number of filters held. Should it fail, its filters are judged as above.
     */
    const judgeGroup = async (group: { column: string; op: FilterOp; members: number[] }) => {
      const values: string[] = [];
      const owners: number[] = [];
      for (const index of group.members) {
        for (const v of filters[index].values) {
          values.push(v);
          owners.push(index);
        }
      }
      const column = `t.${quote(group.column)}`;
      const cast = info.casts.get(group.column) ?? 'text';
      const op = group.op === 'in' ? '=' : SQL_OPS[group.op];
      const n = first.length;
      const source =
        change.type === 'DELETE'
          ? `jsonb_populate_record(null::${table}, $1::jsonb) t`
          : `${table} t`;
      const sql = `select distinct u.i from ${source}
          cross join unnest($${n + 1}::text[], $${n + 2}::int[]) as u (v, i)
          where ${change.type === 'DELETE' ? 'true' : keyWhere(info)}
            and ${column} ${op} u.v::${cast}`;
      try {
        const matched = new Set(
          (await db.query(sql, [...first, values, owners])).rows.map((r) => Number(r.i)),
        );
        return group.members.map((index) => [index, matched.has(index)] as const);
      } catch {
        const some = group.members.map((index) => filters[index]);
        const results = (await Promise.all(inGroupsOf(some, FILTERS_PER_QUERY).map(judge))).flat();
        return group.members.map((index, k) => [index, results[k]] as const);
      }
    };
    const groups = new Map<string, { column: string; op: FilterOp; members: number[] }>();
    filters.forEach((f, index) => {
      const key = JSON.stringify([f.column, f.op]);
      let group = groups.get(key);
      if (!group) {
        group = { column: f.column, op: f.op, members: [] };
        groups.set(key, group);
      }
      group.members.push(index);
    });
    const results: boolean[] = [];
    for (const judgedGroup of await Promise.all([...groups.values()].map(judgeGroup))) {
      for (const [index, outcome] of judgedGroup) results[index] = outcome;
    }
    judged.forEach((b, i) => outcomes.set(b, results[slots[i]]));
    return outcomes;
  }

  let queue: Promise<void> = Promise.resolve();
  const unlisten = await db.listen('local_realtime', (payload) => {
    let change: Change;
    try {
      change = JSON.parse(payload) as Change;
    } catch {
      return;
    }
    queue = queue
      .then(() => deliver(change))
      .catch((e: unknown) =>
        log(`realtime: delivery failed: ${e instanceof Error ? e.message : String(e)}`),
      );
  });
  // Old rows whose notifications went to no listener (the server was down), or that every
  // process of a cluster has had its time to read, are of no further use.
  const dropOldDeletes = () =>
    db.query(
      `delete from local_realtime.deleted_rows where deleted_at < now() - ${DELETED_ROWS_KEPT}`,
    );
  await dropOldDeletes();
  const deletesSwept = sharedFeed
    ? setInterval(() => {
        dropOldDeletes().catch((e: unknown) =>
          log(`realtime: old deletes: ${e instanceof Error ? e.message : String(e)}`),
        );
      }, 30_000)
    : null;
  deletesSwept?.unref();

  return {
    async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) {
      const refuse = (status: string, message: string) => {
        const body = JSON.stringify({ message });
        socket.end(
          `HTTP/1.1 ${status}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
        );
      };
      const apikey = url.searchParams.get('apikey') ?? req.headers.apikey;
      let claims: Claims;
      try {
        claims = await keys.verify(typeof apikey === 'string' ? apikey : '');
      } catch {
        refuse('401 Unauthorized', 'Invalid or missing API key');
        return;
      }
      const vsn = url.searchParams.get('vsn') ?? '1.0.0';
      if (vsn !== '1.0.0' && vsn !== '2.0.0') {
        refuse('400 Bad Request', `unsupported serializer version ${vsn}`);
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const conn: Connection = { ws, vsn, channels: new Map(), socketClaims: claims };
        connections.add(conn);
        let inbox: Promise<void> = Promise.resolve();
        ws.on('message', (data, isBinary) => {
          inbox = inbox
            .then(() => onMessage(conn, data, isBinary))
            .catch((e: unknown) => {
              log(`realtime: message failed: ${e instanceof Error ? e.message : String(e)}`);
              reply(conn, null, null, 'phoenix', 'error', { reason: 'internal error' });
            });
        });
        ws.on('close', () => connections.delete(conn));
        ws.on('error', () => connections.delete(conn));
      });
    },
    async close() {
      if (deletesSwept) clearInterval(deletesSwept);
      await unlisten();
      for (const conn of connections) conn.ws.terminate();
      connections.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await queue;
    },
  };
}
