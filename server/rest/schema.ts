// The schema cache: what the exposed schema holds, read from the catalogue. Every identifier a
// request names is looked up here before it reaches SQL; type names come from format_type().
import type { Tx } from '../db.ts';

/** The schema served when the authenticator role sets no pgrst.db_schemas. */
const DEFAULT_SCHEMA = 'public';

export interface Column {
  name: string;
  /** format_type() output, safe to place after `::`. */
  type: string;
  json: boolean;
  /** The column's default expression as the catalogue deparses it; none for generated columns. */
  default?: string;
}

export interface Relation {
  oid: number;
  schema: string;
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

/** A table whose key holds foreign keys to two relations: the way between them. */
export interface Junction {
  table: Relation;
  /** junction -> one side, junction -> the other side */
  first: ForeignKey;
  second: ForeignKey;
}

export interface FunctionArg {
  /** "" for an unnamed parameter. */
  name: string;
  type: string;
  hasDefault: boolean;
}

export type FunctionReturn =
  | { kind: 'void' }
  | { kind: 'scalar'; setof: boolean; type: string }
  | { kind: 'composite'; setof: boolean; columns: Map<string, Column>; relation?: Relation };

export interface Func {
  oid: number;
  schema: string;
  name: string;
  args: FunctionArg[];
  returns: FunctionReturn;
  /** The type of its one unnamed argument, which the whole request body fills. */
  unnamed?: string;
}

/** A function of a row returning a value: selected and filtered as if a column. */
export interface ComputedField {
  fn: Func;
  row: Relation;
  type: string;
}

/** A function of a row returning rows of a relation: embedded under the function's name. */
export interface ComputedRelation {
  fn: Func;
  row: Relation;
  target: Relation;
  toOne: boolean;
}

/** Every exposed schema's cache; the first schema is the default profile. */
export interface Catalogue {
  schemas: string[];
  caches: Map<string, SchemaCache>;
}

export interface SchemaCache {
  /** The exposed schema this cache describes. */
  schema: string;
  relations: Map<string, Relation>;
  /** The tables' foreign keys, and the same keys carried over to views over those tables. */
  foreignKeys: ForeignKey[];
  junctions: Junction[];
  functions: Map<string, Func[]>;
  computedFields: Map<Relation, Map<string, ComputedField>>;
  computedRelations: Map<Relation, Map<string, ComputedRelation>>;
  /** PostgREST's db-aggregates-enabled, as set on the authenticator role. */
  aggregatesEnabled: boolean;
  /** Text search configurations a full-text filter may name. */
  textSearchConfigs: Set<string>;
}

interface RelationRow {
  oid: number;
  schema: string;
  name: string;
  kind: string;
  exposed: boolean;
}
interface ColumnRow {
  rel: number;
  name: string;
  type: string;
  fallback: string | null;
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
  schema: string;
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
  oid: number;
  rows: number;
  /** The relation whose row type the first input argument is, or 0. */
  arg_rel: number;
}

const isJsonType = (type: string): boolean => type === 'json' || type === 'jsonb';

interface Settings {
  aggregatesEnabled: boolean;
  textSearchConfigs: Set<string>;
}

/**
 * The catalogue of every schema the authenticator role's pgrst.db_schemas exposes (public when it
 * names none); a name that is no schema of the database is left out.
 */
export async function loadSchema(db: Tx): Promise<Catalogue> {
  const role = await roleSettings(db);
  const named = (role.get('pgrst.db_schemas') ?? DEFAULT_SCHEMA)
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  const existing = new Set(
    (
      await db.query(
        'select nspname::text as name from pg_namespace where nspname = any($1::text[])',
        [named],
      )
    ).rows.map((r) => String(r.name)),
  );
  const schemas = [...new Set(named)].filter((n) => existing.has(n));
  const settings: Settings = {
    aggregatesEnabled: role.get('pgrst.db_aggregates_enabled') === 'true',
    textSearchConfigs: new Set(
      (await db.query('select cfgname::text as name from pg_ts_config')).rows.map((r) =>
        String(r.name),
      ),
    ),
  };
  const caches = new Map<string, SchemaCache>();
  for (const name of schemas) caches.set(name, await loadSchemaOf(db, name, settings));
  return { schemas, caches };
}

async function loadSchemaOf(db: Tx, exposed: string, settings: Settings): Promise<SchemaCache> {
  const schema = [exposed];
  const rels = (
    await db.query(
      `select c.oid::int as oid, n.nspname::text as schema, c.relname::text as name, c.relkind::text as kind,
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
    const kind = r.kind === 'c' ? 'composite' : r.kind === 'r' || r.kind === 'p' ? 'table' : 'view';
    const rel: Relation = {
      oid: r.oid,
      schema: r.schema,
      name: r.name,
      kind,
      columns: new Map(),
      primaryKey: [],
      uniques: [],
    };
    byOid.set(r.oid, rel);
    if (r.exposed && kind !== 'composite') relations.set(r.name, rel);
  }

  const cols = (
    await db.query(
      `select a.attrelid::int as rel, a.attname::text as name, format_type(a.atttypid, a.atttypmod) as type,
              case when a.attgenerated = '' then pg_get_expr(d.adbin, d.adrelid) end as fallback
         from pg_attribute a left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
        where a.attrelid = any($1::oid[]) and a.attnum > 0 and not a.attisdropped
        order by a.attrelid, a.attnum`,
      [`{${[...byOid.keys()].join(',')}}`],
    )
  ).rows as unknown as ColumnRow[];
  for (const c of cols) {
    byOid.get(c.rel)?.columns.set(c.name, {
      name: c.name,
      type: c.type,
      json: isJsonType(c.type),
      ...(c.fallback ? { default: c.fallback } : {}),
    });
  }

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
    if (c.type === 'p' || c.type === 'u') rel.uniques.push(columns);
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

  const fns = (
    await db.query(
      `select n.nspname::text as schema, p.proname::text as name, p.proretset as setof, format_type(p.prorettype, null) as ret_type,
              t.typtype::text as ret_typtype, t.typrelid::int as ret_rel,
              p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults,
              coalesce(array_to_json(p.proargnames), '[]')::text as argnames,
              coalesce(array_to_json(p.proargmodes::text[]), '[]')::text as argmodes,
              (select coalesce(json_agg(format_type(u.t, null) order by u.ord), '[]')
                 from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, ord))::text as argtypes,
              p.oid::int as oid, p.prorows::int as rows,
              coalesce((select a.typrelid from pg_type a where a.oid = p.proargtypes[0]), 0)::int as arg_rel
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
        where n.nspname = $1 and p.prokind = 'f'
          and (t.typtype <> 'p' or t.typname in ('void', 'record'))
        order by p.oid`,
      schema,
    )
  ).rows as unknown as FunctionRow[];
  const functions = new Map<string, Func[]>();
  const computedFields = new Map<Relation, Map<string, ComputedField>>();
  const computedRelations = new Map<Relation, Map<string, ComputedRelation>>();
  for (const f of fns) {
    const fn = toFunc(f, byOid);
    if (!fn) continue;
    const list = functions.get(fn.name) ?? [];
    list.push(fn);
    functions.set(fn.name, list);
    // One argument of a relation's row type: a computed field or relationship of that relation.
    const row = f.nargs === 1 ? byOid.get(f.arg_rel) : undefined;
    if (!row || row.kind === 'composite') continue;
    const ret = fn.returns;
    if (ret.kind === 'scalar' && !ret.setof) {
      const fields = computedFields.get(row) ?? new Map<string, ComputedField>();
      fields.set(fn.name, { fn, row, type: ret.type });
      computedFields.set(row, fields);
    } else if (ret.kind === 'composite' && ret.relation) {
      const rels = computedRelations.get(row) ?? new Map<string, ComputedRelation>();
      const toOne = !ret.setof || f.rows === 1;
      rels.set(fn.name, { fn, row, target: ret.relation, toOne });
      computedRelations.set(row, rels);
    }
  }
  foreignKeys.push(...(await viewKeys(db, byOid, foreignKeys)));
  return {
    schema: exposed,
    relations,
    foreignKeys,
    junctions: findJunctions(foreignKeys),
    functions,
    computedFields,
    computedRelations,
    ...settings,
  };
}

/**
 * PostgREST's settings kept in the database, as hosted projects keep them: on the authenticator
 * role, for this database or for all (this database's win).
 */
async function roleSettings(db: Tx): Promise<Map<string, string>> {
  const rows = (
    await db.query(
      `select s.setconfig::text[] as config from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
        where r.rolname = 'authenticator'
          and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
        order by s.setdatabase`,
    )
  ).rows as unknown as { config: string[] | string }[];
  const out = new Map<string, string>();
  for (const row of rows) {
    const config = Array.isArray(row.config) ? row.config : [];
    for (const entry of config) {
      const eq = entry.indexOf('=');
      if (eq > 0) out.set(entry.slice(0, eq), entry.slice(eq + 1).toLowerCase());
    }
  }
  return out;
}

/** Which table column each view column shows, read from the view's query tree. */
async function viewOrigins(
  db: Tx,
  byOid: Map<number, Relation>,
): Promise<Map<Relation, Map<string, { rel: Relation; column: string }>>> {
  const views = [...byOid.values()].filter((r) => r.kind === 'view');
  const out = new Map<Relation, Map<string, { rel: Relation; column: string }>>();
  if (!views.length) return out;
  const rows = (
    await db.query(
      `select r.ev_class::int as rel, r.ev_action::text as tree from pg_rewrite r
        where r.rulename = '_RETURN' and r.ev_class = any($1::oid[])`,
      [`{${views.map((v) => v.oid).join(',')}}`],
    )
  ).rows as unknown as { rel: number; tree: string }[];
  const attnames = new Map<number, string[]>();
  const nameOf = async (oid: number, attnum: number): Promise<string | undefined> => {
    let names = attnames.get(oid);
    if (!names) {
      const r = await db.query(
        `select attnum::int as n, attname::text as name from pg_attribute where attrelid = $1 and attnum > 0`,
        [oid],
      );
      names = [];
      for (const a of r.rows as unknown as { n: number; name: string }[]) names[a.n] = a.name;
      attnames.set(oid, names);
    }
    return names[attnum];
  };
  // The top-level target list comes last in the tree, so the last entry of a name wins.
  const entry =
    /:resno (\d+) :resname (\S+) :ressortgroupref \d+ :resorigtbl (\d+) :resorigcol (\d+)/g;
  const direct = new Map<number, Map<string, { oid: number; attnum: number }>>();
  for (const row of rows) {
    const view = byOid.get(row.rel);
    if (!view) continue;
    const names = [...view.columns.keys()];
    const map = new Map<string, { oid: number; attnum: number }>();
    for (const m of row.tree.matchAll(entry)) {
      const [, resno, resname, oid, attnum] = m;
      if (names[Number(resno) - 1] === resname && oid !== '0')
        map.set(resname, { oid: Number(oid), attnum: Number(attnum) });
    }
    direct.set(row.rel, map);
  }
  for (const view of views) {
    const map = new Map<string, { rel: Relation; column: string }>();
    for (const [name, origin] of direct.get(view.oid) ?? []) {
      let { oid, attnum } = origin;
      // A view over a view: follow it down to the table, a bounded number of steps.
      for (let step = 0; step < 8 && direct.has(oid); step++) {
        const column = await nameOf(oid, attnum);
        const next = column === undefined ? undefined : direct.get(oid)?.get(column);
        if (!next) break;
        ({ oid, attnum } = next);
      }
      const rel = byOid.get(oid);
      const column = await nameOf(oid, attnum);
      if (rel && rel.kind === 'table' && column !== undefined) map.set(name, { rel, column });
    }
    out.set(view, map);
  }
  return out;
}

/** The tables' foreign keys as seen from views that show all of a key's columns. */
async function viewKeys(
  db: Tx,
  byOid: Map<number, Relation>,
  tableKeys: ForeignKey[],
): Promise<ForeignKey[]> {
  const origins = await viewOrigins(db, byOid);
  /** Each relation showing these columns of `table`, with its names for them. */
  const showing = (table: Relation, columns: string[]): { rel: Relation; columns: string[] }[] => {
    const out = [{ rel: table, columns }];
    for (const [view, map] of origins) {
      const names = columns.map(
        (c) => [...map].find(([, o]) => o.rel === table && o.column === c)?.[0],
      );
      if (names.every((n) => n !== undefined)) out.push({ rel: view, columns: names as string[] });
    }
    return out;
  };
  const derived: ForeignKey[] = [];
  for (const fk of tableKeys) {
    for (const from of showing(fk.from, fk.fromColumns)) {
      for (const to of showing(fk.to, fk.toColumns)) {
        if (from.rel === fk.from && to.rel === fk.to) continue;
        derived.push({
          name: fk.name,
          from: from.rel,
          fromColumns: from.columns,
          to: to.rel,
          toColumns: to.columns,
        });
      }
    }
  }
  return derived;
}

/** Tables with two foreign keys inside one of their keys join the two referenced relations. */
function findJunctions(foreignKeys: ForeignKey[]): Junction[] {
  const out: Junction[] = [];
  const inKey = (table: Relation, columns: string[]): boolean =>
    table.uniques.some((u) => columns.every((c) => u.includes(c)));
  for (const first of foreignKeys) {
    if (first.from.kind !== 'table') continue;
    for (const second of foreignKeys) {
      if (second === first || second.from !== first.from) continue;
      if (!inKey(first.from, [...first.fromColumns, ...second.fromColumns])) continue;
      out.push({ table: first.from, first, second });
    }
  }
  return out;
}

function toFunc(f: FunctionRow, byOid: Map<number, Relation>): Func | undefined {
  const names = JSON.parse(f.argnames) as string[];
  const modes = JSON.parse(f.argmodes) as string[];
  const types = JSON.parse(f.argtypes) as string[];
  const inputs: { name: string; type: string }[] = [];
  const outputs = new Map<string, Column>();
  types.forEach((type, i) => {
    const mode = modes[i] ?? 'i';
    const name = names[i] ?? '';
    if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, type });
    if (mode === 'o' || mode === 'b' || mode === 't')
      outputs.set(name, { name, type, json: isJsonType(type) });
  });
  // An unnamed parameter is named "" in a call; one alone takes the whole body.
  const unnamed = inputs.length === 1 && inputs[0].name === '' ? inputs[0].type : undefined;
  const firstDefault = inputs.length - f.ndefaults;
  const args = inputs.map((a, i) => ({ ...a, hasDefault: i >= firstDefault }));
  let returns: FunctionReturn;
  if (f.ret_type === 'void') returns = { kind: 'void' };
  else if (f.ret_typtype === 'c') {
    const relation = byOid.get(f.ret_rel);
    if (!relation) return undefined;
    returns = {
      kind: 'composite',
      setof: f.setof,
      columns: relation.columns,
      relation: relation.kind === 'composite' ? undefined : relation,
    };
  } else if (f.ret_type === 'record') {
    if (outputs.size === 0) return undefined;
    returns = { kind: 'composite', setof: f.setof, columns: outputs };
  } else returns = { kind: 'scalar', setof: f.setof, type: f.ret_type };
  return {
    oid: f.oid,
    schema: f.schema,
    name: f.name,
    args,
    returns,
    ...(unnamed === undefined ? {} : { unnamed }),
  };
}
