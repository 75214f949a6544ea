// The PostgREST-compatible query interface under /rest/v1: tables and views of the exposed schema
// and procedures under /rpc. Each request runs in one transaction as the caller.
import type { Claims } from '../claims.ts';
import { asCaller, type Db, type Tx } from '../db.ts';
import {
  invalidBody,
  RestError,
  toErrorAnswer,
  unknownColumn,
  unknownPayloadColumn,
  unknownTable,
} from './errors.ts';
import { parseColumns, parsePrefer, parseRange, parseSelect, type Prefer } from './parse.ts';
import { bodyExpression, Builder, ident, type Node, qualified, type Shape } from './query.ts';
import {
  EXPOSED_SCHEMA,
  type Func,
  loadSchema,
  type Relation,
  type SchemaCache,
} from './schema.ts';

export interface RestRequest {
  method: string;
  /** The path after /rest/v1: "/plans", "/rpc/name". */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | undefined>;
  /**
   * The body arrives as parsed JSON: the write paths test it for an object or an array and never
   * parse text themselves.
   */
  body: unknown;
}
export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  /**
   * Null means there is nothing to send, as for HEAD, OPTIONS and the 204 answers.
   */
  body: string | null;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';
const RESERVED = new Set(['select', 'columns', 'on_conflict']);
/** Query keys of a GET call that shape the answer rather than name an argument. */
const SHAPING = /^(order|limit|offset|or|and)$/;
/**
 * The third argument `true` makes the setting local to the transaction, so it ends with the
 * request and does not stay on the connection.
 */
const SESSION = `select set_config('TimeZone', 'UTC', true)`;
/**
 * With the transaction read-only, Postgres itself refuses a write with 25006, which
 * statusForSqlState turns into 405. That also covers a GET on a procedure whose body writes.
 */
const SESSION_READ_ONLY = `select set_config('TimeZone', 'UTC', true), set_config('transaction_read_only', 'on', true)`;

/** What the request asked of the answer's form, from Accept and Prefer. */
interface Form {
  singular: boolean;
  stripNulls: boolean;
  prefer: Prefer;
}

interface Answer {
  body: string | null;
  rows: number;
  /**
   * Set only when the request asked for a count; contentRange prints an absent total as `*`.
   */
  total?: number;
}

export function createRest(db: Db): {
  handle(req: RestRequest, claims: Claims): Promise<RestResponse>;
  reloadSchema(): Promise<void>;
} {
  // Holds the promise rather than the result, so requests that arrive during the first load share
  // it. A failed load clears it, and the next request tries again instead of meeting the same
  // rejection for good.
  let cache: Promise<SchemaCache> | undefined;
  const schema = (): Promise<SchemaCache> => {
    cache ??= loadSchema(db).catch((e: unknown) => {
      cache = undefined;
      throw e;
    });
    return cache;
  };
  return {
    async reloadSchema() {
      cache = undefined;
      // Waiting here passes a failed load on to whoever asked for the reload. Requests already
      // dispatched keep the schema object they were given.
      await schema();
    },
    async handle(req, claims) {
      const anonymous = claims.role === 'anon';
      try {
        // The schema is awaited inside the try, so a failed load also becomes an error answer.
        // Dispatch opens a transaction only through the callback, so a request refused while its
        // SQL is being built never reaches the database.
        return await dispatch(await schema(), req, (readOnly, fn) =>
          asCaller(db, claims, async (tx) => {
            // Timestamps render in UTC as on a hosted project; GET and HEAD may not write.
            await tx.query(readOnly ? SESSION_READ_ONLY : SESSION);
            return fn(tx);
          }),
        );
      } catch (e) {
        const { status, body } = toErrorAnswer(e, anonymous);
        // Only the error itself: driver errors also carry the statement's parameters.
        if (status >= 500 && !(e instanceof RestError)) {
          console.error(
            `rest: request failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
          );
        }
        return { status, headers: { 'Content-Type': JSON_TYPE }, body: JSON.stringify(body) };
      }
    },
  };
}

/**
 * Runs `fn` in one transaction as the caller. Dispatch decides only whether it is read-only and
 * does not see the claims or the Db.
 */
type Run = <T>(readOnly: boolean, fn: (tx: Tx) => Promise<T>) => Promise<T>;

async function dispatch(schema: SchemaCache, req: RestRequest, run: Run): Promise<RestResponse> {
  // Header names are case-insensitive in HTTP, and the lookups below use lower-case keys.
  const headers = lowerKeys(req.headers);
  const method = req.method.toUpperCase();
  const read = method === 'GET' || method === 'HEAD';
  const profile = read ? headers['accept-profile'] : headers['content-profile'];
  if (profile !== undefined && profile !== EXPOSED_SCHEMA) {
    throw new RestError(
      406,
      'PGRST106',
      `The schema must be one of the following: ${EXPOSED_SCHEMA}`,
    );
  }
  const form: Form = { ...accept(headers.accept), prefer: parsePrefer(headers.prefer) };
  // Splitting comes before decoding, so an escaped slash stays within its segment: `/a%2Fb` is the
  // one name `a/b`. Empty segments are dropped, which makes a trailing slash harmless.
  const segments = req.path
    .split('/')
    .filter((s) => s !== '')
    .map(decodeSegment);
  if (segments.length === 2 && segments[0] === 'rpc')
    return callFunction(schema, req, method, form, segments[1], headers, run);
  if (segments.length !== 1)
    throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
  const relation = schema.relations.get(segments[0]);
  if (!relation) throw unknownTable(EXPOSED_SCHEMA, segments[0]);
  const b = new Builder(schema);
  const shape: Shape = { name: relation.name, columns: relation.columns, relation };
  const select = parseSelect(req.query.get('select') ?? '*');
  const root = b.tree(shape, select);
  b.route(root, req.query.entries(), (k) => RESERVED.has(k));
  if (read) {
    const range = parseRange(headers.range);
    // An explicit `limit` or `offset` in the query wins over the Range header; the header fills
    // only what is still undefined. This has to follow b.route and precede readSql, which renders
    // the page from the root node.
    if (range) {
      root.offset ??= range.offset;
      root.limit ??= range.limit;
    }
    const sql = readSql(b, root, qualified(relation.name), form);
    const answer = await run(true, (tx) => one(tx, sql, b.params.values));
    return readResponse(answer, method === 'HEAD', form, root.offset ?? 0);
  }
  // Answered only after the relation was found and the query parsed, so OPTIONS on an unknown
  // table is still a 404.
  if (method === 'OPTIONS')
    return { status: 200, headers: { Allow: 'OPTIONS,GET,HEAD,POST,PATCH,DELETE' }, body: null };
  // A write would otherwise ignore the page and touch every matching row. The Range header is not
  // consulted for writes.
  if (root.limit !== undefined || root.offset !== undefined) {
    throw new RestError(400, 'PGRST100', 'limit and offset are not supported on writes');
  }
  let write: string;
  if (method === 'POST') write = insertSql(b, relation, req.body, req.query, form.prefer);
  else if (method === 'PATCH') write = updateSql(b, root, relation, req.body);
  else if (method === 'DELETE')
    write = `delete from ${qualified(relation.name)} as ${root.alias}${b.where(root)}`;
  else throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  // POST passes 201 even when an upsert updated or skipped rows; the status does not depend on
  // what happened to them.
  return writeResponse(b, root, write, form, method === 'POST' ? 201 : 200, run);
}

function lowerKeys(h: Record<string, string | undefined>): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(h)) out[k.toLowerCase()] = v;
  return out;
}

function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    // A malformed escape such as `%zz` makes decodeURIComponent throw a URIError, which
    // toErrorAnswer would otherwise report as a 500.
    throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
}

const ACCEPTED = [
  '*/*',
  'application/*',
  'application/json',
  'application/vnd.pgrst.array+json',
  'application/vnd.pgrst.object+json',
];

function accept(header: string | undefined): { singular: boolean; stripNulls: boolean } {
  if (!header) return { singular: false, stripNulls: false };
  const types = header.split(',').map((t) => {
    const [type, ...params] = t.split(';').map((p) => p.trim().toLowerCase());
    return { type, stripNulls: params.includes('nulls=stripped') };
  });
  // The first listed type that is supported decides, and q weights play no part. `text/csv,
  // application/vnd.pgrst.object+json;nulls=stripped` skips the first entry and gives singular and
  // stripNulls both true.
  const chosen = types.find((t) => ACCEPTED.includes(t.type));
  if (!chosen)
    throw new RestError(406, 'PGRST107', `None of these media types are available: ${header}`);
  return {
    singular: chosen.type === 'application/vnd.pgrst.object+json',
    stripNulls: chosen.stripNulls,
  };
}

async function one(tx: Tx, sql: string, params: unknown[]): Promise<Answer> {
  // Statements passed here must name their columns `body`, `n` and, when counting, `total`. No row
  // at all reads as a null body and zero rows.
  const row = (await tx.query(sql, params)).rows[0] ?? {};
  return {
    body: typeof row.body === 'string' ? row.body : null,
    rows: Number(row.n ?? 0),
    total: row.total === undefined || row.total === null ? undefined : Number(row.total),
  };
}

/**
 * The filter text is rendered once and used in both the page and the count, so both share the same
 * parameters. The count leaves out the page clause: with 25 matches and `limit=10`, n is 10 and
 * total is 25.
 */
function readSql(b: Builder, root: Node, source: string, form: Form, withClause = ''): string {
  const where = b.where(root);
  const list = b.selectList(root);
  const page = b.orderLimit(root);
  const total = form.prefer.count
    ? `, (select count(*)::int from ${source} ${root.alias}${where}) as total`
    : '';
  // The page is cut in the inner select, so the aggregate and count(*) outside see only the rows
  // that are returned.
  return `${withClause}select ${bodyExpression(form.singular, form.stripNulls)} as body, count(*)::int as n${total}
    from (select ${list} from ${source} ${root.alias}${where}${page}) pgrst_t`;
}

function singularCheck(answer: Answer, form: Form): void {
  // Zero rows fail just as two do. Writes call this inside their transaction, reads after it.
  if (form.singular && answer.rows !== 1) {
    throw new RestError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${answer.rows} rows`,
    );
  }
}

function contentRange(offset: number, rows: number, total: number | undefined): string {
  const of = total === undefined ? '*' : String(total);
  return rows > 0 ? `${offset}-${offset + rows - 1}/${of}` : `*/${of}`;
}

function readResponse(answer: Answer, head: boolean, form: Form, offset: number): RestResponse {
  singularCheck(answer, form);
  // Without a requested count the total is unknown and the status stays 200. With one, 10 rows of
  // 25 give 206, and so does the last page at offset 20 with 5 rows, through the offset test.
  const partial = answer.total !== undefined && (offset > 0 || answer.rows < answer.total);
  return {
    status: partial && !form.singular ? 206 : 200,
    headers: {
      'Content-Type': form.singular ? OBJECT_TYPE : JSON_TYPE,
      'Content-Range': contentRange(offset, answer.rows, answer.total),
    },
    body: head ? null : answer.body,
  };
}

type Row = Record<string, unknown>;
/**
 * Arrays need their own test because their typeof is 'object' too.
 */
const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Payload keys become identifiers in the SQL, so each must be a known column before a statement is
 * built from it.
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
  // The type goes into the SQL as text, so the columns must have passed checkedColumns; an unknown
  // one would render as `undefined`.
  return `${alias}(${columns.map((c) => `${ident(c)} ${relation.columns.get(c)?.type}`).join(', ')})`;
}

function insertSql(
  b: Builder,
  relation: Relation,
  body: unknown,
  query: URLSearchParams,
  prefer: Prefer,
): string {
  // A single object is treated as a list of one. An empty array is valid and ends up inserting
  // nothing.
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isRow)) throw invalidBody();
  const listed = query.get('columns');
  let columns: string[];
  // The Set drops repeated names, since Postgres rejects an insert that lists a column twice.
  // Payload keys outside this list are ignored rather than refused.
  if (listed !== null) columns = checkedColumns(relation, new Set(parseColumns(listed)));
  else {
    const keys = Object.keys(rows[0] ?? {});
    // Equal key counts plus every first-row key being present means the key sets are identical, in
    // whatever order.
    if (rows.some((r) => Object.keys(r).length !== keys.length || keys.some((k) => !(k in r)))) {
      throw invalidBody('All object keys must match');
    }
    columns = checkedColumns(relation, keys);
  }
  // writeResponse appends `returning` with root.alias to this statement, so the name given here
  // and that alias must stay the same.
  const target = `${qualified(relation.name)} as ${ident(relation.name)}`;
  let sql: string;
  if (columns.length === 0) {
    // The empty select list gives one all-default row per array element: `[{}, {}]` inserts two
    // rows, `[]` none.
    sql = `insert into ${target} select from json_array_elements(${b.params.add(JSON.stringify(rows))}::json)`;
  } else if (prefer.missingDefault && rows.some((r) => columns.some((c) => !(c in r)))) {
    // `default` may stand only in a VALUES list, so each row gets its own tuple and parameter. For
    // columns a and b, `{a:1}` becomes (value, default) and `{a:2,b:3}` two values. Only an
    // explicit `columns` list can lead here, as otherwise all rows have the same keys.
    const tuples = rows.map((r) => {
      const p = b.params.add(JSON.stringify(r));
      const values = columns.map((c) =>
        c in r
          ? `(select pgrst_body.${ident(c)} from json_to_record(${p}::json) as ${recordDefinition(relation, [c], 'pgrst_body')})`
          : 'default',
      );
      return `(${values.join(', ')})`;
    });
    sql = `insert into ${target} (${columns.map(ident).join(', ')}) values ${tuples.join(', ')}`;
  } else {
    // The whole payload travels as one JSON parameter, and Postgres converts each value to its
    // column's type. A listed column that a row lacks is inserted as null here.
    const cols = columns.map(ident);
    sql = `insert into ${target} (${cols.join(', ')})
      select ${cols.map((c) => `pgrst_body.${c}`).join(', ')}
        from json_to_recordset(${b.params.add(JSON.stringify(rows))}::json) as ${recordDefinition(relation, columns, 'pgrst_body')}`;
  }
  const onConflict = query.get('on_conflict');
  // The primary key is the conflict target unless the query names one. The names are checked even
  // when no resolution was asked for.
  const conflict = onConflict === null ? relation.primaryKey : parseColumns(onConflict);
  for (const c of conflict) if (!relation.columns.has(c)) throw unknownColumn(relation.name, c);
  if (prefer.resolution) {
    const target = conflict.length ? ` (${conflict.map(ident).join(', ')})` : '';
    // With key id and columns id and title, merging sets both from `excluded`. Without columns the
    // set list would be empty, so it falls back to `do nothing`. Rows skipped that way are not
    // returned by Postgres and so are not counted in the answer.
    sql +=
      prefer.resolution === 'merge-duplicates' && columns.length
        ? ` on conflict${target} do update set ${columns.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`
        : ` on conflict${target} do nothing`;
  }
  return sql;
}

function updateSql(b: Builder, root: Node, relation: Relation, body: unknown): string {
  if (!isRow(body)) throw invalidBody();
  // Only keys present in the body are set: an explicit null clears its column, a missing key
  // leaves it alone.
  const columns = checkedColumns(relation, Object.keys(body));
  const where = b.where(root);
  if (columns.length === 0) {
    // Nothing to set: a statement that touches no row keeps the answer's form. The filters stay
    // in it, since their values are already among the statement's parameters.
    const first = ident([...relation.columns.keys()][0]);
    return `update ${qualified(relation.name)} as ${root.alias} set ${first} = ${root.alias}.${first} where false and exists (select 1${where})`;
  }
  const p = b.params.add(JSON.stringify(body));
  // The FROM item is a single record, so every row that passes the filters gets the same values.
  return `update ${qualified(relation.name)} as ${root.alias}
      set ${columns.map((c) => `${ident(c)} = pgrst_body.${ident(c)}`).join(', ')}
     from json_to_record(${p}::json) as ${recordDefinition(relation, columns, 'pgrst_body')}${where}`;
}

async function writeResponse(
  b: Builder,
  root: Node,
  write: string,
  form: Form,
  okStatus: number,
  run: Run,
): Promise<RestResponse> {
  const representation = form.prefer.return === 'representation';
  // The write runs in a CTE, and the outer select reads its returned rows under the same alias, so
  // the select list built for the table fits them too. Without a representation only the number of
  // rows is needed.
  const sql = representation
    ? `with pgrst_w as (${write} returning ${root.alias}.*)
       select ${bodyExpression(form.singular, form.stripNulls)} as body, count(*)::int as n
         from (select ${b.selectList(root)} from pgrst_w ${root.alias}) pgrst_t`
    : `with pgrst_w as (${write} returning 1) select count(*)::int as n from pgrst_w`;
  const answer = await run(false, async (tx) => {
    const a = await one(tx, sql, b.params.values);
    // A singular answer that cannot be given undoes the write, as PostgREST does.
    singularCheck(a, form);
    return a;
  });
  // The count of a write is the number of rows it returned, so no second query is needed.
  const total = form.prefer.count ? answer.rows : undefined;
  const headers: Record<string, string> = {
    'Content-Range': representation ? contentRange(0, answer.rows, total) : `*/${total ?? '*'}`,
  };
  if (!representation) return { status: okStatus === 201 ? 201 : 204, headers, body: null };
  headers['Content-Type'] = form.singular ? OBJECT_TYPE : JSON_TYPE;
  return { status: okStatus, headers, body: answer.body };
}

/**
 * A candidate fits when every argument without a default is provided. On POST each key must also
 * be an argument; on GET other keys may be filters on the result and are disregarded. For f(a, b
 * default), the keys a and c fit on GET but not on POST.
 */
function pickFunction(schema: SchemaCache, name: string, keys: string[], get: boolean): Func {
  const candidates = schema.functions.get(name) ?? [];
  const fits = candidates.filter((f) => {
    const names = new Set(f.args.map((a) => a.name));
    const provided = get ? keys.filter((k) => names.has(k)) : keys;
    return (
      provided.every((k) => names.has(k)) &&
      f.args.every((a) => a.hasDefault || provided.includes(a.name))
    );
  });
  if (fits.length === 1) return fits[0];
  const sorted = [...keys].sort();
  const signature = sorted.length ? `${name}(${sorted.join(', ')})` : `${name} without parameters`;
  if (fits.length === 0) {
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function ${EXPOSED_SCHEMA}.${signature} in the schema cache`,
      `Searched for the function ${EXPOSED_SCHEMA}.${name}${sorted.length ? ` with parameters ${sorted.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  // Defaults can make overloads overlap: f(a) and f(a, b default) both fit the single key a, and
  // neither is preferred.
  throw new RestError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${fits.map((f) => `${EXPOSED_SCHEMA}.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
  );
}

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
  let args: Row;
  if (get) {
    args = {};
    // GET values are strings, converted later by the record definition. Of a repeated key the last
    // value stays. Shaping keys and keys with a dot are never taken as arguments.
    for (const [k, v] of req.query.entries())
      if (!RESERVED.has(k) && !SHAPING.test(k) && !k.includes('.')) args[k] = v;
  } else if (req.body === undefined || req.body === null || req.body === '') args = {};
  else if (isRow(req.body)) args = req.body;
  else throw invalidBody();
  const fn = pickFunction(schema, name, Object.keys(args), get);
  const argNames = new Set(fn.args.map((a) => a.name));
  const b = new Builder(schema);
  // Arguments not provided are left out of the call so that their defaults apply.
  const used = fn.args.filter((a) => a.name in args);
  const passed: Row = {};
  for (const a of used) passed[a.name] = args[a.name];
  // Named notation makes the argument order irrelevant. For an integer argument a, the call reads
  // `f(a := pgrst_args.a)`, with pgrst_args a one-row record read from the JSON parameter.
  const call = `${qualified(fn.name)}(${used.map((a) => `${ident(a.name)} := pgrst_args.${ident(a.name)}`).join(', ')})`;
  const argsFrom = used.length
    ? `json_to_record(${b.params.add(JSON.stringify(passed))}::json) as pgrst_args(${used.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`
    : '';
  const fromArgs = argsFrom ? ` from ${argsFrom}` : '';
  const ret = fn.returns;
  // On GET an argument's key must not act as a filter as well. On POST the arguments come from the
  // body, so the same key in the query still goes to the result.
  const skip = (k: string): boolean => RESERVED.has(k) || (get && argNames.has(k));

  if (ret.kind === 'void') {
    await run(get, (tx) => tx.query(`select ${call}${fromArgs}`, b.params.values));
    return { status: 204, headers: {}, body: null };
  }
  if (ret.kind === 'scalar' && !ret.setof) {
    const answer = await run(get, (tx) =>
      one(tx, `select to_json(${call})::text as body, 1 as n${fromArgs}`, b.params.values),
    );
    return {
      status: 200,
      headers: { 'Content-Type': JSON_TYPE },
      body: method === 'HEAD' ? null : answer.body,
    };
  }
  // The call refers to columns of pgrst_args, so it has to be joined after that record and be able
  // to see it.
  const lateral = argsFrom ? `${argsFrom} cross join lateral ` : '';
  if (ret.kind === 'scalar') {
    const root = b.tree({ name: fn.name, columns: new Map() }, []);
    b.route(root, req.query.entries(), skip);
    // json_agg over no rows is null, hence the coalesce to an empty array. The answer is always an
    // array, so `singular` is switched off for the response below.
    const sql = `select coalesce(json_agg(pgrst_t.v), '[]')::text as body, count(*)::int as n
      from (select pgrst_f.v from ${lateral}${call} as pgrst_f(v)${b.orderLimit(root)}) pgrst_t`;
    const answer = await run(get, (tx) => one(tx, sql, b.params.values));
    return readResponse(answer, method === 'HEAD', { ...form, singular: false }, root.offset ?? 0);
  }
  const shape: Shape = { name: fn.name, columns: ret.columns, relation: ret.relation };
  const root = b.tree(shape, parseSelect(req.query.get('select') ?? '*'));
  b.route(root, req.query.entries(), skip);
  if (get) {
    const range = parseRange(headers.range);
    if (range) {
      root.offset ??= range.offset;
      root.limit ??= range.limit;
    }
  }
  // As a CTE the function is called once, even when a count makes readSql read pgrst_src twice.
  const withClause = `with pgrst_src as (select pgrst_f.* from ${lateral}${call} as pgrst_f) `;
  // A function that does not return a set answers with a bare object, whether or not the Accept
  // header asked for one.
  const singular = form.singular || !ret.setof;
  const sql = readSql(b, root, 'pgrst_src', { ...form, singular }, withClause);
  const answer = await run(get, (tx) => one(tx, sql, b.params.values));
  // This path skips singularCheck: if filters remove the only row, the answer is `null` with 200.
  // A caller that asked for a single object goes on to readResponse and gets 406 instead.
  if (!ret.setof && !form.singular) {
    return {
      status: 200,
      headers: { 'Content-Type': JSON_TYPE },
      body: method === 'HEAD' ? null : (answer.body ?? 'null'),
    };
  }
  return readResponse(answer, method === 'HEAD', { ...form, singular }, root.offset ?? 0);
}
