// Replacing one's availability: one atomic step, and no way to touch anyone else's hours.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { lastGridDay } from '../../lib/rules/availabilityGrid.ts';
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
 * These are filled once by the before hook and shared by the tests, as are the rows stored for P.
 * The tests run in order and leave their rows behind, so one that compares P's hours first sets
 * them or takes a snapshot to compare with.
 */
let backend: TestBackend;
let ann: TestUser; // organiser of P
let bob: TestUser; // member of P
let eve: TestUser; // outsider
let P: Plan;

/**
 * Nothing here checks the hours: slot(1, 9) runs from 9 to 10, while slot(1, 12, 11) yields a slot
 * that ends before it starts, which the tests of refusals rely on.
 */
const slot = (days: number, from: number, to = from + 1) => ({
  day: dayFromNow(days),
  start_time: hh(from),
  end_time: hh(to),
});

/** Everyone's stored hours in P, as the database holds them. */
async function storedHours(): Promise<string[]> {
  // Read through the service client, so the result does not depend on which rows a signed-in
  // member may see.
  const rows = ok(
    await backend.service
      .from('availability')
      .select('user_id, day, start_time, end_time')
      .eq('plan_id', P.id),
  ) as { user_id: string; day: string; start_time: string; end_time: string }[];
  // An id that belongs to none of the three is shown as it is, so an unexpected row still turns up
  // in a comparison.
  const name = (id: string) => [ann, bob, eve].find((u) => u.id === id)?.name ?? id;
  // The query asks for no order, so sorting keeps the comparisons stable. The name comes first,
  // which lets tests pick out one person's rows with startsWith.
  return rows.map((r) => `${name(r.user_id)} ${r.day} ${r.start_time}-${r.end_time}`).sort();
}

/**
 * The call carries no user id, so whose hours change depends only on the client it is sent from.
 * The slots are unknown so that malformed input can be passed, and the raw response comes back:
 * callers wrap it in ok or inspect its error.
 */
const replace = (who: TestUser, planId: string, slots: unknown) =>
  who.client.rpc('replace_my_availability', { p_plan_id: planId, p_slots: slots });

before(async () => {
  backend = await startTestBackend();
  [ann, bob, eve] = await Promise.all([
    newUser(backend, 'Ann'),
    newUser(backend, 'Bob'),
    newUser(backend, 'Eve'),
  ]);
  P = ok(
    await ann.client
      .from('plans')
      .insert({ title: 'Dinner', type: 'hangout', created_by: ann.id })
      .select()
      .single(),
  ) as Plan;
  // Eve gets no such row, which is what makes her the outsider in the tests below.
  ok(await ann.client.from('plan_attendees').insert({ plan_id: P.id, user_id: bob.id }));
});

after(async () => {
  // If the backend failed to start, the variable is still undefined; without the optional call
  // this hook would add a TypeError of its own.
  await backend?.stop();
});

describe('replace_my_availability', () => {
  test("replaces the caller's rows of the plan, and an empty list withdraws them all", async () => {
    ok(await replace(ann, P.id, [slot(1, 9), slot(1, 10)]));
    ok(await replace(bob, P.id, [slot(2, 18)]));
    // Ann's two rows on day 1 give way to this single one, while Bob's row, saved in between, has
    // to survive.
    ok(await replace(ann, P.id, [slot(3, 12)]));
    assert.deepEqual(await storedHours(), [
      `Ann ${dayFromNow(3)} 12:00:00-13:00:00`,
      `Bob ${dayFromNow(2)} 18:00:00-19:00:00`,
    ]);
    ok(await replace(ann, P.id, []));
    assert.deepEqual(await storedHours(), [`Bob ${dayFromNow(2)} 18:00:00-19:00:00`]);
  });

  test('a member who withdrew every hour counts as not marked for the time poll', async () => {
    const plan = ok(
      await ann.client
        .from('plans')
        .insert({ title: 'Lunch', type: 'hangout', created_by: ann.id })
        .select()
        .single(),
    ) as Plan;
    ok(await ann.client.from('plan_attendees').insert({ plan_id: plan.id, user_id: bob.id }));
    // Each call runs the advance step first and then counts the plan's time polls. The count
    // covers polls from earlier calls too, so the check for zero has to come before the one for
    // one.
    const timePolls = async () => {
      ok(await ann.client.functions.invoke('advance-plan', { body: { plan_id: plan.id } }));
      const polls = ok(
        await backend.service
          .from('polls')
          .select('id')
          .eq('plan_id', plan.id)
          .eq('poll_type', 'time'),
      ) as unknown[];
      return polls.length;
    };
    ok(await replace(bob, plan.id, [slot(2, 18, 20)]));
    ok(await replace(ann, plan.id, [slot(2, 18, 20)]));
    // Bob and Ann had both marked 18 to 20, so only this withdrawal stands between the plan and a
    // poll. Once Ann marks the same hours again, the next step opens it.
    ok(await replace(ann, plan.id, []));
    assert.equal(await timePolls(), 0);
    ok(await replace(ann, plan.id, [slot(2, 18, 20)]));
    assert.equal(await timePolls(), 1);
  });

  test('a save that fails part-way keeps every earlier row', async () => {
    ok(await replace(ann, P.id, [slot(1, 9)]));
    // Within this test the name hides the before hook imported from node:test.
    const before = await storedHours();
    // In the first four cases a valid slot comes ahead of the bad one, so a save that wrote rows
    // as it went would leave a trace. The last case repeats one valid slot 1001 times, so only the
    // number of entries can be the reason to refuse it.
    const bad = [
      { name: 'an hour that ends before it starts', slots: [slot(1, 10), slot(1, 12, 11)] },
      {
        name: 'a day that does not exist',
        slots: [slot(1, 10), { ...slot(1, 11), day: '2026-02-31' }],
      },
      {
        name: 'an hour past midnight',
        slots: [slot(1, 10), { ...slot(1, 11), end_time: '25:00' }],
      },
      { name: 'a slot that is not a record', slots: [slot(1, 10), 'noon'] },
      { name: 'not a list', slots: { day: dayFromNow(1) } },
      { name: 'too many hours', slots: Array.from({ length: 1001 }, () => slot(1, 10)) },
    ];
    for (const { name, slots } of bad) {
      const { error, status } = await replace(ann, P.id, slots);
      assert.equal(status, 400, name);
      assert.equal(error?.code, '22023', name);
      // A code alone could come with PostgreSQL's own wording. Casting '25:00' to a time, for
      // instance, reports a value out of range, so this pins that the caller gets a message
      // written for the purpose.
      assert.doesNotMatch(error?.message ?? '', /syntax|violates|out of range/, name);
    }
    assert.deepEqual(await storedHours(), before);
  });

  test("an outsider or a signed-out caller touches nobody's hours", async () => {
    ok(await replace(ann, P.id, [slot(1, 9)]));
    ok(await replace(bob, P.id, [slot(2, 18)]));
    const before = await storedHours();
    // The slot itself is valid, so the refusal can only come from Eve's not being in the plan.
    const outsider = await replace(eve, P.id, [slot(1, 9)]);
    assert.equal(outsider.status, 403);
    assert.equal(outsider.error?.message, 'This plan could not be found.');
    assert.equal(outsider.error?.hint, 'plan_not_found');
    // A plan that does not exist gives the same hint as one Eve is not in, so the hint does not
    // tell her which plans exist.
    const missing = await replace(eve, '00000000-0000-4000-8000-000000000000', []);
    assert.equal(missing.error?.hint, 'plan_not_found');
    // The empty list would withdraw hours if it got through, so this checks a signed-out
    // withdrawal as well as a signed-out call.
    const anonymous = await backend.anon.rpc('replace_my_availability', {
      p_plan_id: P.id,
      p_slots: [],
    });
    assert.equal(anonymous.status, 401);
    // A member's call only ever speaks for the caller: Bob clearing his hours leaves Ann's.
    ok(await replace(bob, P.id, []));
    assert.deepEqual(
      await storedHours(),
      before.filter((h) => !h.startsWith('Bob')),
    );
    // Direct writes stay inside the same rules: nobody deletes or writes another's rows.
    ok(await eve.client.from('availability').delete().eq('plan_id', P.id));
    // Bob is a member of P and the slot is valid; only the user_id, which is Ann's, is wrong.
    const forged = await bob.client
      .from('availability')
      .insert({ plan_id: P.id, user_id: ann.id, ...slot(4, 9) });
    assert.equal(forged.error?.code, '42501');
    // Eve's delete reported no error, because rows she may not touch are simply not matched. Only
    // this comparison shows that it removed nothing.
    assert.deepEqual(
      await storedHours(),
      before.filter((h) => !h.startsWith('Bob')),
    );
  });

  test("direct inserts stop at a save's bound of hours per member and plan", async () => {
    const plan = ok(
      await ann.client
        .from('plans')
        .insert({ title: 'Brunch', type: 'hangout', created_by: ann.id })
        .select()
        .single(),
    ) as Plan;
    // The rows are identical copies, so the bound counts rows and not distinct hours.
    const rows = (n: number) =>
      Array.from({ length: n }, () => ({ plan_id: plan.id, user_id: ann.id, ...slot(1, 10) }));
    // Only reports what the insert returned, so the assertions can compare status and code
    // together.
    const refused = async (n: number) => {
      const { error, status } = await ann.client.from('availability').insert(rows(n));
      return { status, code: error?.code };
    };
    // The bound is 1000, reached from both sides. 1001 rows at once are refused whole, leaving
    // none; then 999 and 1 fit exactly, and one more would be the 1001st. Had the first insert
    // left rows behind, the 999 would not fit.
    assert.deepEqual(await refused(1001), { status: 400, code: '22023' });
    ok(await ann.client.from('availability').insert(rows(999)));
    ok(await ann.client.from('availability').insert(rows(1)));
    assert.deepEqual(await refused(1), { status: 400, code: '22023' });
    // A save replaces the rows, so a member at the bound can still save.
    ok(await replace(ann, plan.id, [slot(2, 18)]));
    const stored = ok(
      await backend.service.from('availability').select('id').eq('plan_id', plan.id),
    ) as unknown[];
    assert.equal(stored.length, 1);
  });

  test('a member’s hours over all plans stop at ten plans’ worth, however many plans they make', async () => {
    // One plan's bound alone bounds nothing: anyone may make plans of their own to fill.
    const hoarder = await newUser(backend, 'Hoarder');
    // Eleven plans are one more than the total allows when each is filled to its own bound of
    // 1000.
    const plans = ok(
      await hoarder.client
        .from('plans')
        .insert(
          Array.from({ length: 11 }, (_, i) => ({
            title: `Own ${i}`,
            type: 'trip',
            created_by: hoarder.id,
          })),
        )
        .select(),
    ) as Plan[];
    // The days run backwards from yesterday (i = 0) to 1000 days ago (i = 999). Counting forwards
    // would run past the last grid day and be refused for that reason instead.
    const fill = (plan: Plan) =>
      hoarder.client.from('availability').insert(
        Array.from({ length: 1000 }, (_, i) => ({
          plan_id: plan.id,
          user_id: hoarder.id,
          day: dayFromNow(-1 - i),
          start_time: hh(9),
          end_time: hh(10),
        })),
      );
    // Filled one after another, so the hoarder's total climbs from 1000 to exactly 10,000.
    for (const plan of plans.slice(0, 10)) ok(await fill(plan));
    // The eleventh plan is still empty, so its own bound cannot be what stops this insert. Other
    // refusals share the code 22023, which is why the message is checked too.
    const over = await fill(plans[10]);
    assert.equal(over.error?.code, '22023');
    assert.match(over.error?.message ?? '', /too many hours marked/);
    // The total stands at 10,000, so even a single hour is one too many.
    const one = await hoarder.client
      .from('availability')
      .insert({ plan_id: plans[10].id, user_id: hoarder.id, ...slot(1, 10) });
    assert.equal(one.error?.code, '22023');
    // Withdrawing hours somewhere makes room again.
    ok(await replace(hoarder, plans[0].id, []));
    // Clearing the first plan brought the total down to 9000, so this save makes it 9001.
    ok(await replace(hoarder, plans[10].id, [slot(1, 10)]));
  });

  test("a save drops marks on the plan's hours that have begun today, and keeps earlier days", async () => {
    // A zone whose wall clock is between 10:00 and 20:00 now, so that today's grid has hours
    // gone by and hours ahead; some zone of these always is.
    const parts = (zone: string, at: Date) => {
      // The h23 cycle gives midnight as 00 rather than 24, so the hour is a number from 0 to 23
      // that can be compared and increased.
      const get = (type: string) =>
        new Intl.DateTimeFormat('en-US', {
          timeZone: zone,
          year: 'numeric',
          month: '2-digit',
          day: '2-digit',
          hour: '2-digit',
          hourCycle: 'h23',
        })
          .formatToParts(at)
          .find((p) => p.type === type)!.value;
      return { day: `${get('year')}-${get('month')}-${get('day')}`, hour: Number(get('hour')) };
    };
    // Neighbouring offsets lie at most about three hours apart, far less than the span accepted
    // below, so the search cannot fall into a gap.
    const zones = [
      'Pacific/Honolulu',
      'America/Anchorage',
      'America/Los_Angeles',
      'America/Chicago',
      'America/Sao_Paulo',
      'Atlantic/Azores',
      'UTC',
      'Europe/Athens',
      'Asia/Dubai',
      'Asia/Dhaka',
      'Asia/Shanghai',
      'Australia/Brisbane',
      'Pacific/Noumea',
      'Pacific/Kiritimati',
    ];
    const started = new Date();
    // From 10 on, the run from 8 to 9 is surely over. Up to 20, the run ending at 23 still has
    // hours ahead, even if the clock turns to 21 during the test, and the day cannot change in
    // that hour.
    const zone = zones.find((z) => parts(z, started).hour >= 10 && parts(z, started).hour <= 20)!;
    const { day: today, hour } = parts(zone, started);
    // Counting from noon UTC moves by whole calendar days, untouched by clock changes: from
    // 2026-03-01, a shift of -1 gives 2026-02-28.
    const shift = (by: number) => {
      const d = new Date(`${today}T12:00:00Z`);
      d.setUTCDate(d.getUTCDate() + by);
      return d.toISOString().slice(0, 10);
    };
    const plan = ok(
      await ann.client
        .from('plans')
        .insert({ title: 'Late save', type: 'hangout', created_by: ann.id, time_zone: zone })
        .select()
        .single(),
    ) as Plan;
    const run = (day: string, from: number, to: number) => ({
      day,
      start_time: hh(from),
      end_time: hh(to),
    });
    // With the clock at 14:xx, the runs 8-9 and 14-15 vanish and 8-23 is cut to 15-23, while
    // yesterday's and tomorrow's runs are stored unchanged. Five runs go in and three rows come
    // out.
    ok(
      await replace(ann, plan.id, [
        run(shift(-1), 9, 11), // written back by the painter, which shows no day gone by
        run(today, 8, 9), // gone by
        run(today, hour, hour + 1), // begun
        run(today, 8, 23), // partly ahead
        run(shift(1), 10, 11),
      ]),
    );
    const ended = parts(zone, new Date()).hour;
    const rows = ok(
      await backend.service
        .from('availability')
        .select('day, start_time, end_time')
        .eq('plan_id', plan.id)
        .order('day')
        .order('start_time'),
    ) as { day: string; start_time: string; end_time: string }[];
    const stored = rows.map((r) => `${r.day} ${r.start_time}-${r.end_time}`);
    // The save ran in the hour the test started in, or in the next one if it turned meanwhile.
    const expected = (first: number) => [
      `${shift(-1)} 09:00:00-11:00:00`,
      `${today} ${hh(first)}-23:00:00`,
      `${shift(1)} 10:00:00-11:00:00`,
    ];
    // Either hour may be right, so the lists are compared as strings, which gives a boolean where
    // deepEqual would throw on the first mismatch. The hour in progress counts as begun, hence h +
    // 1.
    assert.ok(
      [hour, ended].some((h) => JSON.stringify(stored) === JSON.stringify(expected(h + 1))),
      `in ${zone} at ${hour}:xx: ${stored.join(', ')}`,
    );
  });

  test('hours outside the grid are refused, by a save and by a direct insert', async () => {
    const before = await storedHours();
    for (const [from, to] of [
      [2, 5],
      [7, 9],
      [22, 24],
    ]) {
      // An end of 24 wraps to 0, so the last case is sent as 22:00 to 00:00. The others lie wholly
      // before the grid or reach over its opening edge at 8.
      const hours = { day: dayFromNow(1), start_time: hh(from), end_time: hh(to % 24) };
      const saved = await replace(bob, P.id, [hours]);
      assert.equal(saved.error?.code, '22023', `save of ${from}-${to}`);
      const inserted = await bob.client
        .from('availability')
        .insert({ plan_id: P.id, user_id: bob.id, ...hours });
      assert.equal(inserted.status, 400, `insert of ${from}-${to}`);
    }
    assert.deepEqual(await storedHours(), before);
    // The grid's own edges stay open.
    const edges = [slot(1, 8), slot(1, 22, 23)];
    ok(await replace(bob, P.id, edges));
    assert.equal((await storedHours()).filter((h) => h.startsWith('Bob')).length, 2);
  });

  test('days off the calendar are refused, by a save and by a direct insert', async () => {
    const before = await storedHours();
    // Past the last timestamp, a day breaks every query that adds an hour to it (the sweep's
    // among them); infinite days never pass.
    for (const day of ['300000-01-01', '5874897-12-31', 'infinity', '-infinity', '0044-03-15 BC']) {
      // PostgreSQL's date type can read all of these, as its range goes well beyond that of
      // timestamps, so the refusal has to come from a check of the value and not from parsing.
      const hours = { day, start_time: hh(10), end_time: hh(11) };
      const saved = await replace(bob, P.id, [hours]);
      assert.equal(saved.error?.code, '22023', `save of ${day}`);
      const inserted = await bob.client
        .from('availability')
        .insert({ plan_id: P.id, user_id: bob.id, ...hours });
      assert.equal(inserted.status, 400, `insert of ${day}`);
    }
    assert.deepEqual(await storedHours(), before);
    // Runs the sweep over what is stored now, showing that no such day slipped in to break it.
    const due = await backend.service.rpc('advance_due_plans');
    assert.equal(due.error, null);
  });

  test('a day past the last one any grid shows is refused, by a save and by a direct insert', async () => {
    const next = (day: string, by: number) => {
      const d = new Date(`${day}T12:00:00Z`);
      d.setUTCDate(d.getUTCDate() + by);
      return d.toISOString().slice(0, 10);
    };
    const hours = (day: string) => ({ day, start_time: hh(18), end_time: hh(20) });
    // Packs a result into one string, such as '22023 day_past_grid', or 'stored' when there was no
    // error, so that all outcomes can be compared in one go.
    const failure = (r: { error: { code?: string; hint?: string | null } | null }) =>
      r.error ? `${r.error.code} ${r.error.hint ?? ''}`.trim() : 'stored';
    // Both sides read the bound off the clock: a run that straddles a new day in UTC+14 goes again.
    const attempt = async () => {
      // Read once and used for every day in the run, then read again at the end to see whether it
      // moved.
      const last = lastGridDay();
      const outcome: Record<string, string> = {};
      for (const [name, day] of [
        ['save of the day after', next(last, 1)],
        ['save of a year ahead', next(last, 365)],
      ] as const) {
        outcome[name] = failure(await replace(bob, P.id, [hours(day)]));
      }
      // The insert goes round the function, so this shows that the table enforces the same bound
      // by itself.
      outcome['insert of the day after'] = failure(
        await bob.client
          .from('availability')
          .insert({ plan_id: P.id, user_id: bob.id, ...hours(next(last, 1)) }),
      );
      // The last day itself, and days that have dropped off the grid, stay open.
      outcome['save of the last day and a past one'] = failure(
        await replace(bob, P.id, [hours(next(last, -20)), hours(last)]),
      );
      // If the bound moved, the outcomes may mix two days, so they are discarded. Running again is
      // harmless, because the final save replaces whatever Bob had.
      return lastGridDay() === last ? { last, outcome } : null;
    };
    // A second run is enough unless the day changes during both.
    const seen = (await attempt()) ?? (await attempt());
    assert.ok(seen, 'the bound stayed put for one run');
    assert.deepEqual(seen.outcome, {
      'save of the day after': '22023 day_past_grid',
      'save of a year ahead': '22023 day_past_grid',
      'insert of the day after': '22023 day_past_grid',
      'save of the last day and a past one': 'stored',
    });
    // The run's last save leaves Bob with just these two rows. The bound comes from the run
    // itself, so a day that turns afterwards does not matter.
    assert.deepEqual(
      (await storedHours()).filter((h) => h.startsWith('Bob')),
      [`Bob ${next(seen.last, -20)} 18:00:00-20:00:00`, `Bob ${seen.last} 18:00:00-20:00:00`],
    );
  });

  test("the server step's poll opener refuses a start past the last grid day", async () => {
    // The deadline is an hour ahead and the other fields are ordinary, which leaves the option's
    // start as the value under test.
    const open = (startsAt: string) =>
      backend.service.rpc('advance_open_poll', {
        p_plan_id: P.id,
        p_poll_type: 'time',
        p_deadline: new Date(Date.now() + 3_600_000).toISOString(),
        p_options: [{ label: 'Later', starts_at: startsAt, availability_count: 2 }],
        p_message: 'The time poll is open.',
      });
    const refused = await open('2099-01-01T18:00:00Z');
    assert.equal(refused.error?.code, '22023');
    // This looks at every poll of P, so no earlier test may leave one there; the test that opens a
    // time poll makes a plan of its own.
    const polls = ok(await backend.service.from('polls').select('id').eq('plan_id', P.id));
    assert.deepEqual(polls, []);
  });

  test("a decided plan's hours are settled: saves, inserts and updates are refused, deletes are not", async () => {
    // Both accounts are deleted at the end, so the test uses fresh users and leaves Ann and Bob
    // for the others.
    const [org, mem] = await Promise.all([newUser(backend, 'Olga'), newUser(backend, 'Max')]);
    const plan = ok(
      await org.client
        .from('plans')
        .insert({ title: 'Settled', type: 'dinner', created_by: org.id })
        .select()
        .single(),
    ) as Plan;
    ok(await org.client.from('plan_attendees').insert({ plan_id: plan.id, user_id: mem.id }));
    ok(await replace(mem, plan.id, [slot(2, 18)]));
    ok(await replace(org, plan.id, [slot(2, 18)]));
    // The status is set directly, without going through any poll. The hours above have to be saved
    // first, since from here on they would be refused.
    ok(await backend.service.from('plans').update({ status: 'decided' }).eq('id', plan.id));
    const rows = async () =>
      ok(
        await backend.service
          .from('availability')
          .select('user_id, day, start_time')
          .eq('plan_id', plan.id)
          .order('user_id'),
      ) as unknown[];
    const before = await rows();
    assert.equal(before.length, 2);

    // The calls run one after another, as each await completes before the next property is
    // evaluated. The last one uses the service client, so the rule has to hold for the server too
    // and not just for members.
    const refusals = {
      'a save': await replace(mem, plan.id, [slot(3, 12)]),
      'a save withdrawing every hour': await replace(mem, plan.id, []),
      'a direct insert': await mem.client
        .from('availability')
        .insert({ plan_id: plan.id, user_id: mem.id, ...slot(3, 12) }),
      "the server's own update": await backend.service
        .from('availability')
        .update({ start_time: hh(9), end_time: hh(10) })
        .eq('plan_id', plan.id),
    };
    for (const [what, result] of Object.entries(refusals)) {
      // If a call went through, its error is null and the comparison fails under that call's
      // label.
      assert.deepEqual(
        result.error && {
          code: result.error.code,
          hint: result.error.hint,
          message: result.error.message,
        },
        {
          code: '42501',
          hint: 'plan_decided',
          message: 'This plan is decided, so hours can no longer change.',
        },
        what,
      );
    }
    assert.deepEqual(await rows(), before);

    // A member's account going takes their rows along, and so does the organiser's, with the plan.
    ok(await mem.client.rpc('delete_own_account'));
    // The plan is still decided, yet the member's row goes and the organiser's stays, so the rule
    // leaves deletes alone.
    assert.equal((await rows()).length, 1);
    ok(await org.client.rpc('delete_own_account'));
    assert.deepEqual(await rows(), []);
  });
});
