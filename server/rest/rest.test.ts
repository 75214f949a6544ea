// The query interface through the unmodified supabase-js client over HTTP, on the embedded
// database (or on the PostgreSQL server DATABASE_URL names).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { removeDataDir, startTestBackend, type TestBackend, uniqueEmail } from '../test-support.ts';

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the test
 * run starts from.
 */
const FIXTURES = fileURLToPath(new URL('./test-fixtures/migrations', import.meta.url));
const PASSWORD = 'correct horse battery staple';

/**
 * These are filled in by the top-level before hook. Bodies of describe run earlier, while tests
 * are being registered, so code there must not read them; hooks and test callbacks may.
 */
let backend: TestBackend;
let alice: SupabaseClient;
let bob: SupabaseClient;
let anon: SupabaseClient;
let service: SupabaseClient;
let aliceId: string;
let bobId: string;

/**
 * The row shape the tests expect from the plans table in the fixture migrations. Results are cast
 * to it without a runtime check, so a changed column shows up as a failing assertion and not as a
 * type error.
 */
interface PlanRow {
  id: string;
  title: string;
  created_by: string;
  created_at: string;
  budget: number | null;
  big: number | null;
  tags: string[] | null;
  meta: Record<string, unknown> | null;
  starts_on: string | null;
  invite_token: string;
}

/**
 * Signs up a new user on a fresh client, which then holds that user's session and sends later
 * requests as that user. The name goes in as full_name metadata, and the embed tests expect it
 * back as the profile's display_name.
 */
async function signedIn(name: string): Promise<{ client: SupabaseClient; id: string }> {
  const client = backend.client();
  const { data, error } = await client.auth.signUp({
    email: uniqueEmail(name.toLowerCase()),
    password: PASSWORD,
    options: { data: { full_name: name } },
  });
  assert.equal(error, null);
  // The id is read from the session, so this stops with a clear message if the backend starts to
  // require confirmation first.
  assert.ok(data.session, 'sign-up gives a session while confirmation is off');
  return { client, id: data.session.user.id };
}

/**
 * Inserts a plan and returns the stored row, including values the database filled in, such as id
 * and invite_token. A refused insert fails the assertion here, so callers can rely on the row.
 * Fields in extra are spread last and override title or created_by.
 */
async function newPlan(
  client: SupabaseClient,
  title: string,
  extra: Partial<PlanRow> = {},
): Promise<PlanRow> {
  // The creator is picked by comparing client objects: alice gives aliceId, and any other client
  // gives bobId. Passing the service or anonymous client would therefore label the plan as Bob's.
  const createdBy = client === alice ? aliceId : bobId;
  const { data, error } = await client
    .from('plans')
    .insert({ title, created_by: createdBy, ...extra })
    .select()
    .single();
  assert.equal(error, null);
  return data as PlanRow;
}

/** A raw request, for forms the client never sends. */
async function raw(
  method: string,
  pathAndQuery: string,
  init: { body?: string; headers?: Record<string, string>; key?: string } = {},
): Promise<{ status: number; body: unknown; headers: Headers }> {
  // With no key given the request runs with the service role key, so a refusal in these tests
  // comes from how the request is handled and not from a missing login.
  const key = init.key ?? backend.serviceRoleKey;
  // The path and query are appended as they stand, so callers encode whatever must arrive as one
  // literal value. Headers from init are spread last and can replace the defaults.
  const res = await fetch(`${backend.url}/rest/v1${pathAndQuery}`, {
    method,
    headers: {
      apikey: key,
      authorization: `Bearer ${key}`,
      'content-type': 'application/json',
      ...init.headers,
    },
    body: init.body,
  });
  // Read as text first because parsing an empty body as JSON would throw; an empty answer becomes
  // null. A body that is neither empty nor JSON still throws and fails the test.
  const text = await res.text();
  return {
    status: res.status,
    body: text ? (JSON.parse(text) as unknown) : null,
    headers: res.headers,
  };
}

// The backend has to be up before the sign-ups, which go through it. Users are created once and
// shared by all groups below, so rows written in one group stay visible to later ones.
before(async () => {
  backend = await startTestBackend({ migrationsDir: FIXTURES });
  // The parentheses are required: a statement beginning with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ client: alice, id: aliceId } = await signedIn('Alice'));
  ({ client: bob, id: bobId } = await signedIn('Bob'));
  // Without a key and without signing in, this client stays anonymous; the next one carries the
  // service role key.
  anon = backend.client();
  service = backend.client(backend.serviceRoleKey);
});

// The server is closed before its data directory is deleted, so that files are not removed under a
// running database.
after(async () => {
  await backend.close();
  await removeDataDir(backend.dataDir);
});

describe('reads and embeds', () => {
  let plan: PlanRow;
  let other: PlanRow;
  before(async () => {
    // This plan gets no votes, budget or members besides its creator, which makes it the
    // counterexample for the inner embed and the null filter.
    other = await newPlan(alice, 'No votes yet');
    // The title holds a comma, parentheses and spaces, characters that have meaning in list and
    // logic filters, so the filter tests prove that quoting works. The big value is 2^53 - 1, the
    // largest integer for which a JavaScript number is still exact.
    plan = await newPlan(alice, 'Dinner, (maybe) Friday', {
      budget: 12.5,
      big: 9007199254740991,
      tags: ['food', 'a,b'],
      meta: { kind: 'dinner', seats: 4 },
      starts_on: '2026-01-02',
    });
    // Bob has to join before he posts: the row-level security group shows that a message from an
    // outsider is refused. The inserts below do not check their errors, so a refusal there would
    // surface later as missing rows.
    assert.equal((await bob.rpc('join_plan_by_token', { p_token: plan.invite_token })).error, null);
    await service.from('plan_notes').insert({ plan_id: plan.id, body: 'bring cake' });
    // The messages are sent one after another, not as one batch, so their creation times follow
    // the order hi, hello, Bob joined that later tests sort by.
    await alice.from('messages').insert({ plan_id: plan.id, user_id: aliceId, content: 'hi' });
    await bob.from('messages').insert({ plan_id: plan.id, user_id: bobId, content: 'hello' });
    // A message without a user stands for a system notice. It is written with the service key and
    // gives the embed tests a row whose foreign key is null.
    await service
      .from('messages')
      .insert({ plan_id: plan.id, user_id: null, content: 'Bob joined' });
  });

  test('values come in PostgREST JSON forms', async () => {
    const { data, error } = await alice.from('plans').select('*').eq('id', plan.id).single();
    assert.equal(error, null);
    const row = data as PlanRow;
    assert.equal(row.budget, 12.5);
    // Exact equality holds only if the number passes through JSON without rounding or being turned
    // into a string.
    assert.equal(row.big, 9007199254740991);
    assert.deepEqual(row.tags, ['food', 'a,b']);
    assert.deepEqual(row.meta, { kind: 'dinner', seats: 4 });
    assert.equal(row.starts_on, '2026-01-02');
    // Timestamps need the T separator and a numeric offset, with an optional fraction:
    // 2026-01-02T03:04:05.678+00:00 matches, while the same time ending in Z or with a space in
    // the middle does not.
    assert.match(row.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
  });

  test('many-to-one gives an object, one-to-many an array, one-to-one an object', async () => {
    // The hint after the exclamation mark chooses the relation through created_by. The shape of an
    // embed follows the relation, not the row count: plan_notes is a bare object, while
    // plan_attendees is an array.
    const { data, error } = await alice
      .from('plans')
      .select('title, profiles!created_by(display_name), plan_attendees(user_id), plan_notes(body)')
      .eq('id', plan.id)
      .single();
    assert.equal(error, null);
    // Alice is among the attendees although the setup joins only Bob, so creating a plan must
    // already enrol its creator.
    assert.deepEqual(data, {
      title: plan.title,
      profiles: { display_name: 'Alice' },
      plan_attendees: [{ user_id: aliceId }, { user_id: bobId }],
      plan_notes: { body: 'bring cake' },
    });
  });

  test('members in joining order with their profiles; system notices embed no profile', async () => {
    const members = await alice
      .from('plan_attendees')
      .select('user_id, joined_at, profiles(display_name, avatar_color)')
      .eq('plan_id', plan.id)
      .order('joined_at');
    assert.equal(members.error, null);
    // Only the id and the profile are compared, since joined_at differs from run to run and serves
    // just for sorting.
    assert.deepEqual(
      members.data?.map((m) => [m.user_id, m.profiles]),
      [
        [aliceId, { display_name: 'Alice', avatar_color: null }],
        [bobId, { display_name: 'Bob', avatar_color: null }],
      ],
    );
    const messages = await bob
      .from('messages')
      .select('id, user_id, content, created_at, profiles(display_name, avatar_color)')
      .eq('plan_id', plan.id)
      .order('created_at', { ascending: true });
    // The notice stays in the list with a null profile. An embed without !inner does not drop
    // parent rows that have no match.
    assert.deepEqual(
      messages.data?.map((m) => [m.content, m.profiles]),
      [
        ['hi', { display_name: 'Alice', avatar_color: null }],
        ['hello', { display_name: 'Bob', avatar_color: null }],
        ['Bob joined', null],
      ],
    );
  });

  test('aliases, casts, nested embeds, and filters, order and limit inside an embed', async () => {
    // A single colon renames and a double colon casts, so since:joined_at::text is the column
    // joined_at, cast to text and returned as since. The owner is embedded inside the plan, two
    // levels down from the attendee row.
    const { data, error } = await alice
      .from('plan_attendees')
      .select(
        'who:user_id, plan:plans(title, owner:profiles!created_by(display_name)), since:joined_at::text',
      )
      .eq('plan_id', plan.id)
      .eq('user_id', bobId)
      .single();
    assert.equal(error, null);
    assert.equal((data as { who: string }).who, bobId);
    assert.deepEqual((data as { plan: unknown }).plan, {
      title: plan.title,
      owner: { display_name: 'Alice' },
    });
    assert.equal(typeof (data as { since: unknown }).since, 'string');

    // The filter, order and limit act on the embedded messages, not on the plan. Of hi, hello and
    // Bob joined, the null check removes the notice, descending order puts hello before hi, and
    // the limit of 1 leaves hello. Without the filter the notice would win.
    const latest = await alice
      .from('plans')
      .select('id, messages(content)')
      .eq('id', plan.id)
      .not('messages.user_id', 'is', null)
      .order('created_at', { referencedTable: 'messages', ascending: false })
      .limit(1, { referencedTable: 'messages' })
      .single();
    assert.equal(latest.error, null);
    assert.deepEqual((latest.data as { messages: unknown }).messages, [{ content: 'hello' }]);
  });

  test('an ambiguous embed needs a hint; !inner keeps only parents with matches', async () => {
    // Both giver and taker point to profiles, so a bare profiles embed has two candidate
    // relations.
    await service.from('handovers').insert({ giver: aliceId, taker: bobId });
    const ambiguous = await alice.from('handovers').select('profiles(display_name)');
    // The server does not guess between the relations; it answers with status 300 and a code the
    // caller can act on.
    assert.equal(ambiguous.status, 300);
    assert.equal(ambiguous.error?.code, 'PGRST201');
    // A hint may name the constraint, as for giver, or the foreign key column, as for taker. The
    // aliases keep the two profile objects apart in the result.
    const hinted = await alice
      .from('handovers')
      .select(
        'giver:profiles!handovers_giver_fkey(display_name), taker:profiles!taker(display_name)',
      );
    assert.deepEqual(hinted.data, [
      { giver: { display_name: 'Alice' }, taker: { display_name: 'Bob' } },
    ]);

    // Only this plan gets a vote. Both ids are then asked for, and the plan without votes must
    // vanish; a plain embed would return it with an empty array.
    await alice.from('votes').insert({ plan_id: plan.id, user_id: aliceId, choice: 'pizza' });
    const voted = await alice
      .from('plans')
      .select('id, votes!inner(choice)')
      .in('id', [plan.id, other.id]);
    assert.deepEqual(voted.data, [{ id: plan.id, votes: [{ choice: 'pizza' }] }]);
  });

  test('filters: in-lists with quoted values, like, is, not, or', async () => {
    // Sorts the titles so that the checks do not depend on row order. A failed query has null data
    // and becomes an empty list, which then differs from the non-empty lists expected below.
    const titles = async (
      q: PromiseLike<{ data: { title: string }[] | null }>,
    ): Promise<string[]> => ((await q).data ?? []).map((r) => r.title).sort();
    // A function and not a shared query, because builder calls add to the same request; reusing
    // one would carry filters over from the previous check.
    const mine = () => alice.from('plans').select('title');
    // The client puts quotes around list values that contain commas or parentheses. Unquoted, this
    // title would split at its comma into two values and match nothing.
    assert.deepEqual(await titles(mine().in('title', [plan.title, 'nothing'])), [plan.title]);
    assert.deepEqual(await titles(mine().ilike('title', '%(MAYBE)%')), [plan.title]);
    assert.deepEqual(await titles(mine().is('budget', null).eq('title', 'No votes yet')), [
      'No votes yet',
    ]);
    // The not method sends its value as given, so here the list and its quotes are written by hand
    // in filter syntax.
    assert.deepEqual(
      await titles(
        mine().not('title', 'in', '("Dinner, (maybe) Friday")').eq('title', 'No votes yet'),
      ),
      ['No votes yet'],
    );
    // Each branch matches a different plan: the dinner has a budget of 12.5, which is above 12,
    // and the other has no budget and is found by its title.
    assert.deepEqual(
      await titles(mine().or(`budget.gt.12,title.eq."No votes yet"`)),
      [plan.title, 'No votes yet'].sort(),
    );
    // The double arrow takes the JSON field out as text, so it compares with a plain string.
    assert.deepEqual(await titles(mine().eq('meta->>kind', 'dinner')), [plan.title]);
    assert.deepEqual(await titles(mine().contains('tags', ['food'])), [plan.title]);
  });
});

describe('counts and single rows', () => {
  let plan: PlanRow;
  before(async () => {
    // Has exactly three messages, inserted in one request; the counts, ranges and error details
    // below rely on that number and on ids rising in list order.
    plan = await newPlan(alice, 'Counting');
    await alice
      .from('messages')
      .insert(
        ['one', 'two', 'three'].map((content) => ({ plan_id: plan.id, user_id: aliceId, content })),
      );
  });

  test('head count, exact count with rows, ranges and empty results', async () => {
    // A HEAD answer has no body, so data is null and the count comes from the Content-Range
    // header.
    const head = await alice
      .from('messages')
      .select('id', { count: 'exact', head: true })
      .eq('plan_id', plan.id);
    assert.deepEqual([head.error, head.data, head.count], [null, null, 3]);

    // Range bounds start at zero and include both ends, so 1 to 2 skips the first message and
    // returns two rows. That is less than the total of 3, hence status 206 and not 200.
    const page = await alice
      .from('messages')
      .select('content', { count: 'exact' })
      .eq('plan_id', plan.id)
      .order('id')
      .range(1, 2);
    assert.equal(page.status, 206);
    assert.deepEqual([page.data, page.count], [[{ content: 'two' }, { content: 'three' }], 3]);

    // Sent raw because the client hides the header text. Three rows give 0-2/3: first index, last
    // index, total.
    const full = await raw('GET', `/messages?select=id&plan_id=eq.${plan.id}`, {
      headers: { prefer: 'count=exact' },
    });
    assert.equal(full.headers.get('content-range'), '0-2/3');

    const none = await alice
      .from('messages')
      .select('id', { count: 'exact', head: true })
      .eq('plan_id', plan.id)
      .eq('content', 'four');
    assert.equal(none.count, 0);
    const res = await raw('GET', `/messages?select=id&plan_id=eq.${plan.id}&content=eq.four`, {
      headers: { prefer: 'count=exact' },
    });
    // With no rows there is no first or last index, so an asterisk takes the place of the range.
    assert.equal(res.headers.get('content-range'), '*/0');
  });

  test('single and maybeSingle', async () => {
    const one = await alice
      .from('messages')
      .select('content')
      .eq('plan_id', plan.id)
      .eq('content', 'two')
      .single();
    assert.deepEqual(one.data, { content: 'two' });
    // Asking for one object and finding none is an error, and the whole error body is compared
    // because clients read these fields.
    const zero = await alice
      .from('messages')
      .select('content')
      .eq('plan_id', plan.id)
      .eq('content', 'four')
      .single();
    assert.equal(zero.status, 406);
    assert.deepEqual(zero.error, {
      code: 'PGRST116',
      details: 'The result contains 0 rows',
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
    // Too many rows fail in the same way as none; the details tell the two apart by giving the
    // count.
    const many = await alice.from('messages').select('content').eq('plan_id', plan.id).single();
    assert.equal(many.error?.details, 'The result contains 3 rows');
    // Here zero rows are an accepted outcome: both data and error are null.
    const maybeNone = await alice
      .from('messages')
      .select('content')
      .eq('plan_id', plan.id)
      .eq('content', 'four')
      .maybeSingle();
    assert.deepEqual([maybeNone.error, maybeNone.data], [null, null]);
    const maybeOne = await alice
      .from('messages')
      .select('content')
      .eq('plan_id', plan.id)
      .eq('content', 'one')
      .maybeSingle();
    assert.deepEqual(maybeOne.data, { content: 'one' });
  });
});

describe('writes', () => {
  // The tests in this group build on one another. The messages first, second and third and the
  // counters n1, n2, d1 and d2 are written early and expected later, so the order of the tests
  // matters.
  let plan: PlanRow;
  before(async () => {
    plan = await newPlan(alice, 'Writing');
  });

  test('insert without representation answers 201 with no body; a list carries its columns', async () => {
    // Without select() the client does not ask for the row back, so success shows only in the
    // status.
    const one = await alice
      .from('messages')
      .insert({ plan_id: plan.id, user_id: aliceId, content: 'first' });
    assert.deepEqual([one.status, one.data, one.error], [201, null, null]);
    // The second object lists its keys in another order, so values have to be matched to columns
    // by name and not by position.
    const list = await alice.from('messages').insert([
      { plan_id: plan.id, user_id: aliceId, content: 'second' },
      { plan_id: plan.id, content: 'third', user_id: aliceId },
    ]);
    assert.equal(list.status, 201);
    const { data } = await alice
      .from('messages')
      .select('content')
      .eq('plan_id', plan.id)
      .order('id');
    assert.deepEqual(data, [{ content: 'first' }, { content: 'second' }, { content: 'third' }]);
  });

  test('missing keys in a list are null unless defaults are asked for', async () => {
    // The client sends the union of the keys as the column list, here name and label. The row n2
    // has no label, and by default that gap is written as null, not as the column's default.
    const asNull = await alice
      .from('counters')
      .insert([{ name: 'n1', label: 'x' }, { name: 'n2' }])
      .select('name, label');
    assert.deepEqual(asNull.data, [
      { name: 'n1', label: 'x' },
      { name: 'n2', label: null },
    ]);
    // With defaultToNull off, the gap is filled by the column default instead, which is unnamed.
    const withDefault = await alice
      .from('counters')
      .insert([{ name: 'd1', label: 'x' }, { name: 'd2' }], { defaultToNull: false })
      .select('name, label');
    assert.deepEqual(withDefault.data, [
      { name: 'd1', label: 'x' },
      { name: 'd2', label: 'unnamed' },
    ]);
  });

  test('upsert on named conflict columns merges or ignores duplicates', async () => {
    // One row per plan and user is kept through the named conflict columns. Three calls run in
    // turn: tacos inserts, sushi overwrites it, and ramen is skipped without an error because
    // duplicates are ignored. The stored choice is therefore sushi.
    const vote = (choice: string, ignoreDuplicates = false) =>
      alice
        .from('votes')
        .upsert(
          { plan_id: plan.id, user_id: aliceId, choice },
          { onConflict: 'plan_id,user_id', ignoreDuplicates },
        );
    assert.equal((await vote('tacos')).error, null);
    assert.equal((await vote('sushi')).error, null);
    assert.equal((await vote('ramen', true)).error, null);
    const { data } = await alice.from('votes').select('choice').eq('plan_id', plan.id);
    assert.deepEqual(data, [{ choice: 'sushi' }]);
    // With no conflict columns named, the primary key decides. The row n1 exists from the earlier
    // test, and only the columns sent are changed: hits becomes 7 while the label stays x.
    const byKey = await alice
      .from('counters')
      .upsert({ name: 'n1', hits: 7 })
      .select('name, hits, label')
      .single();
    assert.deepEqual(byKey.data, { name: 'n1', hits: 7, label: 'x' });
  });

  test('update and delete with and without representation', async () => {
    // Without select() an update answers 204 with no body; with it, as in the next call, the
    // answer is 200 with the changed rows.
    const quiet = await alice.from('plans').update({ title: 'Writing, renamed' }).eq('id', plan.id);
    assert.deepEqual([quiet.status, quiet.data, quiet.error], [204, null, null]);
    const loud = await alice
      .from('plans')
      .update({ budget: 40 })
      .eq('id', plan.id)
      .select('title, budget');
    assert.deepEqual([loud.status, loud.data], [200, [{ title: 'Writing, renamed', budget: 40 }]]);
    // Nothing to set: no row is touched, with filters or without.
    const empty = await alice.from('plans').update({}).eq('id', plan.id).select('title');
    assert.deepEqual([empty.status, empty.data], [200, []]);
    assert.deepEqual((await alice.from('plans').update({})).error, null);

    const removed = await alice.from('counters').delete().eq('name', 'd1').select('name');
    assert.deepEqual([removed.status, removed.data], [200, [{ name: 'd1' }]]);
    // The second list member n2 and d2 are still there after d1 was removed above; the read
    // afterwards checks that all three are gone.
    const gone = await alice.from('counters').delete().in('name', ['d2', 'n2']);
    assert.deepEqual([gone.status, gone.error], [204, null]);
    const left = await alice.from('counters').select('name').in('name', ['d1', 'd2', 'n2']);
    assert.deepEqual(left.data, []);
  });

  test('a single-row write that touches more rows is refused and undone', async () => {
    // The filter matches three messages, but the number of rows is known only once the update has
    // run. Refusing it therefore means rolling the write back.
    const res = await alice
      .from('messages')
      .update({ content: 'same' })
      .eq('plan_id', plan.id)
      .select()
      .single();
    assert.equal(res.status, 406);
    assert.equal(res.error?.code, 'PGRST116');
    const { data } = await alice
      .from('messages')
      .select('content')
      .eq('plan_id', plan.id)
      .order('id');
    // Had the update been kept, all three rows would read same.
    assert.deepEqual(data, [{ content: 'first' }, { content: 'second' }, { content: 'third' }]);
  });
});

describe('procedures', () => {
  let plan: PlanRow;
  before(async () => {
    plan = await newPlan(alice, 'Procedures');
    // Created without hits, so the count starts at the column default; the bump test expects it to
    // reach 1 after one successful call.
    await service.from('counters').insert({ name: 'bumps' });
  });

  test('scalar results, defaults, GET calls, arrays and JSON arguments', async () => {
    assert.equal((await alice.rpc('add_numbers', { a: 2, b: 3 })).data, 5);
    // The argument b is left out, and the result 3 shows that its default is 1.
    assert.equal((await alice.rpc('add_numbers', { a: 2 })).data, 3);
    // In a GET call the arguments travel in the query string, and 4 must still reach the function
    // as a number.
    assert.equal((await anon.rpc('add_numbers', { a: 4 }, { get: true })).data, 5);
    // An element containing a comma shows that the array arrives as two items and is not split
    // again into three.
    assert.deepEqual((await alice.rpc('tags_of', { p_tags: ['x', 'y,z'] })).data, ['x', 'y,z']);
    const echoed = await alice.rpc('echo_places', {
      p_places: [{ name: 'Cafe', lat: 1.5 }, { name: 'Bar' }],
    });
    assert.deepEqual(echoed.data, { count: 2, first: { name: 'Cafe', lat: 1.5 } });
    // This call also makes Bob an attendee. The next test depends on it for the attendee count of
    // 2 and for Bob's own list of plans.
    assert.equal(
      (await bob.rpc('join_plan_by_token', { p_token: plan.invite_token })).data,
      plan.id,
    );
  });

  test('a row gives an object, a set an array, with select, filters and embeds', async () => {
    // A function returning one row answers with an object, while the set-returning one below gives
    // an array even for a single row.
    const row = await alice.rpc('plan_by_id', { p_id: plan.id });
    assert.equal((row.data as PlanRow).title, 'Procedures');
    const preview = await anon.rpc('plan_preview', { p_token: plan.invite_token });
    assert.deepEqual(preview.data, [{ title: 'Procedures', attendee_count: 2 }]);
    // A token that matches nothing is an empty set, not an error.
    const nothing = await anon.rpc('plan_preview', { p_token: 'no-such-token' });
    assert.deepEqual([nothing.data, nothing.error], [[], null]);
    // The rows a function returns can be queried like a table: columns are chosen, a profile is
    // embedded through the named constraint, and a filter is applied to the result.
    const mine = await bob
      .rpc('my_plans')
      .select('title, profiles!plans_created_by_fkey(display_name)')
      .eq('id', plan.id);
    assert.deepEqual(mine.data, [{ title: 'Procedures', profiles: { display_name: 'Alice' } }]);
    // The count is taken after the filter, so one plan id gives 1.
    const counted = await alice.rpc('my_plans', {}, { count: 'exact' }).eq('id', plan.id);
    assert.equal(counted.count, 1);
  });

  test('void answers 204; writing in a GET call is refused as read-only', async () => {
    const bumped = await alice.rpc('bump', { p_name: 'bumps' });
    assert.deepEqual([bumped.status, bumped.data, bumped.error], [204, null, null]);
    // A GET call runs in a read-only transaction, so PostgreSQL itself stops the write with 25006,
    // which is answered as 405.
    const viaGet = await alice.rpc('bump', { p_name: 'bumps' }, { get: true });
    assert.deepEqual([viaGet.status, viaGet.error?.code], [405, '25006']);
    const { data } = await alice.from('counters').select('hits').eq('name', 'bumps').single();
    // One bump went through by POST and the GET attempt left no trace, so the count is 1 and not
    // 2.
    assert.deepEqual(data, { hits: 1 });
  });

  test('raised exceptions, unknown functions and arguments', async () => {
    // An exception raised in the function reaches the caller with its own message, under the code
    // P0001 and status 400.
    const refused = await alice.rpc('refuse', { p_reason: 'Not today' });
    assert.deepEqual(
      [refused.status, refused.error?.code, refused.error?.message],
      [400, 'P0001', 'Not today'],
    );
    const unknown = await alice.rpc('no_such_function');
    assert.deepEqual([unknown.status, unknown.error?.code], [404, 'PGRST202']);
    // Functions are looked up by name together with argument names, so a wrong argument gives the
    // same 404 as a function that does not exist.
    const wrongArg = await alice.rpc('add_numbers', { x: 1 });
    assert.deepEqual([wrongArg.status, wrongArg.error?.code], [404, 'PGRST202']);
    // The function exists, but the anonymous caller may not run it. Missing permission gives 401
    // here because nobody is signed in; a signed-in user gets 403 for the same code.
    const anonJoin = await anon.rpc('join_plan_by_token', { p_token: plan.invite_token });
    assert.deepEqual([anonJoin.status, anonJoin.error?.code], [401, '42501']);
  });
});

describe('row-level security as two users and an anonymous caller', () => {
  // Bob does not join this plan, so in these tests he is an outsider and Alice is its creator.
  let plan: PlanRow;
  before(async () => {
    plan = await newPlan(alice, 'Private');
  });

  test('reads see only what the rules allow', async () => {
    const mine = await alice.from('plans').select('id').eq('id', plan.id);
    assert.deepEqual(mine.data, [{ id: plan.id }]);
    // Rows hidden by a policy are left out of the result; the caller gets an empty list and no
    // error.
    const notBobs = await bob.from('plans').select('id').eq('id', plan.id);
    assert.deepEqual(notBobs.data, []);
    // No filter is set, so the empty list covers every plan created by the groups above as well.
    const notAnons = await anon.from('plans').select('id');
    assert.deepEqual(notAnons.data, []);
    const bobCount = await bob
      .from('messages')
      .select('id', { count: 'exact', head: true })
      .eq('plan_id', plan.id);
    assert.equal(bobCount.count, 0);
  });

  test('writes the rules refuse: 401 for anonymous, 403 signed in, silent for hidden rows', async () => {
    const anonInsert = await anon.from('plans').insert({ title: 'Sneaky', created_by: aliceId });
    assert.deepEqual([anonInsert.status, anonInsert.error?.code], [401, '42501']);
    // An insert has to satisfy the policy for the new row, so it fails loudly, unlike the update
    // and delete below.
    const bobMessage = await bob
      .from('messages')
      .insert({ plan_id: plan.id, user_id: bobId, content: 'let me in' });
    assert.deepEqual([bobMessage.status, bobMessage.error?.code], [403, '42501']);
    assert.match(bobMessage.error?.message ?? '', /new row violates row-level security policy/);
    // Bob's update finds no row he can see, so it changes nothing and still answers 204. The
    // status alone does not prove that anything was written.
    const bobRename = await bob.from('plans').update({ title: 'Mine now' }).eq('id', plan.id);
    assert.equal(bobRename.status, 204);
    const bobDelete = await bob.from('plans').delete().eq('id', plan.id);
    assert.equal(bobDelete.status, 204);
    // Read back as Alice: the row still exists and keeps its title, so neither the rename nor the
    // delete took effect.
    const { data } = await alice.from('plans').select('title').eq('id', plan.id).single();
    assert.deepEqual(data, { title: 'Private' });
  });

  test('constraint violations in PostgREST statuses', async () => {
    // Creating the plan already enrolled Alice, so adding her again breaks the unique key.
    const dup = await alice.from('plan_attendees').insert({ plan_id: plan.id, user_id: aliceId });
    assert.deepEqual([dup.status, dup.error?.code], [409, '23505']);
    assert.match(dup.error?.message ?? '', /duplicate/);
    // A missing referenced row counts as a conflict too and shares status 409 with the duplicate;
    // the code tells them apart.
    const fk = await alice
      .from('plan_attendees')
      .insert({ plan_id: plan.id, user_id: '00000000-0000-0000-0000-000000000000' });
    assert.deepEqual([fk.status, fk.error?.code], [409, '23503']);
    // Null and check violations are treated as faults in the data sent and get 400, not 409.
    const notNull = await alice
      .from('messages')
      .insert({ plan_id: plan.id, user_id: aliceId, content: null });
    assert.deepEqual([notNull.status, notNull.error?.code], [400, '23502']);
    const check = await alice.from('plans').insert({ title: '', created_by: aliceId });
    assert.deepEqual([check.status, check.error?.code], [400, '23514']);
    // The value cannot be read as a uuid, so the query fails with an error and does not return an
    // empty list.
    const type = await alice.from('plans').select('id').eq('id', 'not-a-uuid');
    assert.deepEqual([type.status, type.error?.code], [400, '22P02']);
  });
});

describe('bad input', () => {
  // Sent with the cases that are not GET. Merging duplicates turns the inserts into upserts, so
  // that the on_conflict parameter comes into play.
  const h = { prefer: 'return=representation, resolution=merge-duplicates' };
  /** [what, method, path and query, body, expected status, expected code] */
  const cases: [string, string, string, string | undefined, number, string][] = [
    [
      'select with a statement',
      'GET',
      '/plans?select=id;drop table plans',
      undefined,
      400,
      'PGRST100',
    ],
    [
      'select closing the query',
      'GET',
      '/plans?select=id)from plans;--',
      undefined,
      400,
      'PGRST100',
    ],
    ['select comment', 'GET', '/plans?select=id/**/,title', undefined, 400, 'PGRST100'],
    [
      'select quoted injection',
      'GET',
      `/plans?select=${encodeURIComponent('"id; drop table plans; --"')}`,
      undefined,
      400,
      '42703',
    ],
    ['select unknown cast', 'GET', '/plans?select=id::pg_catalog.text', undefined, 400, 'PGRST100'],
    [
      'select cast to an unlisted type',
      'GET',
      '/plans?select=id::regclass',
      undefined,
      400,
      '42704',
    ],
    [
      'filter column with a statement',
      'GET',
      '/plans?id;drop table plans=eq.1',
      undefined,
      400,
      'PGRST100',
    ],
    [
      'filter in-list with a statement',
      'GET',
      '/plans?title=in.(a);drop table plans;--',
      undefined,
      400,
      'PGRST100',
    ],
    [
      'logic tree with an injected condition',
      'GET',
      `/plans?or=(title.eq.a,id.eq.${encodeURIComponent('1) or (1=1')})`,
      undefined,
      400,
      'PGRST100',
    ],
    ['select calling a function', 'GET', '/plans?select=pg_sleep(5)', undefined, 400, 'PGRST200'],
    ['filter unknown operator', 'GET', '/plans?title=sql.1', undefined, 400, 'PGRST100'],
    ['filter bad in-list', 'GET', '/plans?title=in.(a,b', undefined, 400, 'PGRST100'],
    ['filter bad is value', 'GET', '/plans?title=is.everything', undefined, 400, 'PGRST100'],
    ['logic tree bad', 'GET', '/plans?or=(title.eq.a', undefined, 400, 'PGRST100'],
    [
      'order with a statement',
      'GET',
      '/plans?order=title;drop table plans',
      undefined,
      400,
      'PGRST100',
    ],
    ['order subquery', 'GET', '/plans?order=(select 1)', undefined, 400, 'PGRST100'],
    [
      'order quoted injection',
      'GET',
      `/plans?order=${encodeURIComponent('"title desc; drop table plans"')}`,
      undefined,
      400,
      '42703',
    ],
    [
      'embeds nested a thousand deep',
      'GET',
      `/plans?select=${'plans('.repeat(1000)}*${')'.repeat(1000)}`,
      undefined,
      400,
      'PGRST100',
    ],
    ['limit not a number', 'GET', '/plans?limit=1;drop', undefined, 400, 'PGRST100'],
    [
      'on_conflict with a statement',
      'POST',
      '/votes?on_conflict=plan_id,user_id);drop table votes;--',
      '{"choice":"x"}',
      400,
      'PGRST100',
    ],
    [
      'on_conflict closing the quoted list',
      'POST',
      `/votes?on_conflict=${encodeURIComponent('"plan_id","user_id") do update set choice=1;--')}`,
      '{"choice":"x"}',
      400,
      'PGRST100',
    ],
    [
      'on_conflict unknown column',
      'POST',
      '/votes?on_conflict=nope',
      '{"choice":"x"}',
      400,
      '42703',
    ],
    [
      'columns with a statement',
      'POST',
      '/plans?columns="title");drop table plans;--',
      '[{"title":"x"}]',
      400,
      'PGRST100',
    ],
    ['unknown table', 'GET', '/nope', undefined, 404, 'PGRST205'],
    ['PUT, not served', 'PUT', '/counters?name=eq.x', '{"name":"x"}', 405, 'PGRST117'],
    ['schema-qualified table', 'GET', '/auth.users', undefined, 404, 'PGRST205'],
    [
      'quoted schema-qualified table',
      'GET',
      `/${encodeURIComponent('"auth"."users"')}`,
      undefined,
      404,
      'PGRST205',
    ],
    ['path beyond a table', 'GET', '/plans/x', undefined, 404, 'PGRST125'],
    ['unknown column in select', 'GET', '/plans?select=nope', undefined, 400, '42703'],
    ['unknown column in filter', 'GET', '/plans?nope=eq.1', undefined, 400, '42703'],
    ['unknown column in order', 'GET', '/plans?order=nope.desc', undefined, 400, '42703'],
    ['unknown embed', 'GET', '/plans?select=*,nope(*)', undefined, 400, 'PGRST200'],
    ['spread of a column', 'GET', '/plans?select=...title', undefined, 400, 'PGRST100'],
    [
      'order by an embed not selected',
      'GET',
      '/plans?order=messages(id)',
      undefined,
      400,
      'PGRST108',
    ],
    ['order by a statement', 'GET', '/plans?order=messages(id;drop)', undefined, 400, 'PGRST100'],
    [
      'filter on an embed not selected',
      'GET',
      '/plans?messages.content=eq.x',
      undefined,
      400,
      'PGRST108',
    ],
    ['unknown function', 'POST', '/rpc/nope', '{}', 404, 'PGRST202'],
    [
      'function name with a statement',
      'POST',
      `/rpc/${encodeURIComponent('nope;drop table plans')}`,
      '{}',
      404,
      'PGRST202',
    ],
    ['function in another schema', 'POST', '/rpc/auth.uid', '{}', 404, 'PGRST202'],
    ['wrong type in filter', 'GET', '/plans?id=eq.abc', undefined, 400, '22P02'],
    ['wrong type in body', 'POST', '/plans', '{"title":"x","budget":"lots"}', 400, '22P02'],
    ['wrong type in arguments', 'POST', '/rpc/add_numbers', '{"a":"two"}', 400, '22P02'],
    ['unknown column in body', 'POST', '/plans', '{"title":"x","owner":"me"}', 400, 'PGRST204'],
    ['body of scalars', 'POST', '/plans', '[1,2]', 400, 'PGRST102'],
    ['body not JSON', 'POST', '/plans', '{"title":', 400, 'PGRST102'],
    ['list with differing keys', 'POST', '/counters', '[{"name":"a"},{"hits":1}]', 400, 'PGRST102'],
    [
      'update of every row with a limit',
      'PATCH',
      '/plans?limit=1',
      '{"title":"x"}',
      400,
      'PGRST100',
    ],
  ];

  // Collects one line per request for the report printed by the last test.
  const answers: string[] = [];
  // The underscore keeps this from shadowing the imported before hook, which is called on the next
  // line.
  let before_: { data: unknown };
  before(async () => {
    // A snapshot taken with the service key before any bad request is sent, sorted by id so that
    // the later comparison does not depend on row order.
    before_ = await service.from('plans').select('id, title').order('id');
  });

  // Registers one test per table row while the describe body runs. The code shows how far a
  // request got: an unquoted semicolon fails parsing with PGRST100, while a quoted name holding a
  // whole statement parses as one identifier and ends as unknown column 42703. In the same way
  // pg_sleep(5) is read as an embed, not a call, and fails with PGRST200.
  for (const [what, method, target, body, status, code] of cases) {
    test(`${what}: ${status} ${code}`, async () => {
      const res = await raw(method, target, { body, headers: method === 'GET' ? {} : h });
      // The fallback to an empty object lets an answer without a body be recorded first; the
      // status check then reports the mismatch.
      const { code: got, message } = (res.body ?? {}) as { code?: string; message?: string };
      // Recorded before the assertions, so a failing case appears in the report as well.
      answers.push(`${what} | ${method} ${target} | ${res.status} ${got} | ${message}`);
      assert.equal(res.status, status);
      assert.equal((res.body as { code: string }).code, code);
    });
  }

  // Each value tries to end its string literal and add a condition or statement. The service key
  // is used here, so a condition that became true would return plans, and broken SQL would give an
  // error status. An empty list with 200 means the text was compared as a plain title.
  test('a filter value is only ever a value', async () => {
    for (const filter of [
      `eq.${encodeURIComponent("x' or '1'='1")}`,
      `eq.${encodeURIComponent("x'); drop table plans; --")}`,
      `like.${encodeURIComponent("%' or 1=1 --")}`,
      `in.(${encodeURIComponent('"a\') or true --"')})`,
    ]) {
      const res = await raw('GET', `/plans?select=id&title=${filter}`);
      answers.push(
        `filter value | GET /plans?title=${decodeURIComponent(filter)} | ${res.status} | no rows`,
      );
      // The filter is passed as the assertion message, so a failure names the value that caused
      // it.
      assert.deepEqual([res.status, res.body], [200, []], filter);
    }
  });

  test('a profile the backend does not expose is refused', async () => {
    // On a read, this header asks for another schema; one that is not exposed is refused before
    // any table is looked up there.
    const res = await raw('GET', '/plans', { headers: { 'accept-profile': 'auth' } });
    assert.deepEqual([res.status, (res.body as { code: string }).code], [406, 'PGRST106']);
  });

  // Has to stay last in the group, since it compares the state after all the requests above with
  // the snapshot.
  test('nothing changed and the server still serves', async (t) => {
    const now = await service.from('plans').select('id, title').order('id');
    assert.deepEqual(now.data, before_.data);
    // Several cases aim a statement at the votes table. This checks that the table still answers;
    // the number of rows is not compared.
    const votes = await service.from('votes').select('id', { count: 'exact', head: true });
    assert.equal(votes.error, null);
    // Prints the collected answers with the test output, so the messages can be read even when
    // everything passes.
    t.diagnostic(`bad inputs and answers:\n${answers.join('\n')}`);
  });
});
