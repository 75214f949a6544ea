// Parsers for PostgREST's query-string grammar: select lists, filters, logic trees, order, column
// lists and the Prefer header. Pure: they only turn text into trees or throw PGRST100.
import { parseError, RestError } from './errors.ts';

export interface JsonStep {
  arrow: '->' | '->>';
  /**
   * Kept as text even for an index; a negative one carries its minus sign, as in `-1`.
   */
  key: string;
  /** An integer key indexes a JSON array. */
  index: boolean;
}
export interface Field {
  name: string;
  json: JsonStep[];
}
export interface StarItem {
  kind: 'star';
}
export interface FieldItem {
  kind: 'field';
  alias?: string;
  field: Field;
  /**
   * The name as the caller wrote it; `Builder.selectList` checks it against its table of casts.
   */
  cast?: string;
}
export interface EmbedItem {
  kind: 'embed';
  alias?: string;
  name: string;
  hint?: string;
  inner: boolean;
  /** `...rel(cols)`: the embedded columns join the parent's own. */
  spread?: boolean;
  items: SelectItem[];
}
const AGGREGATES = ['avg', 'count', 'max', 'min', 'sum'] as const;
export type Aggregate = (typeof AGGREGATES)[number];
/** `col.sum()`, `col::int.avg()::text`, or `count()` of the rows. */
export interface AggregateItem {
  kind: 'aggregate';
  alias?: string;
  fn: Aggregate;
  field?: Field;
  /** Cast of the column before aggregating. */
  cast?: string;
  /** Cast of the aggregate's result. */
  resultCast?: string;
  /** `rel(count)`, which PostgREST serves with aggregates switched off. */
  shorthand?: boolean;
}
export type SelectItem = StarItem | FieldItem | EmbedItem | AggregateItem;

/** Operators that take `(any)` or `(all)` and a list of values. */
const QUANTIFIABLE = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
] as const;
const TEXT_SEARCH = ['fts', 'plfts', 'phfts', 'wfts'] as const;
const SCALAR_OPERATORS = [
  ...QUANTIFIABLE,
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  ...TEXT_SEARCH,
] as const;
export type ScalarOperator = (typeof SCALAR_OPERATORS)[number];
const IS_VALUES = ['null', 'not_null', 'true', 'false', 'unknown'] as const;
export type IsValue = (typeof IS_VALUES)[number];

export type Condition =
  | {
      kind: 'scalar';
      field: Field;
      negate: boolean;
      op: ScalarOperator;
      value: string;
      /** The text search configuration of fts, plfts, phfts and wfts. */
      language?: string;
      /** `eq(any).{a,b}`: the value is a Postgres array literal compared with any or all. */
      quantifier?: 'any' | 'all';
    }
  | { kind: 'in'; field: Field; negate: boolean; values: string[] }
  | { kind: 'is'; field: Field; negate: boolean; value: IsValue }
  | { kind: 'logic'; negate: boolean; op: 'and' | 'or'; children: Condition[] };

export interface OrderTerm {
  /** `rel(col)`: a column of a to-one embedded resource. */
  relation?: string;
  field: Field;
  descending: boolean;
  /**
   * Left undefined, the placement of nulls is up to Postgres.
   */
  nulls?: 'first' | 'last';
}

/** Characters of an unquoted name; anything else must be double-quoted. */
const NAME_CHAR = /[\p{L}\p{N}_$]/u;
/** PostgreSQL truncates longer identifiers, which would silently rename an output key. */
const MAX_IDENTIFIER_BYTES = 63;
/** Deeper embeds or logic trees serve no real query and would exhaust the stack here or in Postgres. */
const MAX_DEPTH = 16;

/**
 * The position in one text, shared by the functions that parse it. They advance it through `take`
 * and `expect`, and go back by assigning an earlier `pos` when a reading turns out wrong.
 */
class Cursor {
  pos = 0;
  depth = 0;
  constructor(
    readonly text: string,
    readonly subject: string,
  ) {}
  get done(): boolean {
    return this.pos >= this.text.length;
  }
  peek(s: string): boolean {
    return this.text.startsWith(s, this.pos);
  }
  /**
   * Moves only on a match, so calls can be chained as alternatives without restoring the position.
   */
  take(s: string): boolean {
    if (!this.peek(s)) return false;
    this.pos += s.length;
    return true;
  }
  /**
   * Reports a position counted from 1. The return type `never` lets callers go on as though the
   * failed case were excluded.
   */
  fail(expected: string): never {
    const found = this.done ? 'end of input' : `"${this.text[this.pos]}"`;
    throw parseError(
      this.subject,
      this.text,
      this.pos + 1,
      `unexpected ${found} expecting ${expected}`,
    );
  }
  expect(s: string): void {
    if (!this.take(s)) this.fail(`"${s}"`);
  }
  /** Enters one level of parentheses; `leave` when it closes. */
  enter(): void {
    // The parenthesis is consumed first, so `pos` below is already its position counted from 1.
    // Level 16 passes and level 17 throws, before the caller recurses further.
    this.expect('(');
    if (++this.depth > MAX_DEPTH) {
      throw parseError(
        this.subject,
        this.text,
        this.pos,
        `nesting deeper than ${MAX_DEPTH} levels`,
      );
    }
  }
  leave(): void {
    this.expect(')');
    this.depth--;
  }
  /** A double-quoted text with backslash escapes, the cursor on the opening quote. */
  quoted(): string {
    this.expect('"');
    let out = '';
    while (!this.done && this.text[this.pos] !== '"') {
      // Skips the backslash and takes the next character literally, so `\"` adds a quote without
      // ending the text. A backslash at the very end of the input has nothing to escape and is
      // kept.
      if (this.text[this.pos] === '\\' && this.pos + 1 < this.text.length) this.pos++;
      out += this.text[this.pos++];
    }
    // Fails with "end of input" when the loop ran out of text before a closing quote.
    this.expect('"');
    return out;
  }
  /**
   * Reads a quoted or bare name and returns it without quotes, so callers cannot tell the two
   * forms apart.
   */
  name(): string {
    let out: string;
    if (this.peek('"')) out = this.quoted();
    else {
      const start = this.pos;
      while (!this.done && NAME_CHAR.test(this.text[this.pos])) this.pos++;
      out = this.text.slice(start, this.pos);
    }
    // Catches both a missing name and an empty pair of quotes.
    if (out === '') this.fail('a name');
    // The limit counts bytes, not characters: 32 letters `é` take 64 bytes in UTF-8 and are
    // refused.
    if (out.includes('\0') || Buffer.byteLength(out) > MAX_IDENTIFIER_BYTES) {
      throw parseError(
        this.subject,
        this.text,
        this.pos + 1,
        'names must be 1 to 63 bytes without NUL',
      );
    }
    return out;
  }
  /** A column name with an optional JSON path: col->a->>b, col->0. */
  field(): Field {
    const name = this.name();
    const json: JsonStep[] = [];
    while (this.peek('->')) {
      // `->>` has to be tried first, because `->` is a prefix of it and would leave a stray `>`
      // behind.
      const arrow = this.take('->>') ? '->>' : (this.take('->'), '->');
      // The minus is taken separately because it is not a name character; `->-1` is accepted,
      // while `->-a` fails below.
      const negative = this.take('-');
      const key = this.name();
      // `Builder.field` writes index keys straight into the SQL, so nothing but digits may count
      // as an index.
      const index = /^\d+$/.test(key);
      if (negative && !index) this.fail('an array index');
      json.push({ arrow, key: negative ? `-${key}` : key, index });
    }
    return { name, json };
  }
  /**
   * Callers finish with this, since the other methods stop at the first character they don't know
   * and leave the rest unread.
   */
  end(): void {
    if (!this.done) this.fail('end of input');
  }
}

export function parseSelect(text: string): SelectItem[] {
  const c = new Cursor(text, 'select parameter');
  const items = selectList(c, false);
  c.end();
  return items;
}

function selectList(c: Cursor, nested: boolean): SelectItem[] {
  const items: SelectItem[] = [];
  // Allows an empty select and an empty embed such as `profiles()`. After a comma this check is
  // not repeated, so `id,` fails for want of a name.
  if (c.done || (nested && c.peek(')'))) return items;
  do items.push(selectItem(c));
  while (c.take(','));
  return items;
}

function selectItem(c: Cursor): SelectItem {
  if (c.take('*')) return { kind: 'star' };
  if (c.take('...')) {
    const item = selectItem(c);
    if (item.kind !== 'embed' || item.alias !== undefined)
      c.fail('an embedded resource after "..."');
    return { ...item, spread: true };
  }
  const start = c.pos;
  let alias: string | undefined;
  const first = c.name();
  if (c.peek(':') && !c.peek('::')) {
    c.take(':');
    alias = first;
  } else c.pos = start;
  const nameStart = c.pos;
  const name = c.name();
  if (name === 'count' && c.take('()')) {
    const resultCast = c.take('::') ? c.name() : undefined;
    return { kind: 'aggregate', alias, fn: 'count', resultCast };
  }
  if (c.peek('!') || c.peek('(')) {
    let hint: string | undefined;
    let inner = false;
    while (c.take('!')) {
      const h = c.name();
      if (h === 'inner') inner = true;
      else if (h !== 'left') {
        if (hint !== undefined) c.fail('"inner", "left" or "("');
        hint = h;
      }
    }
    c.enter();
    const items = selectList(c, true);
    c.leave();
    return { kind: 'embed', alias, name, hint, inner, items };
  }
  c.pos = nameStart;
  const field = c.field();
  let cast: string | undefined;
  if (c.take('::')) cast = c.name();
  const dot = c.pos;
  if (c.take('.')) {
    const fn = c.name();
    if (!(AGGREGATES as readonly string[]).includes(fn) || !c.take('()')) {
      c.pos = dot;
      c.fail('an aggregate: avg(), count(), max(), min() or sum()');
    }
    const resultCast = c.take('::') ? c.name() : undefined;
    return { kind: 'aggregate', alias, fn: fn as Aggregate, field, cast, resultCast };
  }
  return { kind: 'field', alias, field, cast };
}

/** A column filter's value as sent in `col=<value>`: `eq.5`, `not.in.(1,2)`, `is.null`. */
export function parseFilter(key: string, value: string): Condition {
  // Key and value get separate cursors, so an error quotes the part it occurred in, with a
  // position that fits it.
  const k = new Cursor(key, 'filter');
  const field = k.field();
  k.end();
  const c = new Cursor(value, 'filter');
  const cond = operation(c, field, false);
  c.end();
  return cond;
}

function operation(c: Cursor, field: Field, inTree: boolean): Condition {
  const negate = c.take('not.');
  const start = c.pos;
  while (!c.done && /[a-z_]/.test(c.text[c.pos])) c.pos++;
  const op = c.text.slice(start, c.pos);
  let language: string | undefined;
  let quantifier: 'any' | 'all' | undefined;
  if (c.peek('(')) {
    c.enter();
    const inside = c.name();
    c.leave();
    if ((TEXT_SEARCH as readonly string[]).includes(op)) language = inside;
    else if (
      (QUANTIFIABLE as readonly string[]).includes(op) &&
      (inside === 'any' || inside === 'all')
    )
      quantifier = inside;
    else throw parseError(c.subject, c.text, start + 1, `"${op}" takes no "(${inside})"`);
  }
  c.expect('.');
  if (op === 'in') return { kind: 'in', field, negate, values: inList(c) };
  if (op === 'is') {
    const v = rawValue(c, inTree).toLowerCase();
    if (!(IS_VALUES as readonly string[]).includes(v)) {
      throw parseError(
        c.subject,
        c.text,
        start + 1,
        'expecting null, not_null, true, false or unknown after is.',
      );
    }
    return { kind: 'is', field, negate, value: v as IsValue };
  }
  if (!(SCALAR_OPERATORS as readonly string[]).includes(op)) {
    throw parseError(c.subject, c.text, start + 1, `unknown operator "${op}"`);
  }
  const value = rawValue(c, inTree);
  return {
    kind: 'scalar',
    field,
    negate,
    op: op as ScalarOperator,
    value,
    ...(language === undefined ? {} : { language }),
    ...(quantifier === undefined ? {} : { quantifier }),
  };
}

/** Whether a query value is a filter (`eq.5`, `not.in.(1,2)`, `fts(english).cat`) rather than a bare value. */
export function isFilterValue(value: string): boolean {
  const m = /^(?:not\.)?([a-z]+)(?:\([^)]*\))?\./.exec(value);
  return (
    m !== null &&
    (m[1] === 'in' || m[1] === 'is' || (SCALAR_OPERATORS as readonly string[]).includes(m[1]))
  );
}

/** Outside a logic tree the value is the rest of the text; inside, a quoted text or up to , or ). */
function rawValue(c: Cursor, inTree: boolean): string {
  if (!inTree) {
    const v = c.text.slice(c.pos);
    c.pos = c.text.length;
    return v;
  }
  if (c.peek('"')) return c.quoted();
  const start = c.pos;
  // An array literal such as `{1,2}` holds commas that would otherwise end the value, so it is
  // read up to its closing brace, braces included.
  if (c.peek('{')) {
    while (!c.done && c.text[c.pos] !== '}') c.pos++;
    c.expect('}');
    return c.text.slice(start, c.pos);
  }
  while (!c.done && c.text[c.pos] !== ',' && c.text[c.pos] !== ')') c.pos++;
  return c.text.slice(start, c.pos);
}

/** `(a,"b,c",d)`: a value holding , ( or ) arrives double-quoted. */
function inList(c: Cursor): string[] {
  c.expect('(');
  const values: string[] = [];
  // Without this, `()` would be read as a list holding one empty string instead of an empty list.
  if (c.take(')')) return values;
  do {
    if (c.peek('"')) values.push(c.quoted());
    else {
      const start = c.pos;
      while (!c.done && c.text[c.pos] !== ',' && c.text[c.pos] !== ')') c.pos++;
      values.push(c.text.slice(start, c.pos));
    }
  } while (c.take(','));
  c.expect(')');
  return values;
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))`; `key` is `or`, `and`, `not.or` or `not.and`. */
export function parseLogic(key: 'and' | 'or', negate: boolean, value: string): Condition {
  const c = new Cursor(value, 'logic tree');
  const children = logicChildren(c);
  c.end();
  return { kind: 'logic', negate, op: key, children };
}

/**
 * Calls itself for nested groups. `enter` and `leave` bracket every call, which bounds the
 * recursion and lets sibling groups reuse the same depth.
 */
function logicChildren(c: Cursor): Condition[] {
  c.enter();
  const children: Condition[] = [];
  do {
    const start = c.pos;
    const negate = c.take('not.');
    // The parenthesis is part of the match, so a column whose name merely starts with `or` or
    // `and` is still read as a column.
    const op = c.take('and(') ? 'and' : c.take('or(') ? 'or' : undefined;
    if (op) {
      // Steps back onto the parenthesis, which `enter` in the recursive call expects to consume.
      c.pos--;
      children.push({ kind: 'logic', negate, op, children: logicChildren(c) });
    } else {
      // Gives back a `not.` that did not precede a group; before a dot, `not` is then read as a
      // column name. A column's own negation follows its name and is handled by `operation`.
      c.pos = start;
      const field = c.field();
      c.expect('.');
      children.push(operation(c, field, true));
    }
  } while (c.take(','));
  c.leave();
  return children;
}

export function parseOrder(text: string): OrderTerm[] {
  const c = new Cursor(text, 'order');
  const terms: OrderTerm[] = [];
  do {
    const start = c.pos;
    let relation: string | undefined = c.name();
    if (c.peek('(')) {
      c.enter();
    } else {
      relation = undefined;
      c.pos = start;
    }
    const field = c.field();
    if (relation !== undefined) c.leave();
    let descending = false;
    let nulls: 'first' | 'last' | undefined;
    while (c.take('.')) {
      if (c.take('asc')) descending = false;
      else if (c.take('desc')) descending = true;
      else if (c.take('nullsfirst')) nulls = 'first';
      else if (c.take('nullslast')) nulls = 'last';
      else c.fail('"asc", "desc", "nullsfirst" or "nullslast"');
    }
    terms.push(
      relation === undefined
        ? { field, descending, nulls }
        : { relation, field, descending, nulls },
    );
  } while (c.take(','));
  c.end();
  return terms;
}

/** `columns="a","b"` (quoted as the client sends them) or `columns=a,b`. */
export function parseColumns(text: string): string[] {
  const c = new Cursor(text, 'columns parameter');
  const names: string[] = [];
  do names.push(c.name());
  while (c.take(','));
  c.end();
  return names;
}

export function parseCount(text: string, what: 'limit' | 'offset'): number {
  // Fifteen digits stay below 2^53, so `Number` converts the text exactly.
  if (!/^\d{1,15}$/.test(text))
    throw parseError(`${what} parameter`, text, 1, 'expecting a non-negative integer');
  return Number(text);
}

export interface Prefer {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  handling?: 'strict' | 'lenient';
  tx?: 'commit' | 'rollback';
  /** A time zone name; whether Postgres knows it is judged against the catalogue. */
  timezone?: string;
  maxAffected?: number;
  /** Preferences that are none of the above, as sent: refused under handling=strict. */
  invalid: string[];
}

const PREFER_VALUES = {
  return: ['minimal', 'representation', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
  tx: ['commit', 'rollback'],
} as const;
type Enumerated = keyof typeof PREFER_VALUES;
const isEnumerated = (k: string): k is Enumerated => Object.hasOwn(PREFER_VALUES, k);

/**
 * Several Prefer values arrive joined by ", " in one header (or as several headers, which Node
 * joins the same way). The first value of each preference counts; anything unknown is kept in
 * `invalid` so that handling=strict can refuse it.
 */
export function parsePrefer(header: string | undefined): Prefer {
  const prefer: Prefer = { invalid: [] };
  for (const raw of (header ?? '').split(',')) {
    const part = raw.trim();
    if (part === '') continue;
    const eq = part.indexOf('=');
    const k = eq < 0 ? part : part.slice(0, eq).trim();
    const v = eq < 0 ? '' : part.slice(eq + 1).trim();
    if (isEnumerated(k) && (PREFER_VALUES[k] as readonly string[]).includes(v)) {
      if (prefer[k] === undefined) Object.assign(prefer, { [k]: v });
    } else if (k === 'timezone' && v !== '' && v.length <= 64) {
      prefer.timezone ??= v;
    } else if (k === 'max-affected' && /^\d{1,15}$/.test(v)) {
      prefer.maxAffected ??= Number(v);
    } else prefer.invalid.push(part);
  }
  return prefer;
}

/** Prefer's values in the order PostgREST lists them in Preference-Applied. */
export function preferenceValues(
  prefer: Prefer,
  keys: readonly (Enumerated | 'timezone' | 'max-affected')[],
): string {
  const order = ['resolution', 'missing', 'return', 'count', 'tx', 'handling', 'timezone'] as const;
  const out: string[] = [];
  for (const k of order) {
    const v = prefer[k];
    if (v !== undefined && keys.includes(k)) out.push(`${k}=${v}`);
  }
  if (prefer.maxAffected !== undefined && keys.includes('max-affected'))
    out.push(`max-affected=${prefer.maxAffected}`);
  return out.join(', ');
}

/** `Range: 0-9` (items), as an offset and an optional limit. */
export function parseRange(
  header: string | undefined,
): { offset: number; limit?: number } | undefined {
  if (!header) return undefined;
  const m = /^(?:items=)?(\d{1,15})-(\d{0,15})$/.exec(header.trim());
  // A header in another form means no range rather than an error, unlike a reversed range below.
  if (!m) return undefined;
  const from = Number(m[1]);
  if (m[2] === '') return { offset: from };
  const to = Number(m[2]);
  if (to < from) throw new RestError(416, 'PGRST103', 'Requested range not satisfiable');
  // Both ends are included: `0-9` gives 9 - 0 + 1 = 10 rows, and `5-5` gives one.
  return { offset: from, limit: to - from + 1 };
}
