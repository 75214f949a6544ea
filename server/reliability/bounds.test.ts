// Bounds and budgets under concurrent requests through supabase-js: a member's saves of their
// hours take turns, so exactly one is left, and no count-based bound is passed by requests that
// each could not see the others' rows. (The embedded database runs one transaction at a time;
// these races show on PostgreSQL, and must hold on both.)
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  type Member,
  type Stack,
  dayFromNow,
  hh,
  newMembers,
  planWith,
  startStack,
} from './support.ts';

/**
 * All the tests share these four members. Bounds that count per plan start from zero in each
 * test's new plan, while bounds that count per member add up over the whole run.
 */
let stack: Stack;
let members: Member[];

before(async () => {
  stack = await startStack();
  members = await newMembers(stack, 'Bound', 4);
});

// The hook also runs when `startStack` threw, and then `stack` is still undefined, hence the `?.`.
after(async () => {
  await stack?.close();
});

/** `n` distinct one-hour rows of a member in a plan, on past days, which never reach the grid's end. */
function hours(planId: string, userId: string, n: number, offset = 0) {
  return Array.from({ length: n }, (_, i) => {
    // `offset` lets several calls share one numbering without overlapping. A day holds 15 rows, 08
    // to 22 as start hours, so the last row ends at 23 and none crosses midnight. For example k =
    // 14 is yesterday from 22 to 23, and k = 15 is two days ago from 8 to 9.
    const k = i + offset;
    const hour = 8 + (k % 15);
    return {
      plan_id: planId,
      user_id: userId,
      day: dayFromNow(-1 - Math.floor(k / 15)),
      start_time: hh(hour),
      end_time: hh(hour + 1),
    };
  });
}

/**
 * The query has to name its number `n`. A bare `count(*)` yields one row even when nothing
 * matches, so index 0 exists.
 */
async function count(sql: string, params: unknown[]): Promise<number> {
  return (await stack.sql<{ n: number }>(sql, params))[0].n;
}

describe('concurrent writes meet every bound', () => {
  test('ten concurrent saves by one member leave exactly one of them', async () => {
    const [ann, bob] = members;
    const plan = await planWith([ann, bob], 'Ten saves');
    // supabase-js sends a request only once its builder is awaited, so this list merely prepares
    // the calls and `Promise.all` starts them together. Each save marks a different hour, from 8
    // to 9 up to 17 to 18, so two saves that both survived would show as two rows.
    const saves = Array.from({ length: 10 }, (_, i) =>
      ann.client.rpc('replace_my_availability', {
        p_plan_id: plan.id,
        p_slots: [{ day: dayFromNow(2), start_time: hh(8 + i), end_time: hh(9 + i) }],
      }),
    );
    const results = await Promise.all(saves);
    assert.deepEqual(
      results.map((r) => r.error),
      results.map(() => null),
    );
    const rows = await stack.sql<{ start_time: string }>(
      'select start_time::text from public.availability where plan_id = $1 and user_id = $2',
      [plan.id, ann.id],
    );
    assert.equal(rows.length, 1, 'one save left, not a mix of several');
  });

  test('twenty concurrent 90-row inserts keep a member within 1000 rows in a plan', async () => {
    const [ann, bob] = members;
    const plan = await planWith([ann, bob], 'Twenty inserts');
    // Together these are 1800 rows. Eleven batches make 990 and a twelfth would make 1080. Offsets
    // step by 90, six full days, so no batch repeats another's hours.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        ann.client.from('availability').insert(hours(plan.id, ann.id, 90, i * 90)),
      ),
    );
    const stored = await count(
      'select count(*)::int as n from public.availability where plan_id = $1 and user_id = $2',
      [plan.id, ann.id],
    );
    assert.ok(stored <= 1000, `${stored} rows`);
    const refused = results.filter((r) => r.error);
    // With nine inserts refused, 11 * 90 = 990 rows must be stored; a partly stored batch would
    // break the equation.
    assert.equal(stored, (20 - refused.length) * 90, 'each insert landed whole or not at all');
    // Any other error would also keep the count low, so the reason is checked too. With nothing
    // refused this passes on an empty list, but the 1800 rows would already have failed the bound
    // above.
    assert.ok(
      refused.every((r) => r.error?.message === 'too many hours marked in this plan'),
      JSON.stringify(refused.map((r) => r.error?.message)),
    );
  });

  test('forty concurrent 1000-row inserts keep a member within 10,000 rows over plans', async () => {
    const [, , cat, dan] = members;
    const plans = await Promise.all(
      Array.from({ length: 40 }, (_, i) => planWith([cat, dan], `Forty ${i}`)),
    );
    // Each insert goes to a plan of its own and just fills that plan's 1000, so only the bound
    // over all plans can refuse it. Turns taken per plan would not keep these 40,000 rows apart.
    const results = await Promise.all(
      plans.map((p) => cat.client.from('availability').insert(hours(p.id, cat.id, 1000))),
    );
    // This counts by member alone, so it relies on no other test storing hours for this member.
    const stored = await count(
      'select count(*)::int as n from public.availability where user_id = $1',
      [cat.id],
    );
    assert.ok(stored <= 10_000, `${stored} rows`);
    assert.ok(
      results.some((r) => r.error),
      'some inserts refused',
    );
  });

  test('concurrent chat sends keep a member within 1000 messages a minute', async () => {
    const [ann, bob] = members;
    const plan = await planWith([ann, bob], 'Chatter');
    // The 1200 messages overshoot the bound: 16 batches give 960, a 17th 1020. Refusals come back
    // as `error` in the result instead of rejecting, so they do not end the test here.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        ann.client.from('messages').insert(
          Array.from({ length: 60 }, (_, i) => ({
            plan_id: plan.id,
            user_id: ann.id,
            content: `hi ${i}`,
          })),
        ),
      ),
    );
    const sent = await count(
      `select count(*)::int as n from public.messages
        where user_id = $1 and created_at > now() - interval '1 minute'`,
      [ann.id],
    );
    assert.ok(sent <= 1000, `${sent} messages`);
  });

  test('concurrent plan inserts keep an organiser within 1000 new plans an hour', async () => {
    const [, bob] = members;
    // Twelve batches of 100 make 1200 plans. Ten would reach 1000 exactly, and any other plan this
    // member created within the hour counts as well.
    await Promise.all(
      Array.from({ length: 12 }, (_, k) =>
        bob.client.from('plans').insert(
          Array.from({ length: 100 }, (_, i) => ({
            title: `Many ${k}-${i}`,
            type: 'hangout',
            created_by: bob.id,
          })),
        ),
      ),
    );
    const made = await count(
      `select count(*)::int as n from public.plans
        where created_by = $1 and created_at > now() - interval '1 hour'`,
      [bob.id],
    );
    assert.ok(made <= 1000, `${made} plans`);
  });

  test('concurrent system notices keep a plan within 30 a minute', async () => {
    const [ann, bob] = members;
    const plan = await planWith([ann, bob], 'Notices');
    // A null `user_id` marks a notice, and these 100 go through the service client instead of a
    // member's.
    await Promise.all(
      Array.from({ length: 10 }, () =>
        stack.service.from('messages').insert(
          Array.from({ length: 10 }, (_, i) => ({
            plan_id: plan.id,
            user_id: null,
            content: `notice ${i}`,
          })),
        ),
      ),
    );
    // There is no time window here: the plan is new and the inserts start together, so its total
    // stands in for one minute.
    const posted = await count(
      'select count(*)::int as n from public.messages where plan_id = $1 and user_id is null',
      [plan.id],
    );
    assert.ok(posted <= 30, `${posted} notices`);
  });

  test('concurrent place searches spend the budget exactly once each', async () => {
    const [, , , dan] = members;
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        stack.service.rpc('spend_place_search', { p_user_id: dan.id, p_per_minute: 30 }),
      ),
    );
    assert.deepEqual(
      answers.map((a) => a.error),
      answers.map(() => null),
    );
    // An exact count works both ways: 31 would mean two calls spent the same unit, 29 that one was
    // lost. The ten calls over budget answer without an error, just not with `true`.
    assert.equal(answers.filter((a) => a.data === true).length, 30);
  });
});
