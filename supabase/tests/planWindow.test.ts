// A plan's window: the seven days its hours are marked on, chosen at creation up to twelve weeks
// ahead and moved by the organiser alone while no time is up for a vote. Hours lie in it, the
// server step offers only its days, and a move clears the hours left outside.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addDays, zoneToday } from '../../lib/rules/planWindow.ts';
import type { Plan, Poll } from '../../lib/rules/types.ts';
import { type TestBackend, type TestUser, hh, newUser, ok, startTestBackend } from './support.ts';

// The step runs on a clock fixed at the run's start; the database's own bounds read the real one.
const NOW = new Date();
/**
 * The plans here default to UTC as well, so day arithmetic on TODAY and a plan's own idea of today
 * use the same calendar.
 */
const TODAY = zoneToday(NOW, 'UTC');
let backend: TestBackend;
let ann: TestUser; // organiser
let bob: TestUser; // member
let eve: TestUser; // outsider

before(async () => {
  backend = await startTestBackend({ clock: () => NOW });
  // Promise.all keeps the order of its input, so each name lands in its own variable however the
  // sign-ups finish.
  [ann, bob, eve] = await Promise.all([
    newUser(backend, 'Ann'),
    newUser(backend, 'Bob'),
    newUser(backend, 'Eve'),
  ]);
});

after(async () => {
  // The hook runs even when starting the backend failed. Without the optional chaining, the
  // undefined backend would raise a second error on top of the real one.
  await backend?.stop();
});

/**
 * Ann inserts the plan and Bob joins it, so both can mark hours, while Eve stays outside. A null
 * windowStart asks for the next seven days instead of fixed dates. The row returned was read
 * before Bob joined.
 */
async function planOf(windowStart: string | null, zone = 'UTC'): Promise<Plan> {
  const plan = ok(
    await ann.client
      .from('plans')
      .insert({
        title: 'Lake trip',
        type: 'trip',
        created_by: ann.id,
        time_zone: zone,
        window_start: windowStart,
      })
      .select()
      .single(),
  ) as Plan;
  // The token comes from the inserted row, which is why the insert selects it back. Bob has to be
  // a member before he can save hours.
  ok(await bob.client.rpc('join_plan_by_token', { p_token: plan.invite_token }));
  return plan;
}

/**
 * The end hour is where the free time stops, not another possible start: 18 to 21 allows meetings
 * at 18, 19 and 20. Plan and user are left out so that the same object serves the procedure and,
 * spread with those two ids, a direct insert.
 */
const hours = (day: string, from: number, to: number) => ({
  day,
  start_time: hh(from),
  end_time: hh(to),
});

/**
 * The raw response is returned, so a caller can pass it to ok when the save must work or to
 * refusal when the answer itself is under test.
 */
const save = (who: TestUser, planId: string, slots: unknown[]) =>
  who.client.rpc('replace_my_availability', { p_plan_id: planId, p_slots: slots });

/**
 * Like save, this hands back the raw response. A null start puts the plan back on the next seven
 * days.
 */
const move = (who: TestUser, planId: string, start: string | null) =>
  who.client.rpc('set_plan_window', { p_plan_id: planId, p_window_start: start });

async function advance(who: TestUser, planId: string): Promise<void> {
  const { error } = await who.client.functions.invoke('advance-plan', {
    body: { plan_id: planId },
  });
  // The functions client returns a failure instead of throwing it, so without this line a failed
  // step would go unnoticed until some later check.
  if (error) throw new Error(`advance-plan: ${error.message}`);
}

/**
 * Reads through the service client, so the rows of both members are seen in one query. Each row
 * becomes text such as "Ann 2030-01-07 18:00:00", with seconds, as the time column gives it.
 */
async function stored(planId: string): Promise<string[]> {
  const rows = ok(
    await backend.service
      .from('availability')
      .select('user_id, day, start_time')
      .eq('plan_id', planId),
  ) as { user_id: string; day: string; start_time: string }[];
  // Any id other than Ann's is shown as Bob, so this holds only for plans where just those two
  // mark hours.
  const name = (id: string) => (id === ann.id ? 'Ann' : 'Bob');
  // The query asks for no order. Sorting here puts Ann's rows before Bob's and then goes by day,
  // so the comparison does not depend on how the rows arrive.
  return rows.map((r) => `${name(r.user_id)} ${r.day} ${r.start_time}`).sort();
}

/**
 * A message without a user is the plan's own notice. Ordering by creation time lets tests compare
 * the whole sequence and so catch a notice too many.
 */
async function notices(planId: string): Promise<string[]> {
  const rows = ok(
    await backend.service
      .from('messages')
      .select('content')
      .eq('plan_id', planId)
      .is('user_id', null)
      .order('created_at'),
  ) as { content: string }[];
  return rows.map((r) => r.content);
}

/**
 * Folds status, SQLSTATE and hint into one string, such as "400 22023 window_in_past", so that one
 * comparison checks all three. With no hint the trim leaves "401 42501", and a success reads "ok".
 */
const refusal = (r: { error: { code?: string; hint?: string | null } | null; status: number }) =>
  r.error ? `${r.status} ${r.error.code} ${r.error.hint ?? ''}`.trim() : 'ok';

describe('a plan three weeks ahead', () => {
  test('opens a time poll on days of its window, and is decided', async () => {
    // Twenty-one days ahead lies well beyond the next seven days, so options on these dates can
    // only come from the chosen window.
    const start = addDays(TODAY, 21);
    const plan = await planOf(start);
    assert.equal(plan.window_start, start);

    // Bob marks a long evening; Ann the same evening and a morning later in the window.
    ok(await save(bob, plan.id, [hours(addDays(start, 2), 17, 22)]));
    // Ann has marked nothing yet. The poll examined below has to come from the later call, once
    // both members have hours.
    await advance(bob, plan.id);
    ok(
      await save(ann, plan.id, [hours(addDays(start, 2), 18, 21), hours(addDays(start, 5), 9, 10)]),
    );
    await advance(ann, plan.id);

    const [poll] = ok(
      await backend.service.from('polls').select('*').eq('plan_id', plan.id),
    ) as Poll[];
    assert.equal(poll?.poll_type, 'time');
    assert.equal(poll.status, 'open');
    const options = ok(
      await backend.service
        .from('poll_options')
        .select('id, starts_at')
        .eq('poll_id', poll.id)
        .order('position'),
    ) as { id: string; starts_at: string }[];
    const day = addDays(start, 2);
    // Bob's 17 to 22 allows starts from 17 to 21 and Ann's 18 to 21 allows 18 to 20, so both are
    // free at 18, 19 and 20. The starts with one person, 17, 21 and Ann's later morning, are not
    // among the three offered.
    assert.deepEqual(
      options.map((o) => new Date(o.starts_at).toISOString()),
      [18, 19, 20].map((h) => `${day}T${String(h).padStart(2, '0')}:00:00.000Z`),
    );
    // While the time is up for a vote, the dates stay put.
    assert.equal(
      refusal(await move(ann, plan.id, addDays(start, 1))),
      '400 22023 window_poll_open',
    );

    // Both choose options[1], the 19:00 start. The upsert on poll and user keeps one vote per
    // member, and the step after the second vote finds that all have voted.
    for (const who of [ann, bob]) {
      ok(
        await who.client
          .from('votes')
          .upsert(
            { poll_id: poll.id, option_id: options[1].id, user_id: who.id },
            { onConflict: 'poll_id,user_id' },
          ),
      );
      await advance(who, plan.id);
    }
    // The organiser may write the place straight to the plan, unlike window_start. With the time
    // already settled and a place set, the next step can decide without a venue poll.
    ok(await ann.client.from('plans').update({ location_name: 'Boathouse' }).eq('id', plan.id));
    await advance(ann, plan.id);

    const decided = ok(
      await ann.client.from('plans').select('*').eq('id', plan.id).single(),
    ) as Plan;
    assert.equal(decided.status, 'decided');
    // A missing start turns into an invalid date, whose toISOString throws, so an undecided time
    // cannot slip past this check.
    assert.equal(new Date(decided.confirmed_start ?? '').toISOString(), `${day}T19:00:00.000Z`);
    assert.equal(decided.confirmed_venue, 'Boathouse');
    // A window from start + 1 to start + 7 would still hold the agreed day, start + 2. The refusal
    // therefore comes from the time being settled, not from the new dates.
    assert.equal(
      refusal(await move(ann, plan.id, addDays(start, 1))),
      '400 22023 window_time_agreed',
    );
  });
});

describe('choosing the window', () => {
  test('a start from today to twelve weeks ahead, in the plan’s zone, at creation and on a move', async () => {
    const created = async (windowStart: string, zone = 'UTC') =>
      refusal(
        await ann.client
          .from('plans')
          .insert({
            title: 'Picnic',
            type: 'hangout',
            created_by: ann.id,
            time_zone: zone,
            window_start: windowStart,
          })
          .select('id'),
      );
    // One plan serves all the moves below. It begins on the next seven days, and a refused move
    // leaves it usable for the following case.
    const plan = await planOf(null);
    const moved = async (windowStart: string) => refusal(await move(ann, plan.id, windowStart));
    // Both ends belong to the range: today and today + 84 pass, while one day before or after is
    // refused. Each date is tried at creation and on a move, so the two paths must agree on bounds
    // and hints.
    for (const [what, day, outcome] of [
      ['yesterday', addDays(TODAY, -1), '400 22023 window_in_past'],
      ['today', TODAY, 'ok'],
      ['twelve weeks ahead', addDays(TODAY, 84), 'ok'],
      ['a day past twelve weeks', addDays(TODAY, 85), '400 22023 window_too_far'],
      ['next year', addDays(TODAY, 400), '400 22023 window_too_far'],
    ] as const) {
      assert.equal(await created(day), outcome, `created: ${what}`);
      assert.equal(await moved(day), outcome, `moved: ${what}`);
    }
    // Today is the plan's: Kiritimati's calendar runs a day or two ahead of Pago Pago's.
    const pagoToday = zoneToday(new Date(), 'Pacific/Pago_Pago');
    // The same date goes to both zones, so only the zone can change the answer. At UTC-11 and
    // UTC+14 the two are 25 hours apart, and no time of day gives them the same date.
    assert.equal(await created(pagoToday, 'Pacific/Pago_Pago'), 'ok');
    assert.equal(await created(pagoToday, 'Pacific/Kiritimati'), '400 22023 window_in_past');
    assert.equal(
      await created(zoneToday(new Date(), 'Pacific/Kiritimati'), 'Pacific/Kiritimati'),
      'ok',
    );
  });

  test('only the organiser moves it, and only through the procedure', async () => {
    const plan = await planOf(addDays(TODAY, 7));
    const to = addDays(TODAY, 14);
    // A well-formed id, so that the refusal is about a plan that does not exist and not about text
    // that fails to parse as a uuid.
    const madeUp = '00000000-0000-4000-8000-000000000000';
    // The outsider and the made-up plan get the same answer, so the reply does not tell a stranger
    // whether a plan exists. A fellow member, who can see the plan, is told that the move is the
    // organiser's.
    assert.deepEqual(
      {
        member: refusal(await move(bob, plan.id, to)),
        outsider: refusal(await move(eve, plan.id, to)),
        'made-up plan': refusal(await move(ann, madeUp, to)),
        'signed out': refusal(
          await backend.anon.rpc('set_plan_window', { p_plan_id: plan.id, p_window_start: to }),
        ),
        'organiser, directly': refusal(
          await ann.client.from('plans').update({ window_start: to }).eq('id', plan.id),
        ),
      },
      {
        member: '403 42501 window_organiser_only',
        outsider: '403 42501 plan_not_found',
        'made-up plan': '403 42501 plan_not_found',
        'signed out': '401 42501',
        'organiser, directly': '403 42501',
      },
    );
    // The error codes alone would not show that nothing was written. The stored start and the
    // empty list of notices confirm that the five refused attempts left no trace.
    const row = ok(
      await backend.service.from('plans').select('window_start').eq('id', plan.id).single(),
    ) as { window_start: string };
    assert.equal(row.window_start, addDays(TODAY, 7));
    assert.deepEqual(await notices(plan.id), []);
  });
});

describe('hours and the window', () => {
  test('hours lie on the window’s days, by a save and by a direct insert', async () => {
    const start = addDays(TODAY, 10);
    const plan = await planOf(start);
    // The window covers today + 10 to today + 16. Today would be fine for a plan on the next seven
    // days, so its refusal shows that the chosen window replaces those days.
    for (const [what, day, outcome] of [
      ['the day before', addDays(start, -1), '400 22023 day_outside_window'],
      ['the day after', addDays(start, 7), '400 22023 day_outside_window'],
      ['today', TODAY, '400 22023 day_outside_window'],
      ['the first day', start, 'ok'],
      ['the last day', addDays(start, 6), 'ok'],
    ] as const) {
      assert.equal(refusal(await save(bob, plan.id, [hours(day, 18, 19)])), outcome, what);
      // The insert bypasses the procedure, so the rule has to hold on the table too. It uses 9 to
      // 10, apart from the 18 to 19 just saved, to keep the question on the day alone.
      const inserted = await bob.client
        .from('availability')
        .insert({ plan_id: plan.id, user_id: bob.id, ...hours(day, 9, 10) });
      assert.equal(refusal(inserted), outcome === 'ok' ? 'ok' : outcome, `insert: ${what}`);
    }
    // The server step's opener takes no start off the window either.
    const opened = await backend.service.rpc('advance_open_poll', {
      p_plan_id: plan.id,
      p_poll_type: 'time',
      p_deadline: new Date(Date.now() + 3_600_000).toISOString(),
      p_options: [
        { label: 'Early', starts_at: `${addDays(start, -1)}T18:00:00Z`, availability_count: 2 },
      ],
      p_message: 'The time poll is open.',
    });
    // The call is made with the service role and is still refused, since its one option starts on
    // the day before the window.
    assert.equal(opened.error?.code, '22023');
  });

  test('a move clears the hours left outside and says so; within it they stay', async () => {
    const start = addDays(TODAY, 14);
    const plan = await planOf(start);
    ok(await save(ann, plan.id, [hours(start, 9, 10), hours(addDays(start, 6), 18, 19)]));
    ok(await save(bob, plan.id, [hours(addDays(start, 3), 12, 13)]));

    // Three days on: Ann's first day falls outside, the rest stays.
    const later = addDays(start, 3);
    ok(await move(ann, plan.id, later));
    // Counted from today, the window went from days 14 to 20 to days 17 to 23. Ann's day 14 is
    // dropped, Bob's day 17 is now the first day and stays, and so does Ann's day 20.
    assert.deepEqual(await stored(plan.id), [
      `Ann ${addDays(start, 6)} 18:00:00`,
      `Bob ${addDays(start, 3)} 12:00:00`,
    ]);
    // Rebuilds the date text the notice uses. Noon UTC, formatted in UTC, keeps the date from
    // slipping a day on a machine in another zone.
    const day = (d: string) =>
      new Date(`${d}T12:00:00Z`).toLocaleDateString('en-US', {
        weekday: 'short',
        month: 'short',
        day: 'numeric',
        timeZone: 'UTC',
      });
    // The same dates again change nothing and say nothing.
    ok(await move(ann, plan.id, later));
    // Back to the next seven days: nothing marked lies in them any more.
    ok(await move(ann, plan.id, null));
    assert.deepEqual(await stored(plan.id), []);
    // Three moves leave two notices, because the repeated one is silent. The first names both ends
    // of the window, its last day being start + 6.
    assert.deepEqual(await notices(plan.id), [
      `Ann moved the plan to ${day(later)} – ${day(addDays(later, 6))}. Hours marked on other days were cleared: mark yours again.`,
      'Ann set the plan to the next 7 days. Hours marked on other days were cleared: mark yours again.',
    ]);
    const row = ok(
      await backend.service.from('plans').select('window_start').eq('id', plan.id).single(),
    ) as { window_start: string | null };
    // The next seven days are stored as null and not as today's date, so the window moves on with
    // the calendar.
    assert.equal(row.window_start, null);
    // In the next seven days, hours are taken again.
    ok(await save(bob, plan.id, [hours(addDays(TODAY, 2), 18, 19)]));
  });

  test('hours outside the window never reach a time poll', async () => {
    // Rows left off the plan's days (here by the server's own write, which clears nothing) are
    // passed over: the evening both marked lies outside, so the one inside is the only time.
    const start = addDays(TODAY, 5);
    const plan = await planOf(start);
    ok(await save(ann, plan.id, [hours(addDays(start, 1), 18, 19)]));
    ok(
      await save(bob, plan.id, [
        hours(addDays(start, 1), 18, 19),
        hours(addDays(start, 4), 18, 19),
      ]),
    );
    ok(
      await backend.service
        .from('plans')
        .update({ window_start: addDays(start, 3) })
        .eq('id', plan.id),
    );
    await advance(ann, plan.id);
    const polls = ok(await backend.service.from('polls').select('id').eq('plan_id', plan.id)) as {
      id: string;
    }[];
    const options = ok(
      await backend.service
        .from('poll_options')
        .select('starts_at')
        .in(
          'poll_id',
          polls.map((p) => p.id),
        ),
    ) as { starts_at: string }[];
    // The window now begins at start + 3. Ranked by support alone, start + 1 would win with two
    // people free, but the single option is start + 4, where only Bob is.
    assert.deepEqual(
      options.map((o) => new Date(o.starts_at).toISOString()),
      [`${addDays(start, 4)}T18:00:00.000Z`],
    );
  });
});
