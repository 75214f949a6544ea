// The schema cache: what the exposed schema holds, read from the catalogue. Every identifier a
// request names is looked up here before it reaches SQL; type names come from format_type().
import type { Tx } from '../db.ts';

export const EXPOSED_SCHEMA = 'public';

export interface Column {
  name: string;
  /** format_type() output, safe to place after `::`. */
  type: string;
  /**
   * True only when the type text is exactly json or jsonb, so json[] or a domain over jsonb counts
   * as not JSON.
   */
  json: boolean;
}

export interface Relation {
  oid: number;
  name: string;
  kind: 'table' | 'view' | 'composite';
  columns: Map<string, Column>;
  primaryKey: string[];
  /** Column sets with a primary key or unique constraint. */
  uniques: string[][];
}

/**
 * fromColumns[i] references toColumns[i]: both lists come in the constraint's own key order, so
 * reordering one breaks the pairing.
 */
export interface ForeignKey {
  name: string;
  from: Relation;
  fromColumns: string[];
  to: Relation;
  toColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export type FunctionReturn =
  | { kind: 'void' }
  | { kind: 'scalar'; setof: boolean }
  | { kind: 'composite'; setof: boolean; columns: Map<string, Column>; relation?: Relation };

export interface Func {
  name: string;
  args: FunctionArg[];
  returns: FunctionReturn;
}

export interface SchemaCache {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, Func[]>;
}

interface RelationRow {
  oid: number;
  name: string;
  kind: string;
  exposed: boolean;
}
interface ColumnRow {
  rel: number;
  name: string;
  type: string;
}
interface ConstraintRow {
  name: string;
  type: string;
  rel: number;
  frel: number;
  cols: string;
  fcols: string | null;
}
interface FunctionRow {
  name: string;
  setof: boolean;
  ret_type: string;
  ret_typtype: string;
  ret_rel: number;
  nargs: number;
  ndefaults: number;
  argnames: string;
  argmodes: string;
  argtypes: string;
}

const isJsonType = (type: string): boolean => type === 'json' || type === 'jsonb';

export async function loadSchema(db: Tx): Promise<SchemaCache> {
  const schema = [EXPOSED_SCHEMA];
  // Besides the exposed schema's own relations, this takes in the row types its functions return,
  // wherever they live, so toFunc can find their columns.
  const rels = (
    await db.query(
      `select c.oid::int as oid, c.relname::text as name, c.relkind::text as kind,
              (n.nspname = $1) as exposed
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where c.relkind in ('r', 'v', 'm', 'f', 'p', 'c')
          and (n.nspname = $1 or c.oid in (select t.typrelid from pg_proc p
                 join pg_namespace pn on pn.oid = p.pronamespace
                 join pg_type t on t.oid = p.prorettype where pn.nspname = $1))`,
      schema,
    )
  ).rows as unknown as RelationRow[];
  const byOid = new Map<number, Relation>();
  const relations = new Map<string, Relation>();
  for (const r of rels) {
    // Ordinary ('r') and partitioned ('p') tables become table; views, materialized views and
    // foreign tables become view.
    const kind = r.kind === 'c' ? 'composite' : r.kind === 'r' || r.kind === 'p' ? 'table' : 'view';
    const rel: Relation = {
      oid: r.oid,
      name: r.name,
      kind,
      columns: new Map(),
      primaryKey: [],
      uniques: [],
    };
    // Everything loaded goes into byOid for later lookups, but only exposed tables and views enter
    // relations, which keeps out composite types and relations of other schemas.
    byOid.set(r.oid, rel);
    if (r.exposed && kind !== 'composite') relations.set(r.name, rel);
  }

  // Ordering by attnum fills each columns Map in table order. The oids go in as one array literal
  // such as {16401,16410}; with no relations it is {}, which matches nothing. System columns have
  // an attnum below 1 and are left out.
  const cols = (
    await db.query(
      `select a.attrelid::int as rel, a.attname::text as name, format_type(a.atttypid, a.atttypmod) as type
         from pg_attribute a
        where a.attrelid = any($1::oid[]) and a.attnum > 0 and not a.attisdropped
        order by a.attrelid, a.attnum`,
      [`{${[...byOid.keys()].join(',')}}`],
    )
  ).rows as unknown as ColumnRow[];
  for (const c of cols) {
    byOid.get(c.rel)?.columns.set(c.name, { name: c.name, type: c.type, json: isJsonType(c.type) });
  }

  // The ordinality keeps the key's own order: a key declared on attributes {3,1} lists column 3
  // first. For primary and unique keys confkey is null, so fcols is null.
  const cons = (
    await db.query(
      `select con.conname::text as name, con.contype::text as type, con.conrelid::int as rel,
              con.confrelid::int as frel,
              (select json_agg(a.attname::text order by k.ord) from unnest(con.conkey) with ordinality k(num, ord)
                 join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num)::text as cols,
              (select json_agg(a.attname::text order by k.ord) from unnest(con.confkey) with ordinality k(num, ord)
                 join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num)::text as fcols
         from pg_constraint con join pg_namespace n on n.oid = con.connamespace
        where n.nspname = $1 and con.contype in ('p', 'u', 'f')
        order by con.conname`,
      schema,
    )
  ).rows as unknown as ConstraintRow[];
  const foreignKeys: ForeignKey[] = [];
  for (const c of cons) {
    const rel = byOid.get(c.rel);
    if (!rel) continue;
    const columns = JSON.parse(c.cols) as string[];
    if (c.type === 'p') rel.primaryKey = columns;
    // A primary key is recorded twice, as primaryKey and among uniques, so a search for unique
    // column sets need look only at uniques.
    if (c.type === 'p' || c.type === 'u') rel.uniques.push(columns);
    // A foreign key whose target was not loaded is dropped: a reference into another schema
    // survives only if some exposed function returns that table's row type.
    const to = byOid.get(c.frel);
    if (c.type === 'f' && to && c.fcols) {
      foreignKeys.push({
        name: c.name,
        from: rel,
        fromColumns: columns,
        to,
        toColumns: JSON.parse(c.fcols) as string[],
      });
    }
  }

  // Procedures, aggregates and window functions are left out by prokind, and pseudo-type results
  // such as trigger by the last condition. proallargtypes is null when all arguments are plain
  // inputs, hence the fall-back to proargtypes.
  const fns = (
    await db.query(
      `select p.proname::text as name, p.proretset as setof, format_type(p.prorettype, null) as ret_type,
              t.typtype::text as ret_typtype, t.typrelid::int as ret_rel,
              p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults,
              coalesce(array_to_json(p.proargnames), '[]')::text as argnames,
              coalesce(array_to_json(p.proargmodes::text[]), '[]')::text as argmodes,
              (select coalesce(json_agg(format_type(u.t, null) order by u.ord), '[]')
                 from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, ord))::text as argtypes
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
        where n.nspname = $1 and p.prokind = 'f'
          and (t.typtype <> 'p' or t.typname in ('void', 'record'))`,
      schema,
    )
  ).rows as unknown as FunctionRow[];
  const functions = new Map<string, Func[]>();
  for (const f of fns) {
    const fn = toFunc(f, byOid);
    if (!fn) continue;
    const list = functions.get(fn.name) ?? [];
    list.push(fn);
    functions.set(fn.name, list);
  }
  return { relations, foreignKeys, functions };
}

function toFunc(f: FunctionRow, byOid: Map<number, Relation>): Func | undefined {
  const names = JSON.parse(f.argnames) as string[];
  const modes = JSON.parse(f.argmodes) as string[];
  const types = JSON.parse(f.argtypes) as string[];
  const inputs: { name: string; type: string }[] = [];
  const outputs = new Map<string, Column>();
  types.forEach((type, i) => {
    // A missing mode means a plain input. Mode b (inout) lands on both sides, v (variadic) only in
    // inputs, o and t (table column) only in outputs.
    const mode = modes[i] ?? 'i';
    const name = names[i] ?? '';
    if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, type });
    if (mode === 'o' || mode === 'b' || mode === 't')
      outputs.set(name, { name, type, json: isJsonType(type) });
  });
  // Unnamed input arguments cannot be passed by name.
  if (inputs.some((a) => a.name === '')) return undefined;
  // PostgreSQL lets defaults stand only on trailing inputs, so a count is enough: 3 inputs with 1
  // default give firstDefault 2, and only index 2 is optional. With 0 defaults it equals the
  // length and none qualify.
  const firstDefault = inputs.length - f.ndefaults;
  const args = inputs.map((a, i) => ({ ...a, hasDefault: i >= firstDefault }));
  let returns: FunctionReturn;
  if (f.ret_type === 'void') returns = { kind: 'void' };
  else if (f.ret_typtype === 'c') {
    // The columns Map is shared with the Relation, not copied. relation stays unset for standalone
    // composite types.
    const relation = byOid.get(f.ret_rel);
    if (!relation) return undefined;
    returns = {
      kind: 'composite',
      setof: f.setof,
      columns: relation.columns,
      relation: relation.kind === 'composite' ? undefined : relation,
    };
  } else if (f.ret_type === 'record') {
    // A bare record without output arguments has no column names to offer, so it is skipped. With
    // a single output argument PostgreSQL reports that argument's own type, so such a function
    // usually ends up as scalar.
    if (outputs.size === 0) return undefined;
    returns = { kind: 'composite', setof: f.setof, columns: outputs };
  } else returns = { kind: 'scalar', setof: f.setof };
  return { name: f.name, args, returns };
}
