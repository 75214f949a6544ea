// Aggregate functions as PostgREST serves them: refused until the authenticator role's
// pgrst.db_aggregates_enabled is on, then avg, count, max, min and sum with casts, grouping by the
// other selected columns, inside embeds and over spreads; under each caller's row-level security.
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import { type PlanRow, type RestKit, startRestKit } from './test-kit.ts';

/**
 * Runs real requests against one backend that the whole suite shares, and compares the answers
 * with a small fixed set of rows seeded before the first test. The tests depend on their order:
 * the first two need the aggregate switch off, the third turns it on, and those after it rely on
 * it staying on. Nothing turns it off again, so a test that expects the refusal belongs above that
 * one. The expected numbers come straight from the seeded rows, so an added place or message
 * changes several of them.
 */
let kit: RestKit;
let dinner: PlanRow;
let secret: PlanRow;

before(async () => {
  kit = await startRestKit();
  dinner = await kit.newPlan(kit.alice, 'Dinner');
  secret = await kit.newPlan(kit.bob, 'Bob alone');
  // The districts go in first because the other places need their ids as parent_id. They get no
  // price here, which is why the price tests leave them out with neq.
  const town = await kit.service
    .from('places')
    .insert({ name: 'Old Town', kind: 'district' })
    .select('id')
    .single();
  const harbour = await kit.service
    .from('places')
    .insert({ name: 'Harbour', kind: 'district' })
    .select('id')
    .single();
  const inTown = (town.data as { id: number }).id;
  const byWater = (harbour.data as { id: number }).id;
  const added = await kit.service.from('places').insert([
    { name: 'Cafe Luna', kind: 'cafe', parent_id: inTown, price: 4.5 },
    { name: 'Bar Sol', kind: 'bar', parent_id: inTown, price: 9 },
    { name: 'Fish Shack', kind: 'restaurant', parent_id: byWater, price: 15 },
  ]);
  assert.equal(added.error, null);
  await kit.alice
    .from('messages')
    .insert(
      ['one', 'two'].map((content) => ({ plan_id: dinner.id, user_id: kit.aliceId, content })),
    );
  // Two messages for Alice and three for Bob, so a count tells whose rows were judged readable: 2
  // is Alice's view, 3 is Bob's, and 5 would mean that both plans leaked into one answer.
  await kit.bob
    .from('messages')
    .insert(
      ['a', 'b', 'c'].map((content) => ({ plan_id: secret.id, user_id: kit.bobId, content })),
    );
});

after(async () => {
  await kit.close();
});

const get = (query: string, token?: string) =>
  kit.raw('GET', query, token === undefined ? {} : { token });

describe('aggregate functions', () => {
  test('are refused while the switch is off', async () => {
    const res = await kit.alice.from('places').select('count()');
    assert.equal(res.status, 400);
    assert.deepEqual(res.error, {
      code: 'PGRST123',
      details: null,
      hint: null,
      message: 'Use of aggregate functions is not allowed',
    });
  });

  test('rel(count), the form kept from before them, counts embedded rows with the switch off', async () => {
    const { data, error } = await kit.alice
      .from('plans')
      .select('title, messages(count), said:messages(n:count)')
      .order('title');
    assert.equal(error, null);
    // Row-level security judges the counted rows: Bob's plan is not Alice's to read.
    assert.deepEqual(data, [{ title: 'Dinner', messages: [{ count: 2 }], said: [{ n: 2 }] }]);
    // A column beside count groups the embedded rows within their parent: Old Town holds one bar
    // and one cafe, so each kind counts 1. Fish Shack belongs to Harbour and does not appear.
    const grouped = await kit.alice
      .from('places')
      .select('name, places(kind, count)')
      .eq('name', 'Old Town')
      .order('kind', { referencedTable: 'places' })
      .single();
    assert.deepEqual(grouped.data, {
      name: 'Old Town',
      places: [
        { kind: 'bar', count: 1 },
        { kind: 'cafe', count: 1 },
      ],
    });
    // Only inside an embed: at the top level count is a column name, and here there is none.
    const top = await kit.alice.from('plans').select('count');
    assert.deepEqual([top.status, top.error?.code], [400, '42703']);
  });

  test('the switch is the authenticator role setting, read again on NOTIFY pgrst', async () => {
    await kit.backend.db.query(
      `do $$ begin
         execute format('alter role authenticator in database %I set pgrst.db_aggregates_enabled = %L', current_database(), 'true');
       end $$`,
    );
    await kit.backend.db.query(`notify pgrst, 'reload config'`);
    let status = 0;
    // The notification is handled apart from the query that sends it, so the new setting may take
    // a moment to show. Up to 100 tries with 20 ms between them give it about two seconds plus the
    // requests' own time, and the loop ends at the first 200.
    for (let i = 0; i < 100 && status !== 200; i++) {
      status = (await get('/places?select=count()')).status;
      if (status !== 200) await sleep(20);
    }
    assert.equal(status, 200);
  });

  test('count, sum, avg, min and max, named by function or alias', async () => {
    const all = await kit.alice.from('places').select('count()');
    assert.deepEqual(all.data, [{ count: 5 }]);
    // Without an alias the result is named after the function, so two unaliased results of one
    // function would clash. The prices 4.5, 9 and 15 sum to 28.5 and average 9.5.
    const priced = await kit.alice
      .from('places')
      .select(
        'total:price.sum(), price.avg(), cheapest:price.min(), priciest:price.max(), name.count()',
      )
      .neq('kind', 'district');
    assert.deepEqual(priced.data, [
      { total: 28.5, avg: 9.5, cheapest: 4.5, priciest: 15, count: 3 },
    ]);
  });

  test('casts apply to the column before and to the result after', async () => {
    const res = await get(
      '/places?select=price::int.sum(),price.avg()::int,count()::text&kind=neq.district',
    );
    // The cast before sum rounds each price first: 4.5 becomes 5, and 5 + 9 + 15 is 29, where
    // casting the sum would start from 28.5. The average is cast afterwards, 9.5 to 10, and count
    // as text arrives as a JSON string.
    assert.deepEqual(res.body, [{ sum: 29, avg: 10, count: '3' }]);
  });

  test('the other selected columns group the rows, spread columns included', async () => {
    const kinds = await kit.alice.from('places').select('kind, count()').order('kind');
    assert.deepEqual(kinds.data, [
      { kind: 'bar', count: 1 },
      { kind: 'cafe', count: 1 },
      { kind: 'district', count: 2 },
      { kind: 'restaurant', count: 1 },
    ]);
    const byDistrict = await kit.alice
      .from('places')
      .select('price.sum(), ...parent_id(district:name)')
      .neq('kind', 'district');
    // The request asks for no order and grouped rows may come in any, so they are sorted here
    // before comparing. Old Town's 13.5 is 4.5 + 9.
    assert.deepEqual(
      [...(byDistrict.data ?? [])].sort((a, b) => a.district.localeCompare(b.district)),
      [
        { sum: 15, district: 'Harbour' },
        { sum: 13.5, district: 'Old Town' },
      ],
    );
  });

  test('inside an embed they aggregate the embedded rows of each parent', async () => {
    const { data } = await kit.alice
      .from('plans')
      .select('title, messages(count())')
      .eq('id', dinner.id)
      .single();
    assert.deepEqual(data, { title: 'Dinner', messages: [{ count: 2 }] });
  });

  test('they count only the rows the caller may read', async () => {
    const alices = await kit.alice.from('messages').select('count()');
    assert.deepEqual(alices.data, [{ count: 2 }]);
    const bobs = await kit.bob.from('messages').select('count()');
    assert.deepEqual(bobs.data, [{ count: 3 }]);
    // Filtering on a plan the caller cannot read answers one row with 0 rather than an error,
    // since an aggregate without grouping gives a row even over no rows.
    const probing = await kit.alice.from('messages').select('count()').eq('plan_id', secret.id);
    assert.deepEqual(probing.data, [{ count: 0 }]);
    const embedded = await kit.alice
      .from('profiles')
      .select('display_name, messages(count())')
      .eq('id', kit.bobId)
      .single();
    assert.deepEqual(embedded.data, { display_name: 'Bob', messages: [{ count: 0 }] });
    const anon = await kit.anon.from('messages').select('count()');
    assert.deepEqual(anon.data, [{ count: 0 }]);
  });

  // Each entry holds the test's name, the query, the status and the error code. PGRST100 is a
  // select that PostgREST cannot parse, while the 42xxx codes are Postgres's own for an unknown
  // type or column.
  const refused: [string, string, number, string][] = [
    ['an unknown aggregate', '/places?select=price.median()', 400, 'PGRST100'],
    ['an embed next to aggregates', '/plans?select=count(),messages(id)', 400, 'PGRST100'],
    [
      'an aggregate inside a spread',
      '/places?select=name,...parent_id(id.count())',
      400,
      'PGRST100',
    ],
    ['an unknown cast', '/places?select=price.sum()::regclass', 400, '42704'],
    ['an unknown column', '/places?select=nope.sum()', 400, '42703'],
  ];
  for (const [what, query, status, code] of refused) {
    test(`refuses ${what}`, async () => {
      const res = await get(query);
      assert.deepEqual([res.status, (res.body as { code: string }).code], [status, code]);
    });
  }
});
