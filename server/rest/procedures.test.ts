// Procedures as PostgREST calls them: one unnamed argument taking the whole body (JSON, text or
// bytes), overloads it cannot choose between, functions of a row as computed fields and as
// embedded relationships, GET calls with arguments in the query, and its not-found answers.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type PlanRow, type RestKit, startRestKit } from './test-kit.ts';

let kit: RestKit;
/**
 * Bob's own plan, holding Bar Sol. It lets a test check that Alice can see the place but not the
 * plan it is in.
 */
let secret: PlanRow;

before(async () => {
  kit = await startRestKit();
  secret = await kit.newPlan(kit.bob, 'Bob alone');
  const town = await kit.service
    .from('places')
    .insert({ name: 'Old Town', kind: 'district' })
    .select('id')
    .single();
  // The district goes in first because the cafe and the bar refer to its id as their parent.
  const parent = (town.data as { id: number }).id;
  const added = await kit.service
    .from('places')
    .insert([
      { name: 'Cafe Luna', kind: 'cafe', parent_id: parent },
      { name: 'Bar Sol', kind: 'bar', parent_id: parent },
    ])
    .select('id, name');
  // Failing here stops the suite at the seeding instead of letting it show up as odd results in
  // the tests.
  assert.equal(added.error, null);
  // Found by name, so the seeding doesn't depend on the order in which the inserted rows come
  // back.
  const bar = (added.data ?? []).find((p) => p.name === 'Bar Sol') as { id: number };
  await kit.service.from('plan_places').insert({ plan_id: secret.id, place_id: bar.id });
});

after(async () => {
  await kit.close();
});

describe('one unnamed argument takes the whole body', () => {
  test('a JSON body fills a json argument', async () => {
    // `b` and `a` are not parameter names here: the object as a whole becomes the argument, and
    // the function answers with its keys.
    const { data, error } = await kit.alice.rpc('body_keys', { b: 1, a: 2 });
    assert.equal(error, null);
    assert.deepEqual(data, ['a', 'b']);
  });

  test('text/plain fills a text argument and application/octet-stream a bytea one', async () => {
    const text = await kit.raw('POST', '/rpc/shout', {
      headers: { 'content-type': 'text/plain' },
      body: 'quiet please',
    });
    assert.deepEqual([text.status, text.body], [200, 'QUIET PLEASE']);
    // The bytes 255 and 254 never occur in UTF-8. Had the body been decoded as text with
    // replacement characters, each would become three bytes and the count would be 9, so 5 shows
    // that the bytes arrive untouched.
    const bytes = await kit.raw('POST', '/rpc/byte_count', {
      headers: { 'content-type': 'application/octet-stream' },
      body: new Blob([new Uint8Array([0, 1, 2, 255, 254])]),
    });
    assert.deepEqual([bytes.status, bytes.body], [200, 5]);
  });

  test('a body no function takes is answered as PostgREST answers it', async () => {
    // `add_numbers` exists, but its parameters are named. A text/plain body can only go to a
    // single unnamed text parameter, which is why the details name that type.
    const res = await kit.raw('POST', '/rpc/add_numbers', {
      headers: { 'content-type': 'text/plain' },
      body: '3',
    });
    assert.equal(res.status, 404);
    assert.deepEqual(res.body, {
      code: 'PGRST202',
      details:
        'Searched for the function public.add_numbers with a single unnamed text parameter, but no matches were found in the schema cache.',
      hint: null,
      message: 'Could not find the function public.add_numbers in the schema cache',
    });
  });

  test('a JSON body keyed "" reaches a function of one unnamed parameter, whole', async () => {
    // As PostgREST passes it: the body's text, cast to the parameter's type.
    const shouted = await kit.alice.rpc('shout', { '': 'quiet' });
    // The whole object is upper-cased, braces and empty key included, not just the value under the
    // key.
    assert.deepEqual([shouted.status, shouted.data], [200, '{"":"QUIET"}']);
    const keys = await kit.alice.rpc('body_keys', { '': 1 });
    assert.deepEqual(keys.data, ['']);
    // What gets cast is the text `{"":4}` rather than the 4 inside it, and Postgres refuses it as
    // an invalid text representation (22P02).
    const doubled = await kit.alice.rpc('twice', { '': 4 });
    assert.deepEqual([doubled.status, doubled.error?.code], [400, '22P02']);
    // A non-empty key is a parameter name. No `twice` has a parameter `n`, so the search fails
    // before anything is cast.
    const other = await kit.alice.rpc('twice', { n: 4 });
    assert.deepEqual([other.status, other.error?.code], [404, 'PGRST202']);
  });
});

describe('overloads and not-found answers', () => {
  // Only the message varies. It is compared as a whole string, so the order of the candidates is
  // part of what the tests check.
  const ambiguous = (candidates: string) => ({
    code: 'PGRST203',
    details: null,
    hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    message: `Could not choose the best candidate function between: ${candidates}`,
  });

  test('two overloads the arguments fit are 300 PGRST203, the newest listed first', async () => {
    const expected = ambiguous('public.lookup(p_key => integer), public.lookup(p_key => text)');
    // 'x' could never be an integer, yet the call is still ambiguous: overloads are told apart by
    // the names of the arguments, not by whether the values would fit.
    const posted = await kit.alice.rpc('lookup', { p_key: 'x' });
    assert.deepEqual([posted.status, posted.error], [300, expected]);
    const got = await kit.alice.rpc('lookup', { p_key: 1 }, { get: true });
    assert.deepEqual([got.status, got.error], [300, expected]);
  });

  test('overloads a default lets the same arguments fit are 300, never Postgres own 42725', async () => {
    // Each case is a function, its arguments, whether to call it by GET, and the candidates
    // expected. Parameters with defaults may be left out, so `p_name` alone fits both versions of
    // `greet`, and no arguments at all fit all three of `tally`.
    const cases: [string, Record<string, unknown>, boolean, string][] = [
      [
        'greet',
        { p_name: 'Ann' },
        false,
        'public.greet(p_name => text, p_loud => boolean), public.greet(p_name => text)',
      ],
      [
        'greet',
        { p_name: 'Ann' },
        true,
        'public.greet(p_name => text, p_loud => boolean), public.greet(p_name => text)',
      ],
      [
        'tally',
        {},
        false,
        'public.tally(p_step => integer, p_label => text), public.tally(p_from => integer), public.tally()',
      ],
      [
        'tally',
        {},
        true,
        'public.tally(p_step => integer, p_label => text), public.tally(p_from => integer), public.tally()',
      ],
    ];
    for (const [fn, args, get, candidates] of cases) {
      const res = await kit.alice.rpc(fn, args, { get });
      assert.deepEqual([res.status, res.error], [300, ambiguous(candidates)], `${fn} get=${get}`);
    }
    // An argument only one of them takes picks it, by POST or GET.
    assert.equal((await kit.alice.rpc('greet', { p_name: 'Ann', p_loud: true })).data, 'HELLO ANN');
    assert.equal((await kit.alice.rpc('tally', { p_from: 3 }, { get: true })).data, 3);
    // Only the version with `p_step` and `p_label` knows this name, and `p_step` then comes from
    // its default.
    assert.equal((await kit.alice.rpc('tally', { p_label: 'y' })).data, 1);
  });

  test('PGRST202 says what was searched for, by method and arguments', async () => {
    // A JSON body could also have filled a single unnamed json parameter, so the details mention
    // that search too. The call shares no parameter with `add_numbers(a, b)`, and no hint is
    // given.
    const posted = await kit.alice.rpc('add_numbers', { x: 1 });
    assert.deepEqual(posted.error, {
      code: 'PGRST202',
      details:
        'Searched for the function public.add_numbers with parameter x or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      hint: null,
      message: 'Could not find the function public.add_numbers(x) in the schema cache',
    });
    // `a` matches and `c` doesn't, which is close enough for a hint with the signature.
    const near = await kit.alice.rpc('add_numbers', { a: 1, c: 2 });
    assert.deepEqual(near.error, {
      code: 'PGRST202',
      details:
        'Searched for the function public.add_numbers with parameters a, c or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      hint: 'Perhaps you meant to call the function public.add_numbers(a, b)',
      message: 'Could not find the function public.add_numbers(a, c) in the schema cache',
    });
    // A GET has no body, so the details leave out the unnamed json parameter. Here the function's
    // name is what is wrong, and the hint gives a similar name without a signature.
    const misspelt = await kit.alice.rpc('add_number', { a: 1 }, { get: true });
    assert.deepEqual(misspelt.error, {
      code: 'PGRST202',
      details:
        'Searched for the function public.add_number with parameter a, but no matches were found in the schema cache.',
      hint: 'Perhaps you meant to call the function public.add_numbers',
      message: 'Could not find the function public.add_number(a) in the schema cache',
    });
    const got = await kit.raw('GET', '/rpc/nothing_here');
    assert.deepEqual(got.body, {
      code: 'PGRST202',
      details:
        'Searched for the function public.nothing_here without parameters, but no matches were found in the schema cache.',
      hint: null,
      message:
        'Could not find the function public.nothing_here without parameters in the schema cache',
    });
  });
});

describe('functions of a row', () => {
  test('a computed field is selected, filtered and ordered like a column, but not by *', async () => {
    // Leaving out the district keeps Old Town from the result. Descending order by the computed
    // text puts Cafe before Bar.
    const { data } = await kit.alice
      .from('places')
      .select('name, label')
      .neq('kind', 'district')
      .order('label', { ascending: false });
    assert.deepEqual(data, [
      { name: 'Cafe Luna', label: 'Cafe Luna (cafe)' },
      { name: 'Bar Sol', label: 'Bar Sol (bar)' },
    ]);
    const one = await kit.alice.from('places').select('name').eq('label', 'Bar Sol (bar)');
    assert.deepEqual(one.data, [{ name: 'Bar Sol' }]);
    // `*` stands for the table's own columns, so a computed field appears only when it is asked
    // for by name.
    const star = await kit.alice.from('places').select('*').eq('name', 'Bar Sol').single();
    assert.equal('label' in (star.data as object), false);
  });

  test('a function returning rows embeds them, with filters and order', async () => {
    // `referencedTable` sorts the embedded rows, not the places around them. Cafe Luna was listed
    // first when inserted, so Bar Sol coming first shows that the order was applied.
    const { data } = await kit.alice
      .from('places')
      .select('name, inside(name)')
      .eq('kind', 'district')
      .order('name', { referencedTable: 'inside' })
      .single();
    assert.deepEqual(data, {
      name: 'Old Town',
      inside: [{ name: 'Bar Sol' }, { name: 'Cafe Luna' }],
    });
    // The prefix `inside.` aims the filter at the embedded rows: Bar Sol drops out, while the
    // district stays.
    const cafes = await kit.alice
      .from('places')
      .select('name, inside(name)')
      .eq('kind', 'district')
      .eq('inside.kind', 'cafe')
      .single();
    assert.deepEqual(cafes.data, { name: 'Old Town', inside: [{ name: 'Cafe Luna' }] });
  });

  test('an embedding function runs as the caller: it never shows plans the caller may not read', async () => {
    const bobs = await kit.bob
      .from('places')
      .select('name, planned_in(title)')
      .eq('name', 'Bar Sol')
      .single();
    assert.deepEqual(bobs.data, { name: 'Bar Sol', planned_in: [{ title: 'Bob alone' }] });
    // Same query, different caller. Alice still gets the place, and the plan she may not read
    // leaves an empty list instead of an error or a missing row.
    const alices = await kit.alice
      .from('places')
      .select('name, planned_in(title)')
      .eq('name', 'Bar Sol')
      .single();
    assert.deepEqual(alices.data, { name: 'Bar Sol', planned_in: [] });
  });
});

describe('GET calls', () => {
  test('arguments come from the query; other keys filter the rows; a repeated key is an array', async () => {
    const { data } = await kit.alice
      .rpc('places_of_kind', { p_kind: 'bar' }, { get: true })
      .select('name, label');
    assert.deepEqual(data, [{ name: 'Bar Sol', label: 'Bar Sol (bar)' }]);
    // `p_kind` names a parameter, so its value is taken as it is. `name` doesn't, so it is read as
    // a filter with an operator, and it removes the district the function returned.
    const filtered = await kit.raw('GET', '/rpc/places_of_kind?p_kind=district&name=eq.Nowhere', {
      token: kit.aliceToken,
    });
    assert.deepEqual([filtered.status, filtered.body], [200, []]);
    // Only repeating the key makes a new element. The comma in the second value doesn't split it,
    // so the result has two tags, not three.
    const tags = await kit.raw('GET', '/rpc/tags_of?p_tags=a&p_tags=b,c');
    assert.deepEqual(tags.body, ['a', 'b,c']);
  });
});
