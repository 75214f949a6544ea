// SQL for read, write and call requests. Identifiers are looked up in the schema cache and quoted;
// every value the caller sent travels as a bind parameter. Postgres renders the JSON text itself, so
// both drivers answer byte for byte alike.
import { RestError, unknownColumn } from './errors.ts';
import type {
  AggregateItem,
  Condition,
  EmbedItem,
  Field,
  OrderTerm,
  ScalarOperator,
  SelectItem,
} from './parse.ts';
import { parseFilter, parseLogic, parseOrder, parseCount } from './parse.ts';
import type {
  Column,
  ComputedRelation,
  ForeignKey,
  Junction,
  Relation,
  SchemaCache,
} from './schema.ts';

export const ident = (name: string): string => `"${name.replace(/"/g, '""')}"`;
/** A relation's or function's name with its schema, both quoted. */
export const qualified = (o: { schema: string; name: string }): string =>
  `${ident(o.schema)}.${ident(o.name)}`;

/**
 * Collects bind values for one statement and hands out their placeholders. Values must be sent in
 * the order of `values`, since the number in `$n` is the position counted from 1.
 */
export class Params {
  readonly values: unknown[] = [];
  /**
   * The same value added twice gets two placeholders. The SQL pieces may be joined in any order,
   * because the number stays with the text that was returned.
   */
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** Casts a select item may ask for, by the names PostgREST users write. */
const CASTS: Record<string, string> = {
  text: 'text',
  varchar: 'varchar',
  int: 'integer',
  int2: 'smallint',
  int4: 'integer',
  int8: 'bigint',
  integer: 'integer',
  smallint: 'smallint',
  bigint: 'bigint',
  numeric: 'numeric',
  decimal: 'numeric',
  real: 'real',
  float4: 'real',
  float8: 'double precision',
  bool: 'boolean',
  boolean: 'boolean',
  json: 'json',
  jsonb: 'jsonb',
  uuid: 'uuid',
  date: 'date',
  time: 'time',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
  interval: 'interval',
};

type ScalarCondition = Extract<Condition, { kind: 'scalar' }>;

/** Operators comparing the column as text with a text value. */
const TEXTUAL: Partial<Record<ScalarOperator, string>> = {
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
};
/** Operators comparing the column with a value of its own type. */
const TYPED: Partial<Record<ScalarOperator, string>> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  isdistinct: 'is distinct from',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};
const TEXT_SEARCH_FUNCTIONS: Partial<Record<ScalarOperator, string>> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

interface SelectedItem {
  sql: string;
  key: string;
  aggregate?: boolean;
}

/** What a node reads from: a table, view, or the rows a function returned. */
export interface Shape {
  name: string;
  columns: Map<string, Column>;
  /**
   * Without a relation there are no foreign keys to follow, so an embed on such a shape fails in
   * `link` with PGRST200.
   */
  relation?: Relation;
}

/** A relationship as seen from the embedding side; the to-one kinds give an object or null. */
type Link =
  | { kind: 'many-to-one' | 'one-to-one' | 'one-to-many'; fk: ForeignKey; reverse: boolean }
  | { kind: 'many-to-many'; junction: Junction }
  | { kind: 'computed'; relation: ComputedRelation };

const toOne = (link: Link): boolean =>
  link.kind === 'many-to-one' ||
  link.kind === 'one-to-one' ||
  (link.kind === 'computed' && link.relation.toOne);

/** The name a hint and PostgREST's answers use for a relationship. */
const linkName = (link: Link): string =>
  link.kind === 'many-to-many'
    ? link.junction.table.name
    : link.kind === 'computed'
      ? link.relation.fn.name
      : link.fk.name;

/** The node's row as a value of its relation's row type, as a function of the row takes it. */
const rowOf = (node: Node): string =>
  node.shape.relation ? `${node.alias}::${qualified(node.shape.relation)}` : node.alias;

const columnList = (cols: string[]): string => `(${cols.join(', ')})`;

/** A relationship as PGRST201 lists it. */
function describeLink(parent: string, target: string, link: Link): Record<string, string> {
  const embedding = `${parent} with ${target}`;
  if (link.kind === 'computed') {
    const cardinality = toOne(link) ? 'one-to-one' : 'one-to-many';
    return { cardinality, embedding, relationship: `${link.relation.fn.name} computed` };
  }
  if (link.kind === 'many-to-many') {
    const { table, first, second } = link.junction;
    return {
      cardinality: link.kind,
      embedding,
      relationship: `${table.name} using ${first.name}${columnList(first.fromColumns)} and ${second.name}${columnList(second.fromColumns)}`,
    };
  }
  const fk = link.fk;
  const [mine, theirs] = link.reverse
    ? [fk.toColumns, fk.fromColumns]
    : [fk.fromColumns, fk.toColumns];
  return {
    cardinality: link.kind,
    embedding,
    relationship: `${fk.name} using ${parent}${columnList(mine)} and ${target}${columnList(theirs)}`,
  };
}

export interface Node {
  shape: Shape;
  alias: string;
  items: SelectItem[];
  conditions: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  children: Map<string, Child>;
  /** ` group by 1, 2`: set by selectList when the node aggregates. */
  groupBy?: string;
  /** The answer's keys, in order: set by selectList. */
  outputKeys?: string[];
}
interface Child extends Node {
  embed: EmbedItem;
  /** `rel=is.null` keeps the parents without such rows, `rel=not.is.null` those with them. */
  nullFilter?: 'null' | 'not_null';
  link: Link;
  target: Relation;
}

export class Builder {
  private counter = 0;
  /** How deep the embed being resolved is: 0 at the top level. */
  private depth = 0;
  /** The first embed named like an earlier one beside it. */
  private duplicate: string | undefined;
  readonly params = new Params();
  constructor(readonly schema: SchemaCache) {}

  /** The node tree of a select list, with every embed resolved to a foreign key. */
  tree(shape: Shape, items: SelectItem[]): Node {
    const root = this.build(shape, items, ident(shape.name));
    // Postgres' own answer to the query PostgREST builds, which joins each embed under its name;
    // it comes after every relationship was resolved, as PostgREST's does.
    if (this.duplicate) throw new RestError(400, '42712', this.duplicate);
    return root;
  }

  private build(shape: Shape, items: SelectItem[], alias: string): Node {
    const node: Node = { shape, alias, items, conditions: [], order: [], children: new Map() };
    for (const item of items) {
      if (item.kind !== 'embed') continue;
      const key = item.alias ?? item.name;
      const { link, target } = this.link(shape, item);
      this.depth++;
      const child: Child = {
        ...this.build(
          { name: target.name, columns: target.columns, relation: target },
          item.items.map((i) => countShorthand(i, target)),
          `pgrst_${++this.counter}`,
        ),
        embed: item,
        link,
        target,
      };
      this.depth--;
      if (node.children.has(key))
        this.duplicate ??= `table name "${shape.name}_${key}_${this.depth + 1}" specified more than once`;
      else node.children.set(key, child);
    }
    return node;
  }

  /** Every relationship between `from` and `target`, in both directions and through junctions. */
  private links(from: Relation, target: Relation): Link[] {
    const found: Link[] = [];
    const unique = (rel: Relation, cols: string[]): boolean =>
      rel.uniques.some((u) => sameSet(u, cols));
    for (const fk of this.schema.foreignKeys) {
      if (fk.from === from && fk.to === target && from !== target) {
        const kind = unique(from, fk.fromColumns) ? 'one-to-one' : 'many-to-one';
        found.push({ kind, fk, reverse: false });
      }
      // Embedded by its own name, a self-reference gives the rows naming this one as theirs.
      if (fk.to === from && fk.from === target) {
        const kind = unique(target, fk.fromColumns) ? 'one-to-one' : 'one-to-many';
        found.push({ kind, fk, reverse: true });
      }
    }
    for (const junction of this.schema.junctions) {
      if (junction.table === from || junction.table === target) continue;
      if (junction.first.to === from && junction.second.to === target)
        found.push({ kind: 'many-to-many', junction });
    }
    return found;
  }

  private link(parent: Shape, embed: EmbedItem): { link: Link; target: Relation } {
    const from = parent.relation;
    const found: { link: Link; target: Relation }[] = [];
    const computed = from ? this.schema.computedRelations.get(from)?.get(embed.name) : undefined;
    // A function of the row named like the embed defines the relationship, as in PostgREST.
    if (computed)
      return { link: { kind: 'computed', relation: computed }, target: computed.target };
    const target = this.schema.relations.get(embed.name);
    if (from && target) {
      for (const link of this.links(from, target)) found.push({ link, target });
    } else if (from) {
      // Named by a foreign key or its one column: the row of the table it points at; named by a
      // key pointing at this table, the rows of the table holding it.
      for (const fk of this.schema.foreignKeys) {
        if (fk.from === from && fk.to.kind === 'table') {
          if (fk.name === embed.name || single(fk.fromColumns) === embed.name)
            found.push({ link: { kind: 'many-to-one', fk, reverse: false }, target: fk.to });
        } else if (fk.to === from && fk.from.kind === 'table' && fk.name === embed.name) {
          const kind = fk.from.uniques.some((u) => sameSet(u, fk.fromColumns))
            ? 'one-to-one'
            : 'one-to-many';
          found.push({ link: { kind, fk, reverse: true }, target: fk.from });
        }
      }
    }
    const hint = embed.hint;
    // A self-reference's children are hinted by the referencing column only, as in PostgREST.
    const selfReference = from !== undefined && target === from;
    const matches = hint
      ? found.filter((f) =>
          selfReference && f.link.kind !== 'many-to-many' && f.link.kind !== 'computed'
            ? single(f.link.fk.fromColumns) === hint
            : hintMatches(f.link, hint),
        )
      : found;
    if (matches.length === 1) return matches[0];
    if (matches.length === 0) {
      throw new RestError(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.name}' and '${embed.name}' in the schema cache`,
        `Searched for a foreign key relationship between '${parent.name}' and '${embed.name}'${hint ? ` using the hint '${hint}'` : ''} in the schema '${this.schema.schema}', but no matches were found.`,
      );
    }
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${embed.name}'`,
      matches.map((m) => describeLink(parent.name, m.target.name, m.link)),
      `Try changing '${embed.name}' to one of the following: ${matches.map((m) => `'${embed.name}!${linkName(m.link)}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }

  /** Routes query parameters to the node they address: `col`, `or`, `order`, `rel.col`, `rel.order`... */
  route(root: Node, entries: Iterable<[string, string]>, skip: (key: string) => boolean): void {
    for (const [key, value] of entries) {
      if (skip(key)) continue;
      const segments = key.split('.');
      const last = segments[segments.length - 1];
      let pathEnd = segments.length - 1;
      let negate = false;
      if ((last === 'or' || last === 'and') && segments[pathEnd - 1] === 'not') {
        negate = true;
        pathEnd--;
      }
      let node: Node = root;
      for (const seg of segments.slice(0, pathEnd)) {
        const child = node.children.get(seg);
        if (!child) throw notEmbedded(seg);
        node = child;
      }
      const embedded = node.children.get(last);
      if (embedded && /^(not\.)?is\.null$/.test(value)) {
        embedded.nullFilter = value.startsWith('not.') ? 'not_null' : 'null';
      } else if (last === 'order') node.order = parseOrder(value);
      else if (last === 'limit') node.limit = parseCount(value, 'limit');
      else if (last === 'offset') node.offset = parseCount(value, 'offset');
      else if (last === 'or' || last === 'and')
        node.conditions.push(parseLogic(last, negate, value));
      else node.conditions.push(parseFilter(last, value));
    }
  }

  /** A column, or a computed field: a function of the node's row. */
  private column(node: Node, name: string): { sql: string; type: string } {
    const col = node.shape.columns.get(name);
    if (col) return { sql: `${node.alias}.${ident(col.name)}`, type: col.type };
    const computed = node.shape.relation
      ? this.schema.computedFields.get(node.shape.relation)?.get(name)
      : undefined;
    if (!computed) throw unknownColumn(node.shape.name, name);
    return { sql: `${qualified(computed.fn)}(${rowOf(node)})`, type: computed.type };
  }

  /** A column reference with its JSON path, and the type a value compared with it takes. */
  private field(node: Node, field: Field): { sql: string; type: string } {
    const col = this.column(node, field.name);
    let sql = col.sql;
    let type = col.type;
    const json = type === 'json' || type === 'jsonb';
    for (const step of field.json) {
      sql += `${step.arrow}${step.index ? step.key : `${this.params.add(step.key)}::text`}`;
      type = step.arrow === '->>' ? 'text' : json ? col.type : 'jsonb';
    }
    return { sql, type };
  }

  /** The node's select list; when it aggregates, also sets the node's GROUP BY. */
  selectList(node: Node): string {
    const items = this.selectItems(node);
    if (items.some((i) => i.aggregate)) {
      // By position: the grouped expressions are then exactly the selected ones.
      const keys = items.flatMap((i, n) => (i.aggregate ? [] : [String(n + 1)]));
      node.groupBy = keys.length ? ` group by ${keys.join(', ')}` : '';
    }
    node.outputKeys = items.map((i) => i.key);
    return items.map((i) => `${i.sql} as ${ident(i.key)}`).join(', ');
  }

  /** The GROUP BY of a node whose select list was built. */
  grouping(node: Node): string {
    return node.groupBy ?? '';
  }

  private cast(sql: string, cast: string | undefined): string {
    if (cast === undefined) return sql;
    const type = CASTS[cast.toLowerCase()];
    if (!type) throw new RestError(400, '42704', `type "${cast}" does not exist`);
    return `(${sql})::${type}`;
  }

  private aggregate(node: Node, item: AggregateItem): string {
    if (!this.schema.aggregatesEnabled && !item.shorthand)
      throw new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
    const input = item.field ? this.cast(this.field(node, item.field).sql, item.cast) : '*';
    return this.cast(`${item.fn}(${input})`, item.resultCast);
  }

  /** The node's output columns: SQL expressions and the keys they answer under. */
  private selectItems(node: Node): SelectedItem[] {
    const out: SelectedItem[] = [];
    const grouped = node.items.some((i) => i.kind === 'aggregate');
    for (const item of node.items) {
      if (item.kind === 'star') {
        for (const col of node.shape.columns.values())
          out.push({ sql: `${node.alias}.${ident(col.name)}`, key: col.name });
      } else if (item.kind === 'field') {
        const sql = this.cast(this.field(node, item.field).sql, item.cast);
        const json = item.field.json;
        const key = item.alias ?? (json.length ? json[json.length - 1].key : item.field.name);
        out.push({ sql, key });
      } else if (item.kind === 'aggregate') {
        out.push({ sql: this.aggregate(node, item), key: item.alias ?? item.fn, aggregate: true });
      } else {
        const key = item.alias ?? item.name;
        const child = node.children.get(key);
        // An empty embed only filters; it adds nothing to the answer.
        if (!child || child.items.length === 0) continue;
        if (item.spread) out.push(...this.spread(node, child));
        else if (grouped) {
          throw new RestError(
            400,
            'PGRST100',
            `Embedding '${key}' next to aggregate functions is not supported`,
            `Spread it instead, as ...${item.name}(columns), to group by its columns`,
          );
        } else out.push({ sql: this.embed(node, child), key });
      }
    }
    return out;
  }

  /**
   * `...rel(cols)`: each column of a to-one embed becomes the parent's own; of a to-many embed,
   * an array of that column's values.
   */
  private spread(parent: Node, child: Child): SelectedItem[] {
    if (child.items.some((i) => i.kind === 'aggregate')) {
      throw new RestError(
        400,
        'PGRST100',
        `Aggregate functions inside the spread '${child.embed.name}' are not supported`,
        'Aggregate in the parent, or embed the resource without spreading it',
      );
    }
    const from = `from ${this.childFrom(parent, child)} where ${this.childWhere(parent, child)}`;
    return this.selectItems(child).map(({ sql, key }) => {
      if (toOne(child.link)) return { sql: `(select ${sql} ${from} limit 1)`, key };
      const inner = `_x${++this.counter}`;
      return {
        sql: `(select coalesce(json_agg(${inner}.v), '[]') from (select ${sql} as v ${from}${this.orderLimit(child)}) ${inner})`,
        key,
      };
    });
  }

  /** The embedded rows' FROM list: the target, joined to the junction for many-to-many. */
  private childFrom(parent: Node, child: Child): string {
    const link = child.link;
    if (link.kind === 'computed')
      return `${qualified(link.relation.fn)}(${rowOf(parent)}) ${child.alias}`;
    const from = `${qualified(child.target)} ${child.alias}`;
    if (link.kind !== 'many-to-many') return from;
    const j = `${child.alias}_j`;
    const { second } = link.junction;
    const on = pairs(j, second.fromColumns, child.alias, second.toColumns);
    return `${from} join ${qualified(link.junction.table)} ${j} on ${on}`;
  }

  private joinCondition(parent: Node, child: Child): string {
    const link = child.link;
    if (link.kind === 'computed') return 'true';
    if (link.kind === 'many-to-many') {
      const { first } = link.junction;
      return pairs(`${child.alias}_j`, first.fromColumns, parent.alias, first.toColumns);
    }
    const { fk, reverse } = link;
    return reverse
      ? pairs(child.alias, fk.fromColumns, parent.alias, fk.toColumns)
      : pairs(child.alias, fk.toColumns, parent.alias, fk.fromColumns);
  }

  /**
   * Used both for the embedded rows and for the `!inner` check, so the two apply the same join and
   * the same filters.
   */
  private childWhere(parent: Node, child: Child): string {
    return [
      this.joinCondition(parent, child),
      ...child.conditions.map((c) => this.condition(child, c)),
    ].join(' and ');
  }

  private embed(parent: Node, child: Child): string {
    const inner = `_x${++this.counter}`;
    const list = this.selectList(child);
    const body = `select ${list} from ${this.childFrom(parent, child)} where ${this.childWhere(parent, child)}${this.grouping(child)}`;
    if (toOne(child.link)) return `(select row_to_json(${inner}) from (${body} limit 1) ${inner})`;
    return `(select coalesce(json_agg(${inner}), '[]') from (${body}${this.orderLimit(child)}) ${inner})`;
  }

  /** The conditions of a node, including the existence checks of its !inner embeds. */
  where(node: Node): string {
    const parts = node.conditions.map((c) => this.condition(node, c));
    for (const child of node.children.values()) {
      // Built only when used: building it adds the embed's filter values as parameters.
      const exists = (): string =>
        `exists (select 1 from ${this.childFrom(node, child)} where ${this.childWhere(node, child)})`;
      if (child.nullFilter === 'null') parts.push(`not ${exists()}`);
      else if (child.embed.inner || child.nullFilter === 'not_null') parts.push(exists());
    }
    return parts.length ? ` where ${parts.join(' and ')}` : '';
  }

  condition(node: Node, c: Condition): string {
    let sql: string;
    if (c.kind === 'logic') {
      const children = c.children.map((child) => this.condition(node, child));
      sql = children.length ? `(${children.join(` ${c.op} `)})` : c.op === 'and' ? 'true' : 'false';
    } else {
      const f = this.field(node, c.field);
      if (c.kind === 'is') {
        sql = `${f.sql} is ${c.value === 'not_null' ? 'not null' : c.value}`;
      } else if (c.kind === 'in') {
        sql = c.values.length
          ? `${f.sql} in (${c.values.map((v) => `${this.params.add(v)}::${f.type}`).join(', ')})`
          : 'false';
      } else sql = this.comparison(f, c);
    }
    return c.negate ? `not (${sql})` : sql;
  }

  /** `order=rel(col)`: the column of the one row a to-one embed gives. */
  private relatedOrder(node: Node, term: OrderTerm): string {
    const name = term.relation ?? '';
    const child = node.children.get(name);
    if (!child) throw notEmbedded(name);
    if (!toOne(child.link)) {
      throw new RestError(
        400,
        'PGRST118',
        `A related order on '${child.target.name}' is not possible`,
        `'${node.shape.name}' and '${child.target.name}' do not form a many-to-one or one-to-one relationship`,
      );
    }
    const f = this.field(child, term.field);
    return `(select ${f.sql} from ${this.childFrom(node, child)} where ${this.childWhere(node, child)} limit 1)`;
  }

  /** A scalar operator's SQL: the value always a parameter, typed as the column or as text. */
  private comparison(f: { sql: string; type: string }, c: ScalarCondition): string {
    const op = c.op;
    const textual = TEXTUAL[op] !== undefined;
    const value = op === 'like' || op === 'ilike' ? c.value.replace(/\*/g, '%') : c.value;
    if (c.quantifier) {
      const left = textual ? `${f.sql}::text` : f.sql;
      const list = `${this.params.add(value)}::${textual ? 'text' : f.type}[]`;
      return `${left} ${TEXTUAL[op] ?? TYPED[op]} ${c.quantifier}(${list})`;
    }
    if (textual) return `${f.sql}::text ${TEXTUAL[op]} ${this.params.add(value)}::text`;
    const search = TEXT_SEARCH_FUNCTIONS[op];
    if (search) {
      let config = '';
      if (c.language !== undefined) {
        if (!this.schema.textSearchConfigs.has(c.language)) {
          throw new RestError(
            400,
            '42704',
            `text search configuration "${c.language}" does not exist`,
          );
        }
        config = `${this.params.add(c.language)}::regconfig, `;
      }
      const query = `${search}(${config}${this.params.add(value)}::text)`;
      const document = f.type === 'tsvector' ? f.sql : `to_tsvector(${config}${f.sql}::text)`;
      return `${document} @@ ${query}`;
    }
    return `${f.sql} ${TYPED[op]} ${this.params.add(value)}::${f.type}`;
  }

  orderLimit(node: Node): string {
    let sql = '';
    if (node.order.length) {
      const terms = node.order.map((t) => {
        const sql =
          t.relation === undefined ? this.field(node, t.field).sql : this.relatedOrder(node, t);
        return `${sql} ${t.descending ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
      });
      sql += ` order by ${terms.join(', ')}`;
    }
    if (node.limit !== undefined) sql += ` limit ${this.params.add(node.limit)}::bigint`;
    if (node.offset) sql += ` offset ${this.params.add(node.offset)}::bigint`;
    return sql;
  }
}

/**
 * `rel(count)`: the count of the embedded rows, the form PostgREST kept from before aggregates,
 * which works with them switched off. A column named count is still that column.
 */
function countShorthand(item: SelectItem, target: Relation): SelectItem {
  if (
    item.kind !== 'field' ||
    item.field.name !== 'count' ||
    item.field.json.length > 0 ||
    item.cast !== undefined ||
    target.columns.has('count')
  )
    return item;
  return { kind: 'aggregate', alias: item.alias, fn: 'count', shorthand: true };
}

const notEmbedded = (name: string): RestError =>
  new RestError(
    400,
    'PGRST108',
    `'${name}' is not an embedded resource in this request`,
    null,
    `Verify that '${name}' is included in the 'select' query parameter.`,
  );

/** `a.x = b.y and ...` over two column lists of one key. */
function pairs(a: string, aCols: string[], b: string, bCols: string[]): string {
  return aCols.map((c, i) => `${a}.${ident(c)} = ${b}.${ident(bCols[i])}`).join(' and ');
}

/** A hint names the key, one of its columns on either side, or the junction table. */
function hintMatches(link: Link, hint: string): boolean {
  if (link.kind === 'computed') return link.relation.fn.name === hint;
  if (link.kind === 'many-to-many') {
    const { table, first, second } = link.junction;
    return table.name === hint || first.name === hint || second.name === hint;
  }
  const fk = link.fk;
  return fk.name === hint || single(fk.fromColumns) === hint || single(fk.toColumns) === hint;
}

/**
 * Lets a foreign key be named by its column when it has just one; a composite key gives undefined,
 * which equals no name.
 */
function single(cols: string[]): string | undefined {
  return cols.length === 1 ? cols[0] : undefined;
}

/**
 * Ignores order, because a constraint on (a, b) is as unique as one on (b, a). Equal length plus
 * inclusion is enough as long as neither list repeats a column.
 */
function sameSet(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

/** The JSON text of the rows of derived table `pgrst_t`, as an array or as its one object. */
export function bodyExpression(
  b: Builder,
  node: Node,
  form: { singular: boolean; stripNulls: boolean; csv: boolean },
): string {
  const { singular, stripNulls } = form;
  if (form.csv) {
    // As PostgREST writes CSV: the keys, then each row in Postgres' record form without its
    // parentheses; no rows, no header.
    const header = b.params.add((node.outputKeys ?? []).join(','));
    const rows = `substring(pgrst_t::text, 2, length(pgrst_t::text) - 2)`;
    return `case when count(*) = 0 then '' else ${header}::text end || chr(10) || coalesce(string_agg(${rows}, chr(10)), '')`;
  }
  const strip = (e: string): string => (stripNulls ? `json_strip_nulls(${e})` : e);
  return singular
    ? `case when count(*) = 1 then ${strip('(json_agg(pgrst_t) -> 0)')}::text end`
    : `${strip(`coalesce(json_agg(pgrst_t), '[]')`)}::text`;
}
