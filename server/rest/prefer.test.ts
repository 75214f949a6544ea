// Prefer, statuses and counts as PostgREST answers them: tx=rollback, handling=strict with
// max-affected, Preference-Applied, upsert statuses, procedure ranges and the three count methods.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type PlanRow, type RestKit, startRestKit } from './test-kit.ts';

/**
 * One backend serves the whole suite and `before` seeds it once, so a write that isn't rolled back
 * is seen by every later test. The counters labelled `batch` start at 0, and the tests below
 * depend on the order in which they change them.
 */
let kit: RestKit;
let plan: PlanRow;

/**
 * supabase-js offers maxAffected only to clients typed for PostgREST 13; the method itself is the
 * client's own.
 */
function maxAffected<Q>(query: Q, rows: number): Q {
  // The cast changes only the static type. The method is still called on the query object itself,
  // so `this` stays bound and the chain goes on with what the client returns.
  return (query as unknown as { maxAffected(rows: number): Q }).maxAffected(rows);
}

/** The hits of the batch of counters the writes below aim at, by name. */
async function batch(): Promise<number[]> {
  // The order by name fixes the positions as c1, c2, c3, so callers can compare the whole array.
  // The query's error isn't read: a failed read gives an empty list, which fails the callers'
  // comparisons with three numbers.
  const { data } = await kit.service
    .from('counters')
    .select('hits')
    .eq('label', 'batch')
    .order('name');
  return (data ?? []).map((c: { hits: number }) => c.hits);
}

before(async () => {
  kit = await startRestKit();
  plan = await kit.newPlan(kit.alice, 'Preferences');
  await kit.alice
    .from('messages')
    .insert({ plan_id: plan.id, user_id: kit.aliceId, content: 'hi' });
  // `hits` is left out on purpose of the insert, so each counter takes the column's default, which
  // the tests expect to be 0.
  await kit.service
    .from('counters')
    .insert(['c1', 'c2', 'c3'].map((name) => ({ name, label: 'batch' })));
});

after(async () => {
  await kit.close();
});

describe('tx=rollback runs the request and undoes it', () => {
  test('insert, update, delete and calls answer as if committed, and nothing stays', async () => {
    // The new row also carries the label `batch`. If the rollback failed, it would turn up as a
    // fourth number in `batch()` and as a fourth row in the update that follows.
    const inserted = await kit.alice
      .from('counters')
      .insert({ name: 'c4', label: 'batch' })
      .select('name')
      .rollback()
      .single();
    assert.deepEqual([inserted.status, inserted.data], [201, { name: 'c4' }]);
    const updated = await kit.alice
      .from('counters')
      .update({ hits: 5 })
      .eq('label', 'batch')
      .select('hits')
      .rollback();
    // Three rows rather than four: c4 was already undone when this update ran.
    assert.deepEqual(updated.data, [{ hits: 5 }, { hits: 5 }, { hits: 5 }]);
    const deleted = await kit.alice.from('counters').delete().eq('label', 'batch').rollback();
    assert.deepEqual([deleted.status, deleted.error], [204, null]);
    const bumped = await kit.alice.rpc('bump', { p_name: 'c1' }).rollback();
    assert.equal(bumped.status, 204);
    // One read checks all four requests. A fourth number would mean the insert stayed, fives the
    // update, missing numbers the delete, and a changed c1 the call.
    assert.deepEqual(await batch(), [0, 0, 0]);
  });

  test('the rules and constraints still judge the write; the answer says tx=rollback applied', async () => {
    // 42501 is Postgres's code for insufficient privilege, which a row that breaks a row-level
    // security policy raises too. The rollback must not hide it behind a success.
    const refused = await kit.bob
      .from('messages')
      .insert({ plan_id: plan.id, user_id: kit.bobId, content: 'let me in' })
      .rollback();
    assert.deepEqual([refused.status, refused.error?.code], [403, '42501']);
    // c1 exists since `before`, so this breaks uniqueness (23505) as a committed insert would.
    const duplicate = await kit.alice.from('counters').insert({ name: 'c1' }).rollback();
    assert.deepEqual([duplicate.status, duplicate.error?.code], [409, '23505']);
    // The two rows collide with each other. Postgres checks a deferred constraint only at commit
    // or when told to, so a transaction that is merely rolled back would never report one; the 409
    // expected here says that the collision must surface all the same.
    const deferred = await kit.alice
      .from('slots')
      .insert([{ n: 1 }, { n: 1 }])
      .rollback();
    assert.deepEqual([deferred.status, deferred.error?.code], [409, '23505']);
    const res = await kit.raw('POST', '/messages', {
      token: kit.aliceToken,
      headers: { prefer: 'return=representation, tx=rollback' },
      body: JSON.stringify({ plan_id: plan.id, user_id: kit.aliceId, content: 'dry' }),
    });
    assert.equal(res.status, 201);
    assert.equal(res.headers.get('preference-applied'), 'return=representation, tx=rollback');
  });
});

describe('handling=strict', () => {
  test('max-affected refuses and undoes a write or call affecting more rows', async () => {
    // The update matches the three batch counters against a limit of 2, and the error reports the
    // 3 rows affected, not the limit.
    const tooMany = await maxAffected(
      kit.alice.from('counters').update({ hits: 7 }).eq('label', 'batch'),
      2,
    );
    assert.equal(tooMany.status, 400);
    assert.deepEqual(tooMany.error, {
      code: 'PGRST124',
      details: 'The query affects 3 rows',
      hint: null,
      message: 'Query result exceeds max-affected preference constraint',
    });
    const deleted = await maxAffected(kit.alice.from('counters').delete().eq('label', 'batch'), 1);
    assert.equal(deleted.error?.code, 'PGRST124');
    // Covers both refusals: a 7 would mean the update stayed, a shorter list that the delete did.
    assert.deepEqual(await batch(), [0, 0, 0]);

    // One row against a limit of 1 passes, so the limit itself is still allowed. Unlike the writes
    // above this one commits, leaving c1 at 1 until the next test overwrites it.
    const within = await kit.raw('PATCH', '/counters?name=eq.c1', {
      token: kit.aliceToken,
      headers: { prefer: 'handling=strict, max-affected=1' },
      body: JSON.stringify({ hits: 1 }),
    });
    assert.equal(within.status, 204);
    assert.equal(within.headers.get('preference-applied'), 'handling=strict, max-affected=1');
    // With a limit of 0, a single returned row is enough to refuse the call. Here the rows a
    // function returns count as affected, even if it writes nothing.
    const calls = await maxAffected(kit.alice.rpc('my_plans'), 0);
    assert.equal(calls.error?.code, 'PGRST124');
  });

  test('lenient handling ignores max-affected, as PostgREST does', async () => {
    // Three rows match against a limit of 0. `parsePrefer` keeps `maxAffected` whatever the
    // handling, so leaving it unenforced is up to the code that uses the result; without
    // handling=strict it isn't echoed either.
    const res = await kit.raw('PATCH', '/counters?label=eq.batch', {
      token: kit.aliceToken,
      headers: { prefer: 'max-affected=0' },
      body: JSON.stringify({ hits: 2 }),
    });
    assert.deepEqual([res.status, res.headers.get('preference-applied')], [204, null]);
    // The write really went through, and c1 lost the 1 it had from the previous test.
    assert.deepEqual(await batch(), [2, 2, 2]);
  });

  // Each pair is the header sent and the details expected. The first four end up in `invalid`
  // while parsing, which keeps them as sent and in order, hence `foo, bar`. Mars/Olympus gets past
  // `parsePrefer`, which checks only that a zone is non-empty and at most 64 characters long, so
  // it has to be refused later.
  const refusals: [string, string][] = [
    ['handling=strict, foo, bar', 'Invalid preferences: foo, bar'],
    ['handling=strict, return=everything', 'Invalid preferences: return=everything'],
    ['handling=strict, max-affected=many', 'Invalid preferences: max-affected=many'],
    ['handling=strict, params=single-object', 'Invalid preferences: params=single-object'],
    ['handling=strict, timezone=Mars/Olympus', 'Invalid preferences: timezone=Mars/Olympus'],
  ];
  for (const [prefer, details] of refusals) {
    test(`refuses ${prefer}`, async () => {
      const res = await kit.raw('GET', '/messages?select=id', { headers: { prefer } });
      assert.equal(res.status, 400);
      assert.deepEqual(res.body, {
        code: 'PGRST122',
        details,
        hint: null,
        message: 'Invalid preferences given with handling=strict',
      });
    });
  }

  test('lenient handling ignores what it does not know; a known time zone applies', async () => {
    // The same unknown zone that strict handling refuses is dropped here. Only preferences that
    // took effect are echoed, so both `foo` and the zone are missing from the answer.
    const lenient = await kit.raw('GET', '/messages?select=id&limit=1', {
      headers: { prefer: 'handling=lenient, foo, timezone=Mars/Olympus' },
    });
    assert.deepEqual(
      [lenient.status, lenient.headers.get('preference-applied')],
      [200, 'handling=lenient'],
    );
    // The filter on the plan picks the message inserted in `before`, so there is a row to look at.
    // Tokyo keeps no daylight saving time, so the offset is +09:00 whatever the date of the run.
    const tokyo = await kit.raw(
      'GET',
      `/messages?select=created_at&plan_id=eq.${plan.id}&limit=1`,
      {
        headers: { prefer: 'handling=strict, timezone=Asia/Tokyo' },
      },
    );
    assert.equal(tokyo.headers.get('preference-applied'), 'handling=strict, timezone=Asia/Tokyo');
    assert.match((tokyo.body as { created_at: string }[])[0].created_at, /\+09:00$/);
  });
});

describe('statuses', () => {
  test('an upsert answers 201 when it inserted a row and 200 when it only merged', async () => {
    // Both calls write the same name, so the first inserts the row and the second merges into it.
    const upsert = (hits: number) =>
      kit.alice.from('counters').upsert({ name: 'upserted', hits }).select('hits').single();
    const first = await upsert(1);
    assert.deepEqual([first.status, first.data], [201, { hits: 1 }]);
    const second = await upsert(2);
    assert.deepEqual([second.status, second.data], [200, { hits: 2 }]);
    // Without a `select` no row comes back, yet the status still tells a merge (200) from an
    // insert (201).
    const quiet = await kit.alice.from('counters').upsert({ name: 'upserted', hits: 3 });
    assert.deepEqual([quiet.status, quiet.error], [200, null]);
    // One merged row and one new one: a single insert is enough for 201. It also leaves `fresh` at
    // 1 hit, which the ignored upserts below must not change.
    const mixed = await kit.alice.from('counters').upsert([
      { name: 'upserted', hits: 4 },
      { name: 'fresh', hits: 1 },
    ]);
    assert.equal(mixed.status, 201);
    // Ignoring duplicates answers 201 even when it inserted nothing, as PostgREST does.
    const ignored = await kit.alice
      .from('counters')
      .upsert({ name: 'fresh', hits: 9 }, { ignoreDuplicates: true })
      .select('hits');
    // The empty list shows that a skipped duplicate isn't returned, not even with its existing
    // values.
    assert.deepEqual([ignored.status, ignored.data], [201, []]);
    const quietIgnored = await kit.alice
      .from('counters')
      .upsert({ name: 'fresh', hits: 9 }, { ignoreDuplicates: true });
    assert.deepEqual([quietIgnored.status, quietIgnored.error], [201, null]);
    // Still 1 rather than 9, so neither ignored upsert touched the row.
    const { data } = await kit.alice.from('counters').select('hits').eq('name', 'fresh').single();
    assert.deepEqual(data, { hits: 1 });
  });

  test('headers-only answers with the Location of the inserted row', async () => {
    // The space in the name shows that the value is percent-encoded in the Location, which
    // addresses the row as a filter on `name`. The empty text checks that no body comes along.
    const res = await kit.raw('POST', '/counters', {
      token: kit.aliceToken,
      headers: { prefer: 'return=headers-only' },
      body: JSON.stringify({ name: 'located here' }),
    });
    assert.deepEqual(
      [res.status, res.headers.get('location'), res.text],
      [201, '/counters?name=eq.located%20here', ''],
    );
  });

  test('procedures answer with a Content-Range; a count counts their one value or row', async () => {
    // Only `a` is sent, so the other parameter falls back to its default. A single value is
    // reported as the range 0-0, with `*` for a total nobody asked to count.
    const plain = await kit.raw('POST', '/rpc/add_numbers', { body: '{"a":1}' });
    assert.deepEqual([plain.body, plain.headers.get('content-range')], [2, '0-0/*']);
    const counted = await kit.raw('POST', '/rpc/add_numbers', {
      body: '{"a":1}',
      headers: { prefer: 'count=exact' },
    });
    assert.deepEqual(
      [
        counted.status,
        counted.headers.get('content-range'),
        counted.headers.get('preference-applied'),
      ],
      [200, '0-0/1', 'count=exact'],
    );
    // The client takes `count` from the part of Content-Range after the slash.
    const scalar = await kit.alice.rpc('add_numbers', { a: 1 }, { count: 'exact' });
    assert.deepEqual([scalar.data, scalar.count], [2, 1]);
    const row = await kit.alice.rpc('plan_by_id', { p_id: plan.id }, { count: 'exact' });
    assert.equal(row.count, 1);
  });
});

describe('missing=default', () => {
  test('every row draws the default of each listed column, as PostgREST draws them', async () => {
    // `defaultToNull: false` makes the client send missing=default. For an array it also lists the
    // union of the rows' keys as columns, so the second row has `id` and `seat` filled from their
    // defaults. Row one uses up number 1 of each sequence without showing it, and row two gets 2.
    const listed = await kit.alice
      .from('tickets')
      .insert([{ id: 100, seat: 7, label: 'given' }, { label: 'defaulted' }], {
        defaultToNull: false,
      })
      .select('id, seat, label');
    assert.equal(listed.error, null);
    // The first row's own values win, yet it drew from both sequences, as the second row shows.
    assert.deepEqual(listed.data, [
      { id: 100, seat: 7, label: 'given' },
      { id: 2, seat: 2, label: 'defaulted' },
    ]);
    // Both numbers are given, yet this row uses up number 3 of each sequence; the plain insert
    // below shows it by getting 4.
    const whole = await kit.alice
      .from('tickets')
      .insert({ id: 200, seat: 9, label: 'whole' }, { defaultToNull: false })
      .select('id, seat');
    assert.deepEqual(whole.data, [{ id: 200, seat: 9 }]);
    const plain = await kit.alice
      .from('tickets')
      .insert({ label: 'plain' })
      .select('id, seat, issued_at')
      .single();
    assert.deepEqual([plain.data?.id, plain.data?.seat], [4, 4]);
    assert.ok(plain.data?.issued_at);
  });
});

describe('counts', () => {
  /** What the planner expects the filters to match, read as PostgREST reads it. */
  async function plannerRows(where: string): Promise<number> {
    // Plain `explain` plans the query without running it. `where` is SQL, so a caller spells out
    // what the request's filter means: `doc->>k` there is `doc->>'k'` here. The estimates agree
    // only if both give the planner the same condition.
    const r = await kit.backend.db.query(
      `explain (format json) select 1 from public.readings where ${where}`,
    );
    const out = Object.values(r.rows[0])[0];
    // The plan is the only column of the only row, and it may arrive as text or already parsed. It
    // is an array with one entry per statement.
    const plan = (typeof out === 'string' ? JSON.parse(out) : out) as [
      { Plan: { 'Plan Rows': number } },
    ];
    return plan[0].Plan['Plan Rows'];
  }
  const readings = (count: 'exact' | 'planned' | 'estimated') =>
    kit.service.from('readings').select('id', { count });

  test('planned is the planner estimate and answers 206 where it exceeds the rows', async () => {
    const estimate = await plannerRows(`doc->>'k' = '3'`);
    // No row matches, so with an estimate of 0 the planned count would equal the exact one and the
    // test would show nothing.
    assert.ok(estimate > 0);
    const exact = await readings('exact').eq('doc->>k', '3');
    assert.deepEqual([exact.status, exact.count], [200, 0]);
    const planned = await readings('planned').eq('doc->>k', '3');
    // 206 with no rows at all: the status compares the rows returned with the estimated total,
    // which is above 0.
    assert.deepEqual([planned.status, planned.count, planned.data], [206, estimate, []]);
    const page = await kit.raw('GET', '/readings?select=id&limit=2', {
      headers: { prefer: 'count=planned' },
    });
    assert.deepEqual(
      [page.status, page.headers.get('content-range'), page.headers.get('preference-applied')],
      [206, `0-1/${await plannerRows('true')}`, 'count=planned'],
    );
  });

  test('estimated is exact up to the max-rows threshold, past it the larger of exact and planned', async () => {
    // 100 rows match, well under the threshold, so the count is exact. The status is 206 because
    // the limit lets through just 1 of them.
    const under = await readings('estimated').eq('doc->>k', '1').limit(1);
    assert.deepEqual([under.status, under.count], [206, 100]);
    // The other 1100 of the 1200 readings match, which is past the 1000-row threshold.
    const over = await readings('estimated').neq('doc->>k', '1').limit(1);
    const estimate = await plannerRows(`doc->>'k' <> '1'`);
    assert.equal(over.count, Math.max(1100, estimate));
    // If the estimate were lower, the maximum would be the exact count and the assertion above
    // would pass without the planner's figure ever being used.
    assert.notEqual(over.count, 1100, 'the estimate is above the exact count here');
  });

  test('reads answer at most 1000 rows; an offset past the end is 416', async () => {
    // No limit is asked for, so the cap cuts the rows to 1000. The count isn't capped, and 1000 of
    // 1200 makes the answer partial.
    const all = await kit.service.from('readings').select('id', { count: 'exact' });
    assert.deepEqual([all.status, all.data?.length, all.count], [206, 1000, 1200]);
    const past = await kit.raw('GET', '/readings?select=id&offset=1300', {
      headers: { prefer: 'count=exact' },
    });
    assert.equal(past.status, 416);
    // With no rows to describe, the range itself becomes `*` and only the total is left.
    assert.equal(past.headers.get('content-range'), '*/1200');
    assert.deepEqual(past.body, {
      code: 'PGRST103',
      details: 'An offset of 1300 was requested, but there are only 1200 rows.',
      hint: null,
      message: 'Requested range not satisfiable',
    });
  });
});
