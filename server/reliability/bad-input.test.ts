// Bad input: property-based fuzzing of the REST query grammar, table writes, the procedures'
// parameters and advance-plan's body, as a signed-in member and as a signed-out caller. Every
// input gets a 2xx or a 4xx with a message, never a 5xx; the server keeps serving; a signed-out
// request changes nothing, and no row outside the member's rights changes.
import assert from 'node:assert/strict';
import { type TestContext, after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import * as fc from 'fast-check';
import type { Plan } from '../../lib/rules/types.ts';
import {
  type Member,
  type Stack,
  advance,
  dayFromNow,
  newMember,
  ok,
  optionsOf,
  planWith,
  pollsOf,
  saveAvailability,
  startStack,
} from './support.ts';

/**
 * Upper limit on runs per property. The time bound handed to fuzz can end a property earlier, so a
 * slow machine tries fewer inputs instead of overrunning.
 */
const RUNS = 300;
/** Fixed so that a failure replays; FUZZ_SEED tries another. */
const SEED = Number(process.env.FUZZ_SEED ?? 20251223);
/**
 * The literal tuple drives the snapshots, the digests and the generators alike. Because Table is
 * derived from it, adding a name here makes the compiler demand matching entries in KEYS and
 * COLUMNS.
 */
const TABLES = [
  'profiles',
  'plans',
  'plan_attendees',
  'availability',
  'polls',
  'poll_options',
  'votes',
  'messages',
] as const;
type Table = (typeof TABLES)[number];
/**
 * Columns that together identify a row. snapshot joins their values into a Map key, so they must
 * be unique as a set: if two rows shared a key, one would overwrite the other and its changes
 * would go unnoticed.
 */
const KEYS: Record<Table, string[]> = {
  profiles: ['id'],
  plans: ['id'],
  plan_attendees: ['plan_id', 'user_id'],
  availability: ['id'],
  polls: ['id'],
  poll_options: ['id'],
  votes: ['id'],
  messages: ['id'],
};
/** Each table's columns; the fuzz mostly names these, sometimes another table's or none. */
const COLUMNS: Record<Table, string[]> = {
  profiles: ['id', 'display_name', 'avatar_color', 'auth_provider', 'onboarded', 'created_at'],
  plans: [
    'id',
    'title',
    'type',
    'created_by',
    'status',
    'confirmed_start',
    'confirmed_venue',
    'location_name',
    'location_lat',
    'location_lng',
    'invite_token',
  ],
  plan_attendees: ['plan_id', 'user_id', 'joined_at'],
  availability: ['id', 'plan_id', 'user_id', 'day', 'start_time', 'end_time'],
  polls: ['id', 'plan_id', 'poll_type', 'status', 'deadline', 'winning_option_id'],
  poll_options: ['id', 'poll_id', 'label', 'position', 'starts_at', 'availability_count'],
  votes: ['id', 'poll_id', 'option_id', 'user_id', 'created_at'],
  messages: ['id', 'plan_id', 'user_id', 'content', 'created_at'],
};
/**
 * The Set keeps a name such as id, which several tables share, from being drawn more often than
 * the rest.
 */
const ANY_COLUMN = [...new Set(Object.values(COLUMNS).flat()), 'no_such_column'];
/**
 * Operators are joined into filters as plain text, which is how negated forms such as not.eq can
 * stand in the same list as simple ones.
 */
const OPERATORS = [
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
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'fts',
  'not.eq',
  'not.in',
  'not.is',
  'bogus',
];
/** The procedures and their parameters: most calls name these right and fuzz the values. */
const PROCEDURES = new Map<string, string[]>(
  Object.entries({
    ensure_profile: [],
    search_people: ['p_query'],
    join_plan_by_token: ['p_token'],
    plan_preview: ['p_token'],
    propose_venues: ['p_plan_id', 'p_places'],
    account_deletion_impact: [],
    advance_open_poll: ['p_plan_id', 'p_poll_type', 'p_deadline', 'p_options', 'p_message'],
    advance_record_winner: ['p_poll_id', 'p_option_id', 'p_message'],
    advance_decide_plan: ['p_plan_id', 'p_message'],
    advance_due_plans: [],
    no_such_procedure: ['p_plan_id'],
  }),
);

/**
 * Assigned by the before hook, hence undefined while the module loads. The generators declared at
 * module level must not read these eagerly; anything built from a plan's id has to be built inside
 * a test.
 */
let stack: Stack;
let fuzzer: Member;
let organiser: Member;
let outsider: Member;
let shared: Plan;
let own: Plan;
let foreign: Plan;
/** Ids and texts the fuzz mixes into its inputs, so that some of them name real rows. */
const known: string[] = [];

before(async () => {
  stack = await startStack();
  // Promise.all keeps the order of its input whichever account is ready first, so Olive is the
  // organiser, Fuzz the fuzzer and Victor the outsider.
  [organiser, fuzzer, outsider] = await Promise.all(
    ['Olive', 'Fuzz', 'Victor'].map((n) => newMember(stack, n)),
  );
  shared = await planWith([organiser, fuzzer], 'Shared');
  own = await planWith([fuzzer], 'Own');
  // The organiser is a friend in the outsider's plan: a time poll needs two members.
  foreign = await planWith([outsider, organiser], 'Foreign');
  const day = dayFromNow(2);
  // Both members of a plan offer the same window, 18 to 21 on the same day, so their times
  // overlap. The plan is advanced after each save, and the polls are read once this loop is over.
  // The Own plan gets no availability here.
  for (const [member, plan] of [
    [organiser, shared],
    [fuzzer, shared],
    [organiser, foreign],
    [outsider, foreign],
  ] as const) {
    await saveAvailability(member, plan.id, [{ day, from: 18, to: 21 }]);
    assert.equal(await advance(member.client, plan.id), null);
    ok(
      await member.client
        .from('messages')
        .insert({ plan_id: plan.id, user_id: member.id, content: `hi from ${member.name}` }),
    );
  }
  known.push(shared.id, own.id, foreign.id, organiser.id, fuzzer.id, outsider.id);
  // Puts a vote by someone other than the fuzzer into both plans, so stray updates and deletes
  // have foreign rows to hit. If a plan had no poll, poll would be undefined and reading its id
  // would throw, failing the setup instead of fuzzing without one.
  for (const [member, plan] of [
    [organiser, shared],
    [outsider, foreign],
  ] as const) {
    const [poll] = await pollsOf(member.client, plan.id);
    const [option] = await optionsOf(member.client, poll.id);
    ok(
      await member.client
        .from('votes')
        .upsert({ poll_id: poll.id, option_id: option.id, user_id: member.id }),
    );
    // After both passes known holds 12 entries: six ids from above plus three for each of the two
    // plans. The outsider's invite token is among them, so a fuzzed call can name a real
    // invitation to a plan the fuzzer was not put in.
    known.push(poll.id, option.id, plan.invite_token);
  }
});

after(async () => {
  // If startStack threw, stack is still undefined; the optional call keeps that first error from
  // being followed by a second one here.
  await stack?.close();
});

type Row = Record<string, unknown>;
type Snapshot = Record<Table, Map<string, Row>>;

/**
 * Reads the tables one after another, not in a single transaction, so it should be called while no
 * request is running. Otherwise a poll and its plan could come from different moments.
 */
async function snapshot(): Promise<Snapshot> {
  const out = {} as Snapshot;
  for (const table of TABLES) {
    const rows = await stack.sql<{ row: Row }>(`select to_jsonb(t) as row from public.${table} t`);
    // to_jsonb gives the whole row, so a new column is compared without any change here. A
    // plan_attendees row is keyed by plan id, a slash and user id; the other tables use the bare
    // id.
    out[table] = new Map(rows.map(({ row }) => [KEYS[table].map((k) => row[k]).join('/'), row]));
  }
  return out;
}

/** A digest of every row of the app's tables and of the accounts. */
async function fingerprint(): Promise<string> {
  // Sorting the rows by their text makes the digest independent of the order they are stored in.
  // string_agg over an empty table yields null, and null joined with || would turn the entire
  // result null and hide changes elsewhere; coalesce prevents that.
  const digests = [...TABLES.map((t) => `public.${t}`), 'auth.users'].map(
    (t) => `(select md5(coalesce(string_agg(x::text, '|' order by x::text), '')) from ${t} x)`,
  );
  // Nine digests of 32 characters, eight tables and the accounts, are joined into one string of
  // 288, computed by a single statement.
  const [row] = await stack.sql<{ digest: string }>(`select ${digests.join(' || ')} as digest`);
  return row.digest;
}

/**
 * The part of an answer that assertClear judges. Supabase's REST and rpc results already fit it;
 * the advance-plan test builds one by hand.
 */
interface Reply {
  status: number;
  error: { message?: string; code?: string } | null;
}

/** Sends a request; a signed-out caller's request may change nothing at all. */
async function send(anonymous: boolean, request: () => PromiseLike<Reply>): Promise<Reply> {
  // A signed-in request goes straight through, since its effects are judged by the last test. The
  // request comes as a function so that nothing is sent until the first fingerprint has been
  // taken.
  if (!anonymous) return request();
  const before = await fingerprint();
  const answer = await request();
  assert.equal(await fingerprint(), before, 'a signed-out request changed nothing');
  return answer;
}

/**
 * What the fuzzing member may create, change or remove: their own profile, plans, availability,
 * votes and messages; members and server rows of the plans they made; new members of the plans
 * they belong to.
 */
function withinRights(table: Table, row: Row, isNew: boolean, state: Snapshot): boolean {
  const me = fuzzer.id;
  // Rights are worked out from the snapshot passed in, not from the live database, so the same row
  // can be judged by the state before or after the fuzzing.
  const myPlans = new Set(
    [...state.plans.values()].filter((p) => p.created_by === me).map((p) => p.id),
  );
  const memberOf = new Set(
    [...state.plan_attendees.values()].filter((a) => a.user_id === me).map((a) => a.plan_id),
  );
  // Options and votes carry no plan id, so it is looked up through their poll. A poll absent from
  // the snapshot gives undefined, which is in no set, and the row then counts as outside the
  // fuzzer's plans.
  const pollPlan = (pollId: unknown) => state.polls.get(String(pollId))?.plan_id;
  switch (table) {
    case 'profiles':
      return row.id === me;
    case 'plans':
      return row.created_by === me;
    case 'plan_attendees':
      // In a plan someone else made, the fuzzer may add an attendance row but not alter or remove
      // one, their own included.
      return myPlans.has(row.plan_id) || (isNew && memberOf.has(row.plan_id));
    case 'availability':
      return row.user_id === me;
    case 'polls':
      return myPlans.has(row.plan_id);
    case 'poll_options':
      return myPlans.has(pollPlan(row.poll_id));
    case 'votes':
      return row.user_id === me || myPlans.has(pollPlan(row.poll_id));
    case 'messages':
      return row.user_id === me || myPlans.has(row.plan_id);
  }
}

function changedOutsideRights(before: Snapshot, after: Snapshot): string[] {
  const faults: string[] = [];
  for (const table of TABLES) {
    // Taking keys from both sides catches rows that vanished as well as rows that appeared.
    const keys = new Set([...before[table].keys(), ...after[table].keys()]);
    for (const key of keys) {
      const was = before[table].get(key);
      const now = after[table].get(key);
      // Both texts come from jsonb, which stores keys in a fixed order, so equal rows give equal
      // strings. For a missing row stringify returns undefined, which differs from any row's text.
      if (JSON.stringify(was) === JSON.stringify(now)) continue;
      // Both ends of a change must be allowed, the old row by the old state and the new row by the
      // new one. If another member's message in Shared were rewritten to carry the fuzzer's
      // user_id, the new row would pass but the old one would not. Joining Foreign by token
      // passes: the row is new, and the later state already lists the fuzzer as a member.
      const allowed =
        (was === undefined || withinRights(table, was, false, before)) &&
        (now === undefined || withinRights(table, now, was === undefined, after));
      if (!allowed)
        faults.push(`${table} ${key}: ${JSON.stringify(was)} -> ${JSON.stringify(now)}`);
    }
  }
  return faults;
}

/**
 * An answer is either a success or the caller's mistake, spelled out. PostgREST answers an
 * ambiguous embed or function name with 300 and says which choices there are; that counts too
 * (without its body for HEAD).
 */
function assertClear(what: string, res: Reply, head = false): void {
  const ambiguous = res.status === 300 && ['PGRST201', 'PGRST203'].includes(res.error?.code ?? '');
  // Status 0, which the advance-plan test uses when no response came back, falls in none of these
  // ranges and fails like a 500 does.
  assert.ok(
    (res.status >= 200 && res.status < 300) ||
      (res.status >= 400 && res.status < 500) ||
      (res.status === 300 && (ambiguous || head)),
    `${what}: answered ${res.status} ${res.error?.message ?? ''}`,
  );
  // A HEAD answer has no body to carry one.
  if (res.status >= 300 && !head) {
    assert.ok(res.error?.message, `${what}: a refusal carries a message`);
  }
}

async function stillServing(): Promise<void> {
  const res = await stack.service.from('plans').select('id', { count: 'exact', head: true });
  // Stricter than assertClear: a 4xx to this plain count would be a failure too.
  assert.equal(res.status, 200, 'the server still serves');
}

/** Runs a property under the seed, bounded in runs and in time, then checks the server serves. */
async function fuzz<Ts extends [unknown, ...unknown[]]>(
  t: TestContext,
  property: fc.IAsyncProperty<Ts>,
  ms: number,
): Promise<void> {
  // fc.check returns its findings where fc.assert would throw, which lets the seed and run count
  // be reported for failing properties as well.
  const details = await fc.check(property, {
    seed: SEED,
    numRuns: RUNS,
    interruptAfterTimeLimit: ms,
    includeErrorInReport: true,
  });
  t.diagnostic(
    `seed ${SEED} (FUZZ_SEED replays another): ${details.numRuns} runs` +
      (details.interrupted ? `, stopped at the ${ms / 1000} s bound` : ''),
  );
  // The report contains the shrunken counterexample and the path for replaying it. The serving
  // check is reached only when the property held.
  if (details.failed) throw new Error(fc.defaultReportMessage(details));
  await stillServing();
}

// Inputs: fragments of the grammar, names real and not, and values that name real rows.
const text = () =>
  fc.oneof(
    fc.string({ maxLength: 20 }),
    fc.string({ unit: 'grapheme', maxLength: 12 }),
    {
      weight: 2,
      arbitrary: fc.constantFrom(
        '',
        'null',
        '()',
        '(a,b)',
        '"',
        '\\',
        '%',
        '*',
        '{a,b}',
        '[1]',
        '\u0000',
        'x'.repeat(2000),
        '1e400',
        '-1',
        'dinner',
        'open',
        '2026-02-30',
        '25:00:00',
        '18:00:00',
        "'; drop table plans; --",
      ),
    },
    // Filled in before the first run.
    { weight: 3, arbitrary: fc.nat().map((i) => known[i % known.length]) },
  );
const anyColumn = () => fc.constantFrom(...ANY_COLUMN);
/**
 * Weights of 5 to 1: about five picks in six name one of the table's own columns, and the sixth
 * draws from ANY_COLUMN, which may still hit one.
 */
const columnOf = (table: Table) =>
  fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...COLUMNS[table]) }, anyColumn());
/**
 * Embeds call the generator again through tie, so they can nest, and the small depth size favours
 * shallow results. For example, polls with the inner items id and who:status becomes
 * polls(id,who:status), and with no inner items polls().
 */
const selectItem = (column: fc.Arbitrary<string>): fc.Arbitrary<string> =>
  fc.letrec<{ item: string }>((tie) => ({
    item: fc.oneof(
      { depthSize: 'small' },
      { weight: 5, arbitrary: column },
      fc.constant('*'),
      fc
        .tuple(column, fc.constantFrom('::text', '::int', '::nope', '->a', '->>0', '->'))
        .map(([c, s]) => c + s),
      fc
        .tuple(fc.oneof(fc.constantFrom('a', 'who'), fc.string({ maxLength: 6 })), column)
        .map(([a, c]) => `${a}:${c}`),
      {
        weight: 2,
        arbitrary: fc
          .tuple(
            fc.constantFrom(...TABLES, 'nope', 'profiles!inner', 'plans!created_by'),
            fc.array(tie('item'), { maxLength: 3 }),
          )
          .map(([t, inner]) => `${t}(${inner.join(',')})`),
      },
      fc.string({ maxLength: 10 }),
    ),
  })).item;
/**
 * List members are joined without quoting, so one that contains commas or brackets changes the
 * structure: open and (a,b) become (open,(a,b)).
 */
const filterValue = () =>
  fc.oneof(
    { weight: 4, arbitrary: text() },
    fc.array(text(), { maxLength: 4 }).map((vs) => `(${vs.join(',')})`),
    fc.constantFrom('null', 'not_null', 'true', 'unknown'),
  );
/**
 * Leaves read column.operator.value and branches wrap up to three subtrees, possibly none. An or
 * over status.eq.open and an empty not.and gives or(status.eq.open,not.and()).
 */
const logicTree = (column: fc.Arbitrary<string>): fc.Arbitrary<string> =>
  fc.letrec<{ tree: string }>((tie) => ({
    tree: fc.oneof(
      { depthSize: 'small' },
      fc.tuple(column, fc.constantFrom(...OPERATORS), text()).map(([c, o, v]) => `${c}.${o}.${v}`),
      fc
        .tuple(fc.constantFrom('and', 'or', 'not.and'), fc.array(tie('tree'), { maxLength: 3 }))
        .map(([op, kids]) => `${op}(${kids.join(',')})`),
    ),
  })).tree;
/**
 * Mostly a single row, sometimes a list of up to three, sometimes arbitrary JSON. Numbers, strings
 * and a bare null pass the last filter, which rejects only arrays with a null inside.
 */
const rowBody = (column: fc.Arbitrary<string>) =>
  fc.oneof(
    {
      weight: 4,
      arbitrary: fc.dictionary(column, fc.oneof(text(), fc.jsonValue({ maxDepth: 2 })), {
        maxKeys: 5,
      }),
    },
    fc.array(fc.dictionary(column, text(), { maxKeys: 3 }), { maxLength: 3 }),
    // supabase-js reads the keys of every row of an array before sending, so no null rows.
    fc
      .jsonValue({ maxDepth: 2 })
      .filter((v) => !Array.isArray(v) || v.every((row) => row !== null)),
  );

/**
 * chain picks the table first so that the select, filters, order and body can draw on its columns.
 * Roughly one query in nine gets null and with it a made-up relation name.
 */
const query = fc
  .oneof({ weight: 8, arbitrary: fc.constantFrom(...TABLES) }, fc.constant(null))
  .chain((table) => {
    const column = table ? columnOf(table) : anyColumn();
    return fc.record({
      anonymous: fc.boolean(),
      // supabase-js itself refuses a blank relation name before sending anything.
      table: table
        ? fc.constant<string>(table)
        : fc.string({ minLength: 1, maxLength: 12 }).filter((s) => s.trim() !== ''),
      action: fc.constantFrom('select', 'count', 'insert', 'update', 'upsert', 'delete'),
      select: fc
        .array(selectItem(column), { minLength: 1, maxLength: 4 })
        .map((items) => items.join(',')),
      filters: fc.array(fc.tuple(column, fc.constantFrom(...OPERATORS), filterValue()), {
        maxLength: 3,
      }),
      or: fc.option(logicTree(column), { nil: undefined, freq: 3 }),
      order: fc.option(fc.tuple(column, fc.boolean(), fc.boolean()), { nil: undefined }),
      limit: fc.option(fc.integer({ min: -5, max: 1000 }), { nil: undefined }),
      single: fc.boolean(),
      body: rowBody(column),
      onConflict: fc.option(
        fc.constantFrom('poll_id,user_id', 'id', 'plan_id,user_id', 'nope', ''),
        {
          nil: undefined,
        },
      ),
    });
  });
/**
 * Inferred from the generator, so a field added or renamed there is checked by the compiler in
 * build.
 */
type Query = typeof query extends fc.Arbitrary<infer Q> ? Q : never;

function build(client: SupabaseClient, q: Query) {
  const from = client.from(q.table);
  // Plain JSON, as an app would send: the generators also make objects without a prototype.
  const body = JSON.parse(JSON.stringify(q.body)) as Record<string, unknown>;
  let b;
  switch (q.action) {
    case 'select':
      b = from.select(q.select);
      break;
    case 'count':
      b = from.select(q.select, { count: 'exact', head: true });
      break;
    case 'insert':
      b = from.insert(body);
      break;
    case 'update':
      b = from.update(body);
      break;
    case 'upsert':
      b = from.upsert(body, q.onConflict === undefined ? {} : { onConflict: q.onConflict });
      break;
    case 'delete':
      b = from.delete();
      break;
  }
  // Filters are attached to every action, inserts included. An update or delete drawn with no
  // filters and no logic tree goes out unrestricted.
  for (const [c, op, v] of q.filters) b = b.filter(c, op, v);
  if (q.or !== undefined) b = b.or(q.or);
  // Order and limit are added for reads, or when rows are asked back with single. Comparing the
  // limit with undefined lets 0 through as a real value.
  if (q.action === 'select' || q.action === 'count' || q.single) {
    if (q.order) b = b.order(q.order[0], { ascending: q.order[1], nullsFirst: q.order[2] });
    if (q.limit !== undefined) b = b.limit(q.limit);
  }
  // For a write, select asks for the affected rows. single then wants exactly one; PostgREST
  // refuses other counts with a 4xx, which assertClear accepts when it carries a message.
  return q.single ? b.select(q.select).single() : b;
}

/**
 * fc.double can yield NaN and infinities. The JSON round trip in call turns those into null, so
 * lng may arrive as null.
 */
const argValue = () =>
  fc.oneof(
    { weight: 3, arbitrary: text() },
    fc.jsonValue({ maxDepth: 3 }),
    fc.array(fc.record({ name: text(), address: text(), lat: fc.jsonValue(), lng: fc.double() }), {
      maxLength: 4,
    }),
  );
/**
 * Five values suffice because the longest parameter list, that of advance_open_poll, has five;
 * drop ranges over the same positions 0 to 4.
 */
const call = fc
  .record({
    anonymous: fc.boolean(),
    name: fc.oneof(
      { weight: 6, arbitrary: fc.constantFrom(...PROCEDURES.keys()) },
      fc.string({ minLength: 1, maxLength: 12 }),
    ),
    values: fc.array(argValue(), { minLength: 5, maxLength: 5 }),
    // Sometimes a parameter too few or one too many.
    drop: fc.option(fc.nat(4), { nil: undefined, freq: 4 }),
    extra: fc.option(fc.tuple(fc.string({ maxLength: 8 }), argValue()), {
      nil: undefined,
      freq: 4,
    }),
    get: fc.boolean(),
  })
  .map(({ anonymous, name, values, drop, extra, get }) => {
    const args: Record<string, unknown> = {};
    // Values are matched to parameters by position. For propose_venues a drop of 1 leaves out
    // p_places, while a drop of 3 leaves out nothing. A name not in the map has no parameters, so
    // at most the extra one is sent.
    (PROCEDURES.get(name) ?? []).forEach((p, i) => {
      if (i !== drop) args[p] = values[i];
    });
    if (extra) args[extra[0]] = extra[1];
    // Plain JSON, as an app would send: the generators also make objects without a prototype.
    return {
      anonymous,
      name,
      get,
      args: JSON.parse(JSON.stringify(args)) as Record<string, unknown>,
    };
  });

describe('fuzzed requests get a clear answer and change nothing they may not', () => {
  let start: Snapshot;
  before(async () => {
    // Taken once, after the outer setup has filled the tables. The tests share one database and
    // nothing is reset between them, so later ones also run against what earlier ones wrote.
    start = await snapshot();
  });

  test('the REST query grammar and table writes', async (t) => {
    await fuzz(
      t,
      fc.asyncProperty(query, async (q) => {
        const client = q.anonymous ? stack.anon : fuzzer.client;
        // The query is built inside the callback, once send has taken its fingerprint.
        const answer = await send(q.anonymous, () => build(client, q));
        assertClear(`${q.action} ${q.table}`, answer, q.action === 'count');
      }),
      40_000,
    );
  });

  test('raw query strings', async (t) => {
    // Keys and values are drawn independently and may repeat, giving combinations the client's own
    // methods would not write, such as limit=eq.open or two order parameters.
    const raw = fc.constantFrom(...TABLES).chain((table) => {
      const column = columnOf(table);
      const pair = fc.tuple(
        fc.oneof(
          { weight: 3, arbitrary: column },
          {
            weight: 2,
            arbitrary: fc.constantFrom(
              'select',
              'order',
              'limit',
              'offset',
              'or',
              'and',
              'not.or',
              'on_conflict',
              'columns',
            ),
          },
          fc.string({ maxLength: 8 }),
        ),
        fc.oneof(
          filterValue(),
          fc.tuple(fc.constantFrom(...OPERATORS), filterValue()).map(([op, v]) => `${op}.${v}`),
          logicTree(column).map((tree) => `(${tree})`),
          selectItem(column),
        ),
      );
      return fc.record({
        anonymous: fc.boolean(),
        table: fc.constant(table),
        action: fc.constantFrom('select', 'count', 'insert', 'update', 'delete'),
        pairs: fc.array(pair, { maxLength: 4 }),
        select: selectItem(column),
        body: rowBody(column),
      });
    });
    await fuzz(
      t,
      fc.asyncProperty(raw, async ({ anonymous, table, action, pairs, select, body }) => {
        const from = (anonymous ? stack.anon : fuzzer.client).from(table);
        // Each request starts from a copy of this address, so the pairs travel verbatim.
        for (const [k, v] of pairs) from.url.searchParams.append(k, v);
        const row = JSON.parse(JSON.stringify(body)) as Record<string, unknown>;
        // The method is called after the pairs are appended, because it copies the address; a pair
        // added later would not travel.
        const request =
          action === 'select'
            ? from.select(select)
            : action === 'count'
              ? from.select(select, { count: 'exact', head: true })
              : action === 'insert'
                ? from.insert(row)
                : action === 'update'
                  ? from.update(row)
                  : from.delete();
        // The request exists by now but is unsent: supabase-js builders send when awaited, which
        // happens inside send after the first fingerprint.
        const answer = await send(anonymous, () => request);
        assertClear(`${action} ${table}${from.url.search}`, answer, action === 'count');
      }),
      30_000,
    );
  });

  test('procedure parameters', async (t) => {
    await fuzz(
      t,
      fc.asyncProperty(call, async (c) => {
        const client = c.anonymous ? stack.anon : fuzzer.client;
        // With get set, the arguments travel in the query string instead of a JSON body, so the
        // server parses them by another route.
        const answer = await send(c.anonymous, () => client.rpc(c.name, c.args, { get: c.get }));
        assertClear(`rpc ${c.name}`, answer);
      }),
      30_000,
    );
  });

  test('advance-plan bodies', async (t) => {
    // Plans the fuzzing member made alone or is not in: a step on a shared plan would be the
    // server's own write on the organiser's rows, which the check above would count against it.
    const planId = fc.oneof(
      { weight: 3, arbitrary: fc.constantFrom(own.id, foreign.id) },
      fc.uuid(),
      fc.string({ maxLength: 40 }),
      fc.jsonValue({ maxDepth: 2 }),
    );
    // Half of the plan ids drawn are real ones, own or foreign. The other shapes cover a sweep
    // request, unrelated keys and a body that is a plain string.
    const body = fc.oneof(
      { weight: 4, arbitrary: fc.record({ plan_id: planId }) },
      fc.record({ sweep: fc.jsonValue({ maxDepth: 1 }) }),
      fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 }),
      fc.string({ maxLength: 40 }),
    );
    await fuzz(
      t,
      fc.asyncProperty(fc.boolean(), body, async (anonymous, b) => {
        const client = anonymous ? stack.anon : fuzzer.client;
        const plain = JSON.parse(JSON.stringify(b)) as Record<string, unknown> | string;
        const answer = await send(anonymous, async () => {
          // invoke returns an error for a non-2xx answer and keeps the Response in its context.
          // That is unpacked to recover the real status; an error without a Response becomes
          // status 0.
          const { error } = await client.functions.invoke('advance-plan', { body: plain });
          if (!error) return { status: 200, error: null };
          const res = (error as { context?: unknown }).context;
          if (!(res instanceof Response)) return { status: 0, error: { message: error.message } };
          // Read as text first, so a body that is not JSON leaves the message undefined and fails
          // the message check in assertClear instead of throwing here. A body of null ends up the
          // same way, since reading its error property throws inside the try.
          const text = await res.text();
          let message: string | undefined;
          try {
            message = (JSON.parse(text) as { error?: string }).error;
          } catch {
            message = undefined;
          }
          return { status: res.status, error: { message } };
        });
        assertClear(`advance-plan ${JSON.stringify(plain).slice(0, 80)}`, answer);
      }),
      20_000,
    );
  });

  // Must stay last: tests in a suite run in order, and this one judges the combined effect of
  // those before it. Comparing with an empty list makes a failure print each offending row with
  // its old and new contents.
  test('no row outside the caller’s rights changed', async () => {
    assert.deepEqual(changedOutsideRights(start, await snapshot()), []);
    // Accounts live outside TABLES, so the snapshots do not cover them. This checks that the three
    // still exist, not that their contents are unchanged.
    const users = await stack.sql<{ id: string }>('select id from auth.users');
    const ids = new Set(users.map((u) => u.id));
    assert.ok(
      [organiser, fuzzer, outsider].every((m) => ids.has(m.id)),
      'every account is there',
    );
  });
});
