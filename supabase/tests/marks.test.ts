// Who has marked, counted by the server: the members who marked, the run that ends last and who
// is free in each marked hour, for a member of the plan; nothing for anyone else.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Plan } from '../../lib/rules/types.ts';
import {
  type TestBackend,
  type TestUser,
  dayFromNow,
  hh,
  newUser,
  ok,
  startTestBackend,
} from './support.ts';

/**
 * The answer of plan_marks as the tests read it. Marked and free hold user ids; each cell is one
 * hour of one day, named by the hour it starts at.
 */
interface Marks {
  marked: string[];
  latest: { day: string; start_time: string; end_time: string } | null;
  cells: { day: string; hour: number; free: string[] }[];
}

/**
 * The tests share this plan and run in order: the second takes Bob out and puts him back, so the
 * third finds the same members as the first.
 */
let backend: TestBackend;
let ann: TestUser;
let bob: TestUser;
let cat: TestUser;
let eve: TestUser;
let plan: Plan;

before(async () => {
  backend = await startTestBackend();
  [ann, bob, cat, eve] = await Promise.all(
    ['Ann', 'Bob', 'Cat', 'Eve'].map((n) => newUser(backend, n)),
  );
  plan = ok(
    await ann.client
      .from('plans')
      .insert({ title: 'Counted', type: 'dinner', created_by: ann.id })
      .select()
      .single(),
  ) as Plan;
  for (const u of [bob, cat]) {
    ok(await u.client.rpc('join_plan_by_token', { p_token: plan.invite_token }));
  }
  // Each call replaces all of the caller's hours, so a person's runs must go in together. A run is
  // a day, a start hour and an end hour.
  const save = (u: TestUser, runs: [string, number, number][]) =>
    u.client.rpc('replace_my_availability', {
      p_plan_id: plan.id,
      p_slots: runs.map(([day, from, to]) => ({ day, start_time: hh(from), end_time: hh(to) })),
    });
  // Ann is free at 9 and 10, Bob at 10 and 11 and, two days later, at 18 and 19. Cat marks
  // nothing.
  ok(await save(ann, [[dayFromNow(1), 9, 11]]));
  ok(
    await save(bob, [
      [dayFromNow(1), 10, 12],
      [dayFromNow(3), 18, 20],
    ]),
  );
});

after(async () => {
  await backend?.stop();
});

describe('who has marked', () => {
  test('a member reads the marked members, the last run and who is free in each hour', async () => {
    const marks = ok(await cat.client.rpc('plan_marks', { p_plan_id: plan.id })) as Marks;
    // This list is compared as it comes, so its order is part of the check. Cat is a member but
    // absent, having marked nothing.
    assert.deepEqual(marks.marked, [ann.id, bob.id]);
    assert.deepEqual(marks.latest, {
      day: dayFromNow(3),
      start_time: hh(18),
      end_time: hh(20),
    });
    // An hour without a cell reads as nobody free. The end of a run is not included: Bob's ends at
    // 12, so 12 is empty.
    const free = (day: string, hour: number) =>
      [...(marks.cells.find((c) => c.day === day && c.hour === hour)?.free ?? [])].sort();
    assert.deepEqual(free(dayFromNow(1), 9), [ann.id]);
    assert.deepEqual(free(dayFromNow(1), 10), [ann.id, bob.id].sort());
    assert.deepEqual(free(dayFromNow(1), 11), [bob.id]);
    assert.deepEqual(free(dayFromNow(1), 12), []);
    // The distinct hours are 9, 10 and 11 on the first day and 18 and 19 on the other. Hour 10 is
    // shared and counts once.
    assert.equal(marks.cells.length, 5);
  });

  test('a member who leaves is no longer counted', async () => {
    // The membership row is deleted directly with the service client, without going through
    // leave_plan.
    ok(
      await backend.service
        .from('plan_attendees')
        .delete()
        .eq('plan_id', plan.id)
        .eq('user_id', bob.id),
    );
    const marks = ok(await ann.client.rpc('plan_marks', { p_plan_id: plan.id })) as Marks;
    assert.deepEqual(marks.marked, [ann.id]);
    // The latest run was Bob's; without him it falls back to Ann's, two days earlier.
    assert.equal(marks.latest?.day, dayFromNow(1));
    ok(await backend.service.from('plan_attendees').insert({ plan_id: plan.id, user_id: bob.id }));
  });

  test('an outsider, a signed-out caller and a made-up plan get nothing', async () => {
    // Ann is a member of the real plan, so in the last case it is only the plan id that gets her
    // refused.
    for (const [who, client, planId] of [
      ['outsider', eve.client, plan.id],
      ['signed out', backend.anon, plan.id],
      ['no such plan', ann.client, '00000000-0000-0000-0000-000000000000'],
    ] as const) {
      const { data, error } = await client.rpc('plan_marks', { p_plan_id: planId });
      assert.equal(data, null, who);
      // Two refusals are accepted: 42501 is Postgres denying permission, PGRST202 is PostgREST
      // finding no such function for the caller.
      assert.ok(
        error && ['42501', 'PGRST202'].includes(error.code ?? ''),
        `${who}: ${error?.code}`,
      );
    }
  });
});
