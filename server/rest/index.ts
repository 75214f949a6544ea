// The PostgREST-compatible query interface under /rest/v1: tables and views of the exposed schema
// and procedures under /rpc. Each request runs in one transaction as the caller.
import { type Claims, isCallerRole } from '../claims.ts';
import type { Db, Tx } from '../db.ts';
import {
  invalidBody,
  RestError,
  toErrorAnswer,
  unknownColumn,
  unknownPayloadColumn,
  unknownTable,
} from './errors.ts';
import {
  isFilterValue,
  parseColumns,
  parsePrefer,
  parseRange,
  parseSelect,
  type Prefer,
  preferenceValues,
} from './parse.ts';
import { RAW_BODIES, resolveFunction } from './overloads.ts';
import { bodyExpression, Builder, ident, type Node, qualified, type Shape } from './query.ts';
import { type Catalogue, loadSchema, type Relation, type SchemaCache } from './schema.ts';
import { loadTimeouts, type Timeouts } from './timeouts.ts';

/**
 * Requests are turned into single SQL statements that build their own JSON or CSV body, run as the
 * caller, and answered with PostgREST's statuses and headers. `createRest` holds the state shared
 * between requests: the catalogue, the role timeouts and the known time zones. `handle` passes
 * each request to `dispatch`, which settles schema, preferences and answer form, and `serve` then
 * picks a read, a write or a function call. SQL and its parameters are collected in a `Builder`
 * before the transaction opens. Checks that must undo a write throw inside that transaction, and
 * `handle` turns whatever was thrown into an error answer.
 */
export interface RestRequest {
  method: string;
  /** The path after /rest/v1: "/plans", "/rpc/name". */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | undefined>;
  /**
   * Already parsed: writes expect an object or an array of objects, while a string is handed
   * unchanged to a function that takes the whole body as text.
   */
  body: unknown;
  /** The body's bytes, for a function that takes it whole as bytea or text. */
  rawBody?: Buffer;
}
export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  body: string | null;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';
const CSV_TYPE = 'text/csv; charset=utf-8';
/**
 * These keys are read by name where they are needed, so filter routing skips them and a GET call
 * does not take them for arguments.
 */
const RESERVED = new Set(['select', 'columns', 'on_conflict']);
/** Query keys of a GET call that shape the answer rather than name an argument. */
const SHAPING = /^(order|limit|offset|or|and)$/;
/** The most rows a read answers, as hosted projects' default max_rows; also the estimated count's threshold. */
const MAX_ROWS = 1000;
/** Time zone names already looked up in the catalogue; bounded, since callers choose them. */
const MAX_KNOWN_ZONES = 2048;

/** What the request asked of the answer's form, from Accept and Prefer. */
interface Form {
  /**
   * One bare object instead of an array; any row count other than one is then refused with 406.
   */
  singular: boolean;
  stripNulls: boolean;
  csv: boolean;
  prefer: Prefer;
}

/**
 * What the one result row of a statement reports. `rows` counts what is in the answer after
 * paging, `total` what matched before paging, and a missing `total` means that no count was asked
 * for.
 */
interface Answer {
  body: string | null;
  rows: number;
  total?: number;
  /** Of the rows an upsert wrote, how many it inserted. */
  inserted?: number;
}

/** What a read's rows come from: a table, or a function call's rows named in a WITH clause. */
type Source = (b: Builder) => { with: string; from: string };

const READ_PREFERENCES = ['count', 'tx', 'handling', 'timezone'] as const;
const CALL_PREFERENCES = ['count', 'tx', 'handling', 'timezone', 'max-affected'] as const;

/** Carries a finished answer out of a transaction that tx=rollback undoes. */
class RolledBack<T> {
  constructor(readonly value: T) {}
}

export interface RestOptions {
  /** Replaces every API role's statement timeout (milliseconds), e.g. a short one in tests. */
  statementTimeoutMs?: number;
}

export function createRest(
  db: Db,
  options: RestOptions = {},
): {
  handle(req: RestRequest, claims: Claims): Promise<RestResponse>;
  reloadSchema(): Promise<void>;
} {
  // The promise is kept, not its result, so requests arriving during the first load share that
  // load instead of each starting one.
  let cache: Promise<Catalogue> | undefined;
  let listening = false;
  let timeouts: Timeouts = {};
  const zones = new Map<string, boolean>();
  const knownZone = async (name: string): Promise<boolean> => {
    let known = zones.get(name);
    if (known === undefined) {
      const r = await db.query(
        'select exists (select 1 from pg_timezone_names where name = $1) as ok',
        [name],
      );
      known = r.rows[0]?.ok === true;
      // Once the map is full, further names still get a correct answer but cost a query each time.
      if (zones.size < MAX_KNOWN_ZONES) zones.set(name, known);
    }
    return known;
  };
  const schema = (): Promise<Catalogue> => {
    cache ??= Promise.all([loadSchema(db), loadTimeouts(db)]).then(
      ([loaded, roles]) => {
        // Timeouts are read together with the catalogue, so a reload also picks up changed role
        // settings.
        timeouts = roles;
        return loaded;
      },
      (e: unknown) => {
        // A rejected promise left in place would fail every later request; clearing it lets the
        // next one try again.
        cache = undefined;
        throw e;
      },
    );
    return cache;
  };
  // The override from the options reaches only caller roles other than `service_role`. That role,
  // and a role that is no caller role, gets the configured `service_role` value, or 0 when there
  // is none.
  const timeoutOf = (role: string): number => {
    if (!isCallerRole(role) || role === 'service_role') return timeouts.service_role ?? 0;
    return options.statementTimeoutMs ?? timeouts[role] ?? 0;
  };
  return {
    async reloadSchema() {
      if (!listening) {
        // Set before the await, so a second reload arriving meanwhile does not register another
        // listener.
        listening = true;
        // As PostgREST: NOTIFY pgrst, 'reload schema' (or 'reload config') rereads the catalogue.
        await db.listen('pgrst', () => {
          // Only drops the catalogue. The next request loads it again, and several notifications
          // in a row cost a single load.
          cache = undefined;
        });
      }
      cache = undefined;
      // Loading right away makes a failure reject here instead of surfacing in the next request.
      await schema();
    },
    // Everything that can throw, the schema load included, sits inside the outer try, so the
    // caller receives an error answer and not a rejection.
    async handle(req, claims) {
      const anonymous = claims.role === 'anon';
      const timeoutMs = timeoutOf(claims.role);
      try {
        return await dispatch(await schema(), req, knownZone, async (settings, fn) => {
          try {
            // Timestamps render in UTC unless the caller asked for a zone; GET and HEAD may not write.
            const caller = {
              claims,
              readOnly: settings.readOnly,
              timeZone: settings.timezone,
              timeoutMs,
            };
            return await db.runAs(caller, async (tx) => {
              const out = await fn(tx);
              if (settings.rollback) {
                // Deferred constraints still judge the write before it is undone.
                await tx.query('set constraints all immediate');
                // Throwing makes the transaction roll back. The catch below takes the finished
                // answer out again, so the caller sees what the write would have returned.
                throw new RolledBack(out);
              }
              return out;
            });
          } catch (e) {
            // The class check loses the type parameter, but the value is the `out` of this same
            // call, so the cast does not change what the caller gets.
            if (e instanceof RolledBack) return e.value as never;
            throw e;
          }
        });
      } catch (e) {
        const { status, body, headers } = toErrorAnswer(e, anonymous);
        // Only the error itself: driver errors also carry the statement's parameters.
        if (status >= 500 && !(e instanceof RestError)) {
          console.error(
            `rest: request failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
          );
        }
        return {
          status,
          headers: { ...headers, 'Content-Type': JSON_TYPE },
          body: JSON.stringify(body),
        };
      }
    },
  };
}

/**
 * `Exec` with the request's time zone and rollback choice already filled in, which leaves `serve`
 * and its helpers to decide only whether the transaction may write.
 */
type Run = <T>(readOnly: boolean, fn: (tx: Tx) => Promise<T>) => Promise<T>;
interface Settings {
  readOnly: boolean;
  timezone: string;
  rollback: boolean;
}
type Exec = <T>(settings: Settings, fn: (tx: Tx) => Promise<T>) => Promise<T>;

/** The Prefer header, judged: under handling=strict anything not understood is refused. */
async function preferences(
  header: string | undefined,
  knownZone: (name: string) => Promise<boolean>,
): Promise<Prefer> {
  const prefer = parsePrefer(header);
  // An unknown zone is moved to the invalid preferences: strict handling refuses the request, and
  // otherwise the zone is dropped and `dispatch` falls back to UTC.
  if (prefer.timezone !== undefined && !(await knownZone(prefer.timezone))) {
    prefer.invalid.push(`timezone=${prefer.timezone}`);
    prefer.timezone = undefined;
  }
  if (prefer.handling === 'strict' && prefer.invalid.length) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${prefer.invalid.join(', ')}`,
    );
  }
  // max-affected is a strict requirement only; lenient handling ignores it.
  if (prefer.handling !== 'strict') prefer.maxAffected = undefined;
  return prefer;
}

async function dispatch(
  catalogue: Catalogue,
  req: RestRequest,
  knownZone: (name: string) => Promise<boolean>,
  exec: Exec,
): Promise<RestResponse> {
  const headers = lowerKeys(req.headers);
  const method = req.method.toUpperCase();
  const read = method === 'GET' || method === 'HEAD';
  // A write names its schema in Content-Profile, so an Accept-Profile sent with a POST has no
  // effect. Without the matching header the first exposed schema is used.
  const profile = read ? headers['accept-profile'] : headers['content-profile'];
  const schema = catalogue.caches.get(profile ?? catalogue.schemas[0]);
  if (!schema) {
    throw new RestError(
      406,
      'PGRST106',
      `The schema must be one of the following: ${catalogue.schemas.join(', ')}`,
    );
  }
  const prefer = await preferences(headers.prefer, knownZone);
  const form: Form = { ...accept(headers.accept), prefer };
  const run: Run = (readOnly, fn) =>
    exec({ readOnly, timezone: prefer.timezone ?? 'UTC', rollback: prefer.tx === 'rollback' }, fn);
  const res = await serve(schema, req, method, form, headers, run);
  // With several schemas exposed, the answer names the one it came from.
  if (catalogue.schemas.length > 1) res.headers['Content-Profile'] = schema.schema;
  return res;
}

/**
 * The order of the branches matters: calls under /rpc leave first, since they need no relation.
 * For the rest the relation is looked up and the query parsed before the method is judged, so an
 * unknown table is 404 even for OPTIONS or an unsupported method.
 */
async function serve(
  schema: SchemaCache,
  req: RestRequest,
  method: string,
  form: Form,
  headers: Record<string, string | undefined>,
  run: Run,
): Promise<RestResponse> {
  const read = method === 'GET' || method === 'HEAD';
  // Empty segments are dropped, so "/plans/" equals "/plans". Decoding comes after the split,
  // which keeps an encoded slash inside its name: "a%2Fb" is one segment.
  const segments = req.path
    .split('/')
    .filter((s) => s !== '')
    .map(decodeSegment);
  if (segments.length === 2 && segments[0] === 'rpc')
    return callFunction(schema, req, method, form, segments[1], headers, run);
  if (segments.length !== 1)
    throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
  const relation = schema.relations.get(segments[0]);
  if (!relation) throw unknownTable(schema.schema, segments[0]);
  const b = new Builder(schema);
  const shape: Shape = { name: relation.name, columns: relation.columns, relation };
  const select = parseSelect(req.query.get('select') ?? '*');
  const root = b.tree(shape, select);
  // The tree must exist first: `route` spreads the filters, order and paging of the query over the
  // nodes that `select` created.
  b.route(root, req.query.entries(), (k) => RESERVED.has(k));
  if (read) {
    const range = parseRange(headers.range);
    if (range) {
      // The Range header only fills what the query left open; an explicit offset or limit wins.
      root.offset ??= range.offset;
      root.limit ??= range.limit;
    }
    // A missing limit becomes 1000 and a limit of 5000 is cut to 1000, while smaller ones stay.
    root.limit = Math.min(root.limit ?? MAX_ROWS, MAX_ROWS);
    const source: Source = () => ({ with: '', from: qualified(relation) });
    // Building the statement is also what fills `b.params.values`, so it has to happen before the
    // values are handed over.
    const sql = readSql(b, root, source, form);
    const answer = await run(true, async (tx) =>
      counted(tx, schema, root, source, form, await one(tx, sql, b.params.values)),
    );
    return readResponse(answer, method === 'HEAD', form, root.offset ?? 0, READ_PREFERENCES);
  }
  if (method === 'OPTIONS')
    return { status: 200, headers: { Allow: 'OPTIONS,GET,HEAD,POST,PATCH,DELETE' }, body: null };
  // Routing has already put any limit or offset on the root node. Refusing them here keeps a
  // caller from believing that a write was bounded when the statement would ignore them.
  if (root.limit !== undefined || root.offset !== undefined) {
    throw new RestError(400, 'PGRST100', 'limit and offset are not supported on writes');
  }
  if (method === 'POST') {
    const write = insertSql(b, relation, req.body, req.query, form.prefer);
    return writeResponse(b, root, relation, write, form, method, run);
  }
  if (method === 'PATCH')
    return writeResponse(
      b,
      root,
      relation,
      updateSql(b, root, relation, req.body),
      form,
      method,
      run,
    );
  if (method === 'DELETE') {
    const write = `delete from ${qualified(relation)} as ${root.alias}${b.where(root)}`;
    return writeResponse(b, root, relation, write, form, method, run);
  }
  throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}

/**
 * Lets the lookups use lower-case names whatever the caller sent. If two keys differ only in case,
 * the later one wins.
 */
function lowerKeys(h: Record<string, string | undefined>): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(h)) out[k.toLowerCase()] = v;
  return out;
}

/**
 * `decodeURIComponent` throws on a malformed escape such as "%zz"; caught here, it becomes a 404
 * instead of an internal error.
 */
function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
}

const ACCEPTED = [
  '*/*',
  'application/*',
  'application/json',
  'application/vnd.pgrst.array+json',
  'application/vnd.pgrst.object+json',
  'text/csv',
];

/**
 * The first supported type in the header's own order wins and quality values are ignored:
 * "text/html, text/csv;q=0.1, application/json" gives CSV. No header at all means plain JSON.
 */
function accept(header: string | undefined): {
  singular: boolean;
  stripNulls: boolean;
  csv: boolean;
} {
  if (!header) return { singular: false, stripNulls: false, csv: false };
  const types = header.split(',').map((t) => {
    const [type, ...params] = t.split(';').map((p) => p.trim().toLowerCase());
    return { type, stripNulls: params.includes('nulls=stripped') };
  });
  const chosen = types.find((t) => ACCEPTED.includes(t.type));
  if (!chosen)
    throw new RestError(406, 'PGRST107', `None of these media types are available: ${header}`);
  return {
    singular: chosen.type === 'application/vnd.pgrst.object+json',
    stripNulls: chosen.stripNulls,
    csv: chosen.type === 'text/csv',
  };
}

const mediaType = (form: Form): string =>
  form.csv ? CSV_TYPE : form.singular ? OBJECT_TYPE : JSON_TYPE;

/**
 * `Number(null)` is 0, so an absent count has to be kept apart here or it would be reported as a
 * total of zero.
 */
const optionalNumber = (v: unknown): number | undefined =>
  v === undefined || v === null ? undefined : Number(v);

/**
 * Relies on the naming shared by the statements built here: one row with `n`, and `body`, `total`
 * or `inserted` where they apply. A missing row counts as no body and zero rows.
 */
async function one(tx: Tx, sql: string, params: unknown[]): Promise<Answer> {
  const row = (await tx.query(sql, params)).rows[0] ?? {};
  return {
    body: typeof row.body === 'string' ? row.body : null,
    rows: Number(row.n ?? 0),
    total: optionalNumber(row.total),
    inserted: optionalNumber(row.inserted),
  };
}

/** An exact total is counted in the read itself; planned and estimated ones are not. */
const countsExactly = (form: Form): boolean =>
  form.prefer.count === 'exact' || form.prefer.count === 'estimated';

function readSql(b: Builder, root: Node, source: Source, form: Form): string {
  const src = source(b);
  // The filter text is built once and used twice, so the page and the total share the same
  // placeholders. The total leaves out grouping, order and limit and therefore counts what matches
  // before paging.
  const where = b.where(root);
  const list = b.selectList(root);
  const page = b.orderLimit(root);
  const total = countsExactly(form)
    ? `, (select count(*)::int from ${src.from} ${root.alias}${where}) as total`
    : '';
  return `${src.with}select ${bodyExpression(b, root, form)} as body, count(*)::int as n${total}
    from (select ${list} from ${src.from} ${root.alias}${where}${b.grouping(root)}${page}) pgrst_t`;
}

/** The planner's estimate of the rows the read's filters match, from EXPLAIN as PostgREST reads it. */
async function plannedRows(
  tx: Tx,
  schema: SchemaCache,
  root: Node,
  source: Source,
): Promise<number> {
  // A separate builder, because this statement holds only the source and the filters. With the
  // read's own parameter list, values for the select list or paging would be left over. This is
  // why a `Source` takes the builder as an argument.
  const b = new Builder(schema);
  const src = source(b);
  // Plain EXPLAIN plans the statement without running it, so a function in the source is not
  // executed a second time.
  const sql = `explain (format json) ${src.with}select 1 from ${src.from} ${root.alias}${b.where(root)}`;
  const row = (await tx.query(sql, b.params.values)).rows[0] ?? {};
  const out = Object.values(row)[0];
  // The plan is accepted both as text and as an already parsed value.
  const plan = (typeof out === 'string' ? JSON.parse(out) : out) as [
    { Plan: { 'Plan Rows': number } },
  ];
  return Number(plan[0].Plan['Plan Rows']);
}

/**
 * The total PostgREST reports for each count preference: planned is the planner's estimate;
 * estimated is the exact count up to the max-rows threshold and past it the larger of the exact
 * count and the estimate.
 */
async function counted(
  tx: Tx,
  schema: SchemaCache,
  root: Node,
  source: Source,
  form: Form,
  answer: Answer,
): Promise<Answer> {
  const count = form.prefer.count;
  if (count === 'planned') return { ...answer, total: await plannedRows(tx, schema, root, source) };
  // With 1000 matches the exact total stands. With 1200 it is compared with the estimate: 900
  // planned rows still give 1200, while 5000 planned rows give 5000.
  if (count === 'estimated' && (answer.total ?? 0) > MAX_ROWS) {
    const planned = await plannedRows(tx, schema, root, source);
    return { ...answer, total: Math.max(answer.total ?? 0, planned) };
  }
  return answer;
}

/**
 * Zero rows fail just like several. The count is taken after paging, so a read with limit=1 passes
 * even when more rows match.
 */
function singularCheck(answer: Answer, form: Form): void {
  if (form.singular && answer.rows !== 1) {
    throw new RestError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${answer.rows} rows`,
    );
  }
}

/** Under handling=strict, a write or call that affects more rows than max-affected is undone. */
function maxAffectedCheck(answer: Answer, form: Form): void {
  const max = form.prefer.maxAffected;
  if (max !== undefined && answer.rows > max) {
    throw new RestError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${answer.rows} rows`,
    );
  }
}

function contentRange(offset: number, rows: number, total: number | undefined): string {
  const of = total === undefined ? '*' : String(total);
  return rows > 0 ? `${offset}-${offset + rows - 1}/${of}` : `*/${of}`;
}

/**
 * Adds to the object it is given and returns that same object; the header is left out when no
 * preference was applied.
 */
function withApplied(
  headers: Record<string, string>,
  prefer: Prefer,
  keys: Parameters<typeof preferenceValues>[1],
): Record<string, string> {
  const applied = preferenceValues(prefer, keys);
  if (applied) headers['Preference-Applied'] = applied;
  return headers;
}

function readResponse(
  answer: Answer,
  head: boolean,
  form: Form,
  offset: number,
  applied: Parameters<typeof preferenceValues>[1],
): RestResponse {
  singularCheck(answer, form);
  const total = answer.total;
  // An offset equal to the total is still allowed and gives an empty page: of 10 rows, offset 10
  // answers normally and offset 11 is refused with 416.
  if (total !== undefined && offset > total) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
      null,
      { 'Content-Range': `*/${total}` },
    );
  }
  // Without a total nothing can be called partial, so the status stays 200 even when the row limit
  // cut the list.
  const partial = total !== undefined && answer.rows < total;
  return {
    status: partial && !form.singular ? 206 : 200,
    headers: withApplied(
      {
        'Content-Type': mediaType(form),
        'Content-Range': contentRange(offset, answer.rows, total),
      },
      form.prefer,
      applied,
    ),
    body: head ? null : answer.body,
  };
}

type Row = Record<string, unknown>;
const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Every payload name has to pass here before it enters a statement. Order and duplicates are kept,
 * so a caller that may hold duplicates removes them first.
 */
function checkedColumns(relation: Relation, names: Iterable<string>): string[] {
  const out: string[] = [];
  for (const n of names) {
    if (!relation.columns.has(n)) throw unknownPayloadColumn(relation.name, n);
    out.push(n);
  }
  return out;
}

/** `alias("a" integer, "b" text)`: the record definition json_to_record(set) reads values with. */
function recordDefinition(relation: Relation, columns: string[], alias: string): string {
  // The columns must have passed `checkedColumns`; for an unknown one the type would be written as
  // the word "undefined".
  return `${alias}(${columns.map((c) => `${ident(c)} ${relation.columns.get(c)?.type}`).join(', ')})`;
}

/**
 * Builds one of three statements: rows made of defaults alone, a tuple per row where missing
 * values take their defaults, or one JSON set where missing values become null. The conflict
 * clause is appended to whichever was built.
 */
function insertSql(
  b: Builder,
  relation: Relation,
  body: unknown,
  query: URLSearchParams,
  prefer: Prefer,
): string {
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isRow)) throw invalidBody();
  const listed = query.get('columns');
  let columns: string[];
  // With an explicit list the rows may have different keys, and keys outside the list are ignored.
  // The set removes repeated names, which Postgres would reject in an insert.
  if (listed !== null) columns = checkedColumns(relation, new Set(parseColumns(listed)));
  else {
    const keys = Object.keys(rows[0] ?? {});
    // Equal key counts plus every key of the first row being present means identical key sets. For
    // an empty array there are no keys, which leads to the statement without columns below.
    if (rows.some((r) => Object.keys(r).length !== keys.length || keys.some((k) => !(k in r)))) {
      throw invalidBody('All object keys must match');
    }
    columns = checkedColumns(relation, keys);
  }
  const target = `${qualified(relation)} as ${ident(relation.name)}`;
  let sql: string;
  // One row of defaults is inserted for each element, so [{}, {}] adds two rows and [] adds none.
  if (columns.length === 0) {
    sql = `insert into ${target} select from json_array_elements(${b.params.add(JSON.stringify(rows))}::json)`;
  } else if (prefer.missing === 'default') {
    // As PostgREST: every row evaluates the default of every listed column that has one, whether
    // or not it gives the value itself (so each row draws its sequences' values); a value the row
    // gives wins over the default.
    const tuples = rows.map((r) => {
      const p = b.params.add(JSON.stringify(r));
      const values = columns.map((c) => {
        const fallback = relation.columns.get(c)?.default;
        if (!(c in r)) return 'default';
        // The right side of `||` wins: a default of 0 joined with {"price":5} reads back as 5. An
        // explicit null also counts as given and replaces the default.
        const row = fallback
          ? `jsonb_build_object(${b.params.add(c)}::text, ${fallback}) || ${p}::jsonb`
          : `${p}::jsonb`;
        return `(select pgrst_body.${ident(c)} from jsonb_to_record(${row}) as ${recordDefinition(relation, [c], 'pgrst_body')})`;
      });
      return `(${values.join(', ')})`;
    });
    sql = `insert into ${target} (${columns.map(ident).join(', ')}) values ${tuples.join(', ')}`;
  } else {
    // All rows travel as one JSON parameter. A listed column that a row lacks is read as null:
    // with columns a and b, {"a":1} inserts (1, null).
    const cols = columns.map(ident);
    sql = `insert into ${target} (${cols.join(', ')})
      select ${cols.map((c) => `pgrst_body.${c}`).join(', ')}
        from json_to_recordset(${b.params.add(JSON.stringify(rows))}::json) as ${recordDefinition(relation, columns, 'pgrst_body')}`;
  }
  const onConflict = query.get('on_conflict');
  // Without `on_conflict` the primary key is the target. The names are checked even when no
  // resolution was asked for, so a wrong one is refused either way.
  const conflict = onConflict === null ? relation.primaryKey : parseColumns(onConflict);
  for (const c of conflict) if (!relation.columns.has(c)) throw unknownColumn(relation.name, c);
  if (prefer.resolution) {
    const target = conflict.length ? ` (${conflict.map(ident).join(', ')})` : '';
    // Merging needs something to set; with no columns it falls back to doing nothing on conflict.
    sql +=
      prefer.resolution === 'merge-duplicates' && columns.length
        ? ` on conflict${target} do update set ${columns.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`
        : ` on conflict${target} do nothing`;
  }
  return sql;
}

function updateSql(b: Builder, root: Node, relation: Relation, body: unknown): string {
  if (!isRow(body)) throw invalidBody();
  const columns = checkedColumns(relation, Object.keys(body));
  const where = b.where(root);
  if (columns.length === 0) {
    // Nothing to set: a statement that touches no row keeps the answer's form. The filters stay
    // in it, since their values are already among the statement's parameters.
    const first = ident([...relation.columns.keys()][0]);
    return `update ${qualified(relation)} as ${root.alias} set ${first} = ${root.alias}.${first} where false and exists (select 1${where})`;
  }
  // The new values are read from one JSON parameter typed by the catalogue. Only keys present in
  // the body are set, so a missing key leaves its column alone while an explicit null clears it.
  const p = b.params.add(JSON.stringify(body));
  return `update ${qualified(relation)} as ${root.alias}
      set ${columns.map((c) => `${ident(c)} = pgrst_body.${ident(c)}`).join(', ')}
     from json_to_record(${p}::json) as ${recordDefinition(relation, columns, 'pgrst_body')}${where}`;
}

/**
 * The write goes into a WITH clause and a select around it reports on the rows it returned, so
 * writing, counting and building the answer take one statement. What the write returns depends on
 * the answer: whole rows for a representation, the keys for a Location header, otherwise a
 * constant that serves only to be counted.
 */
async function writeResponse(
  b: Builder,
  root: Node,
  relation: Relation,
  write: string,
  form: Form,
  method: 'POST' | 'PATCH' | 'DELETE',
  run: Run,
): Promise<RestResponse> {
  const prefer = form.prefer;
  const representation = prefer.return === 'representation';
  const location =
    method === 'POST' && prefer.return === 'headers-only' && relation.primaryKey.length > 0;
  // Rows an upsert inserted have no xmax; rows it updated do. Views have no system columns.
  const upsert = method === 'POST' && prefer.resolution !== undefined && relation.kind === 'table';
  const mark = upsert ? `, (${root.alias}.xmax = 0) as pgrst_inserted` : '';
  const inserted = upsert
    ? `, (select count(*)::int from pgrst_w where pgrst_inserted) as inserted`
    : '';
  const keys = relation.primaryKey.map((k) => `${root.alias}.${ident(k)}`).join(', ');
  let sql: string;
  if (representation) {
    const list = b.selectList(root);
    sql = `with pgrst_w as (${write} returning ${root.alias}.*${mark})
       select ${bodyExpression(b, root, form)} as body, count(*)::int as n${inserted}
         from (select ${list} from pgrst_w ${root.alias}${b.grouping(root)}) pgrst_t`;
  } else if (location) {
    // Only one written row can be named in the Location header, hence the limit, while `n` still
    // counts all of them.
    sql = `with pgrst_w as (${write} returning ${keys}${mark})
       select (select row_to_json(pgrst_k)::text from (select ${relation.primaryKey.map(ident).join(', ')} from pgrst_w limit 1) pgrst_k) as body,
              count(*)::int as n${inserted} from pgrst_w`;
  } else {
    sql = `with pgrst_w as (${write} returning 1${mark}) select count(*)::int as n${inserted} from pgrst_w`;
  }
  const answer = await run(false, async (tx) => {
    const a = await one(tx, sql, b.params.values);
    // A singular answer that cannot be given undoes the write, as PostgREST does.
    singularCheck(a, form);
    // Runs inside the transaction so that its error rolls the write back. POST is left out, and
    // its list of applied preferences has no max-affected either.
    if (method !== 'POST') maxAffectedCheck(a, form);
    return a;
  });
  const total = prefer.count ? answer.rows : undefined;
  const headers: Record<string, string> = {
    'Content-Range': representation ? contentRange(0, answer.rows, total) : `*/${total ?? '*'}`,
  };
  withApplied(
    headers,
    prefer,
    method === 'POST'
      ? ['resolution', 'missing', 'return', 'count', 'tx', 'handling', 'timezone']
      : ['return', 'count', 'tx', 'handling', 'timezone', 'max-affected'],
  );
  // A merging upsert that only updated rows created nothing; one ignoring duplicates is 201 even
  // when it inserted nothing, as PostgREST answers.
  const created =
    upsert && prefer.resolution === 'merge-duplicates' && answer.inserted === 0 ? 200 : 201;
  // When duplicates were ignored and nothing was written, the body is null and there is no row to
  // point to.
  if (method === 'POST' && location && answer.body) {
    const key = JSON.parse(answer.body) as Row;
    // A key of two columns becomes two filters, such as "?team=eq.3&user=eq.7", which reads back
    // exactly the new row.
    const query = relation.primaryKey
      .map((k) => `${encodeURIComponent(k)}=eq.${encodeURIComponent(String(key[k]))}`)
      .join('&');
    headers.Location = `/${encodeURIComponent(relation.name)}?${query}`;
  }
  if (!representation) return { status: method === 'POST' ? created : 204, headers, body: null };
  headers['Content-Type'] = mediaType(form);
  return { status: method === 'POST' ? created : 200, headers, body: answer.body };
}

/**
 * The SQL value of a whole request body passed as a function's unnamed argument, as PostgREST
 * passes it: the body's text cast to the parameter's type (a GET call's arguments as JSON).
 */
function rawArgument(b: Builder, type: string, req: RestRequest, getArgs?: Row): string {
  if (getArgs) return `${b.params.add(JSON.stringify(getArgs))}::${type}`;
  // Base64 carries arbitrary bytes through a text parameter unchanged. A missing body becomes zero
  // bytes.
  if (type === 'bytea') {
    const bytes = req.rawBody ?? Buffer.alloc(0);
    return `decode(${b.params.add(bytes.toString('base64'))}, 'base64')`;
  }
  if (type === 'json' || type === 'jsonb')
    return `${b.params.add(JSON.stringify(req.body ?? null))}::${type}`;
  // For a text type a string body comes first, then the bytes as received, so that JSON keeps its
  // original spacing; serialising again is the last resort.
  const text =
    typeof req.body === 'string'
      ? req.body
      : (req.rawBody?.toString('utf8') ?? JSON.stringify(req.body ?? null));
  return `${b.params.add(text)}::${type}`;
}

/**
 * Gathers the arguments, picks the overload they fit, and builds the call as a source of rows. The
 * return type then decides the answer: nothing, one value or row, a set of plain values, or a set
 * of rows treated like a table read. GET and HEAD run it in a read-only transaction.
 */
async function callFunction(
  schema: SchemaCache,
  req: RestRequest,
  method: string,
  form: Form,
  name: string,
  headers: Record<string, string | undefined>,
  run: Run,
): Promise<RestResponse> {
  const get = method === 'GET' || method === 'HEAD';
  if (!get && method !== 'POST')
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  const contentType = (headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  let args: Row = {};
  if (get) {
    for (const [k, v] of req.query.entries()) {
      // Keys with an operator are filters on the rows; the others name arguments.
      if (RESERVED.has(k) || SHAPING.test(k) || k.includes('.') || isFilterValue(v)) continue;
      // A repeated key is an array argument, as PostgREST reads it.
      const prior = args[k];
      // For ids=1&ids=2&ids=3 the value grows from "1" to ["1","2"] and then to ["1","2","3"].
      args[k] = prior === undefined ? v : Array.isArray(prior) ? [...prior, v] : [prior, v];
    }
  } else if (!RAW_BODIES[contentType]) {
    const body = req.body;
    // An empty body is a call without arguments, not an error.
    const empty = body === undefined || body === null || body === '';
    if (isRow(body)) args = body;
    else if (!empty) {
      // Not an object: only a function taking the whole body can be meant.
      const whole = (schema.functions.get(name) ?? []).some((f) =>
        /^jsonb?$/.test(f.unnamed ?? ''),
      );
      if (!whole) throw invalidBody();
    }
  }
  // The overload is chosen by argument names and content type, so the arguments must be complete
  // by now.
  const fn = resolveFunction(schema, name, { keys: Object.keys(args), get, contentType });
  const argNames = new Set(fn.args.map((a) => a.name));
  const b = new Builder(schema);
  const unnamed = fn.unnamed;
  // Only arguments the caller gave are named in the call, which leaves the others to the defaults
  // declared in Postgres.
  const used = unnamed === undefined ? fn.args.filter((a) => a.name in args) : [];
  const passed: Row = {};
  for (const a of used) passed[a.name] = args[a.name];
  const call =
    unnamed === undefined
      ? `${qualified(fn)}(${used.map((a) => `${ident(a.name)} := pgrst_args.${ident(a.name)}`).join(', ')})`
      : `${qualified(fn)}(pgrst_args.v)`;
  const passedJson = JSON.stringify(passed);
  /** The arguments as a record, their values parameters of the statement `p` builds. */
  const argsFrom = (p: Builder): string => {
    if (unnamed !== undefined)
      return `(select ${rawArgument(p, unnamed, req, get ? args : undefined)} as v) as pgrst_args`;
    return used.length
      ? `json_to_record(${p.params.add(passedJson)}::json) as pgrst_args(${used.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`
      : '';
  };
  // The call refers to columns of `pgrst_args`, which an item in the same FROM may do only through
  // a lateral join. Without arguments there is nothing to join.
  const lateral = (p: Builder): string => {
    const from = argsFrom(p);
    return from ? `${from} cross join lateral ` : '';
  };
  const ret = fn.returns;
  if (form.csv && ret.kind !== 'composite')
    throw new RestError(406, 'PGRST107', 'None of these media types are available: text/csv');
  // On GET the query holds arguments and filters side by side, so argument names must not be
  // routed as filters. On POST the arguments are in the body and the whole query is free for
  // filters.
  const skip = (k: string): boolean => RESERVED.has(k) || (get && argNames.has(k));
  const head = method === 'HEAD';
  // Checked within the transaction, so a call that affects too many rows is undone.
  const checked = async (tx: Tx, sql: string): Promise<Answer> => {
    const a = await one(tx, sql, b.params.values);
    maxAffectedCheck(a, form);
    return a;
  };

  if (ret.kind === 'void') {
    const from = argsFrom(b);
    await run(get, (tx) =>
      tx.query(`select ${call}${from ? ` from ${from}` : ''}`, b.params.values),
    );
    return {
      status: 204,
      headers: withApplied({}, form.prefer, ['tx', 'handling', 'timezone']),
      body: null,
    };
  }
  if (!ret.setof) {
    // One value or one row: an object (or scalar) unless asked for as an array.
    const single = ret.kind === 'scalar';
    let sql: string;
    let root: Node | undefined;
    if (single) {
      const from = argsFrom(b);
      // A null result makes `to_json` return SQL null; the answer below then sends the JSON text
      // "null". The row count is fixed at 1, so a request for a single object passes.
      sql = `select to_json(${call})::text as body, 1 as n${from ? ` from ${from}` : ''}`;
    } else {
      const shape: Shape = { name: fn.name, columns: ret.columns, relation: ret.relation };
      root = b.tree(shape, parseSelect(req.query.get('select') ?? '*'));
      b.route(root, req.query.entries(), skip);
      const source: Source = (p) => ({
        with: `with pgrst_src as (select pgrst_f.* from ${lateral(p)}${call} as pgrst_f) `,
        from: 'pgrst_src',
      });
      // Forcing the singular form yields an object even when the caller sent no such Accept type.
      // The count is switched off because the total is simply the number of rows, set below.
      sql = readSql(b, root, source, {
        ...form,
        singular: true,
        prefer: { ...form.prefer, count: undefined },
      });
    }
    const answer = await run(get, (tx) => checked(tx, sql));
    singularCheck(answer, form);
    const total = form.prefer.count ? answer.rows : undefined;
    return {
      status: 200,
      headers: withApplied(
        {
          'Content-Type': mediaType(form),
          'Content-Range': contentRange(0, answer.rows, total),
        },
        form.prefer,
        CALL_PREFERENCES,
      ),
      body: head ? null : (answer.body ?? 'null'),
    };
  }
  if (ret.kind === 'scalar') {
    // Plain values have no columns to select, so the node is empty and serves mainly to hold order
    // and paging.
    const root = b.tree({ name: fn.name, columns: new Map() }, []);
    b.route(root, req.query.entries(), skip);
    root.limit = Math.min(root.limit ?? MAX_ROWS, MAX_ROWS);
    const source: Source = (p) => ({
      with: `with pgrst_src as (select pgrst_f.v from ${lateral(p)}${call} as pgrst_f(v)) `,
      from: 'pgrst_src',
    });
    const src = source(b);
    // Both the total and the page read `pgrst_src`. Postgres evaluates a WITH query that is
    // referenced twice only once, so the count does not call the function again.
    const total = countsExactly(form) ? `, (select count(*)::int from pgrst_src) as total` : '';
    const sql = `${src.with}select coalesce(json_agg(pgrst_t.v), '[]')::text as body, count(*)::int as n${total}
      from (select pgrst_f.v from pgrst_src pgrst_f${b.orderLimit(root)}) pgrst_t`;
    const answer = await run(get, async (tx) =>
      counted(tx, schema, root, source, form, await checked(tx, sql)),
    );
    // A set of plain values stays an array: turning the singular form off skips the one-row check
    // and keeps the ordinary JSON content type.
    return readResponse(
      answer,
      head,
      { ...form, singular: false },
      root.offset ?? 0,
      CALL_PREFERENCES,
    );
  }
  const shape: Shape = { name: fn.name, columns: ret.columns, relation: ret.relation };
  const root = b.tree(shape, parseSelect(req.query.get('select') ?? '*'));
  b.route(root, req.query.entries(), skip);
  // The Range header pages a call only on GET and HEAD. A POST pages through limit and offset in
  // its query, and the row cap below applies to both.
  if (get) {
    const range = parseRange(headers.range);
    if (range) {
      root.offset ??= range.offset;
      root.limit ??= range.limit;
    }
  }
  root.limit = Math.min(root.limit ?? MAX_ROWS, MAX_ROWS);
  const source: Source = (p) => ({
    with: `with pgrst_src as (select pgrst_f.* from ${lateral(p)}${call} as pgrst_f) `,
    from: 'pgrst_src',
  });
  const sql = readSql(b, root, source, form);
  const answer = await run(get, async (tx) =>
    counted(tx, schema, root, source, form, await checked(tx, sql)),
  );
  return readResponse(answer, head, form, root.offset ?? 0, CALL_PREFERENCES);
}
