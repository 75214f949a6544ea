// The decision rules of the server step on a fixed clock: when a time poll opens and closes,
// what wins, a single candidate, the venue vote's deadline, closing a vote early, and closed polls
// kept as they stood.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { formatSlot } from '../../lib/rules/slots.ts';
import type { Plan, Poll } from '../../lib/rules/types.ts';
import { HOURS_PASSED_TEXT } from '../functions/advance-plan/advance.ts';
import { type TestBackend, type TestUser, hh, newUser, ok, startTestBackend } from './support.ts';

const HOUR = 3_600_000;
let backend: TestBackend;
let ann: TestUser;
let bob: TestUser;
let cat: TestUser;
/**
 * One clock serves the whole file: a test moves it with at() before making its plan, so tests must
 * not run side by side.
 */
let clock = new Date('2026-12-28T10:30:00Z');
const at = (iso: string) => {
  clock = new Date(iso);
};

before(async () => {
  // The backend gets a function, not a date, so each call reads the current value of `clock` and a
  // later at() takes effect without a restart.
  backend = await startTestBackend({ clock: () => clock });
  [ann, bob, cat] = await Promise.all([
    newUser(backend, 'Ann'),
    newUser(backend, 'Bob'),
    newUser(backend, 'Cat'),
  ]);
});

after(async () => {
  // If the backend failed to start, there is nothing to stop, and the optional call keeps that
  // first failure from being followed by a second one here.
  await backend?.stop();
});

interface OptionRow {
  id: string;
  label: string;
  starts_at: string | null;
  final_votes: number | null;
}

/** A plan that `organiser` makes in `zone`, joined by the others through its link. */
async function planOf(members: TestUser[], zone = 'UTC'): Promise<Plan> {
  // The first member is the organiser, whose own client inserts the plan. Tests that need the
  // organiser's rights therefore act as the first name in the list.
  const [organiser, ...others] = members;
  const plan = ok(
    await organiser.client
      .from('plans')
      .insert({ title: 'Dinner', type: 'dinner', created_by: organiser.id, time_zone: zone })
      .select()
      .single(),
  ) as Plan;
  for (const m of others) {
    ok(await m.client.rpc('join_plan_by_token', { p_token: plan.invite_token }));
  }
  return plan;
}

async function advance(client: SupabaseClient, planId: string): Promise<void> {
  const { error } = await client.functions.invoke('advance-plan', { body: { plan_id: planId } });
  // invoke reports a failure in its result and does not throw, so without this line a failed step
  // would pass unnoticed until some later assertion.
  if (error) throw new Error(`advance-plan: ${error.message}`);
}

async function sweep(): Promise<void> {
  // Unlike advance, this names no plan and goes through the service client, so a poll can be
  // closed by the passing of time with no member acting.
  const { error } = await backend.service.functions.invoke('advance-plan', {
    body: { sweep: true },
  });
  if (error) throw new Error(`sweep: ${error.message}`);
}

/** Every member saves the same hours of `day`, each save followed by the step. */
async function markAll(plan: Plan, members: TestUser[], day: string, from: number, to: number) {
  // The saves run one after another, so the step also sees the plan while some members have no
  // hours yet. `to` is the end of the range: 11 to 15 offers starts at 11, 12, 13 and 14.
  for (const m of members) {
    ok(
      await m.client.rpc('replace_my_availability', {
        p_plan_id: plan.id,
        p_slots: [{ day, start_time: hh(from), end_time: hh(to) }],
      }),
    );
    await advance(m.client, plan.id);
  }
}

async function pollsOf(planId: string): Promise<Poll[]> {
  // Oldest first, so callers can take the first element as the plan's time poll even if another
  // poll follows it.
  return ok(
    await backend.service.from('polls').select('*').eq('plan_id', planId).order('created_at'),
  ) as Poll[];
}

async function optionsOf(pollId: string): Promise<OptionRow[]> {
  // Position order lets the tests name options by index: with 6 PM and 7 PM offered, index 0 is 6
  // PM.
  return ok(
    await backend.service
      .from('poll_options')
      .select('id, label, starts_at, final_votes')
      .eq('poll_id', pollId)
      .order('position'),
  ) as OptionRow[];
}

async function notices(planId: string): Promise<string[]> {
  // Messages without a user are the notices. The oldest comes first, which lets a test skip the
  // opening notice with slice(1) or read the latest with at(-1).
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

async function vote(user: TestUser, pollId: string, optionId: string): Promise<void> {
  // The conflict key is the pair of poll and user, so a second vote by the same person replaces
  // the first and nobody counts twice.
  ok(
    await user.client
      .from('votes')
      .upsert(
        { poll_id: pollId, option_id: optionId, user_id: user.id },
        { onConflict: 'poll_id,user_id' },
      ),
  );
}

/**
 * Brings timestamps to one spelling before they are compared: '2026-12-28T18:00:00Z' becomes
 * '2026-12-28T18:00:00.000Z', and so does the same instant written with an offset.
 */
const iso = (text: string) => new Date(text).toISOString();
const label = (slot: string, zone = 'UTC') => formatSlot(slot, undefined, zone, null);

describe('time-poll timing', () => {
  // In the first case the poll opens at 10:30, so starts before 12:30 drop out and 13:00 is the
  // earliest left; an hour before it is 12:00. In the second, 18:00 the next day is 34 hours away,
  // so the 24-hour limit comes first, at 08:00.
  const cases: {
    name: string;
    zone: string;
    now: string;
    marked: [string, number, number];
    /**
     * Starts are the plan zone's wall-clock hours written as if they were UTC, while the deadline
     * is a real instant. In the New York case noon is stored as 12:00Z, yet the deadline is
     * 16:00Z, which is 11:00 there.
     */
    starts: string[];
    deadline: string;
  }[] = [
    {
      name: 'only hours starting 2 h or more after the opening; closes an hour before the earliest',
      zone: 'UTC',
      now: '2026-12-28T10:30:00Z',
      marked: ['2026-12-28', 11, 15],
      starts: ['2026-12-28T13:00:00.000Z', '2026-12-28T14:00:00.000Z'],
      deadline: '2026-12-28T12:00:00.000Z',
    },
    {
      name: 'an earliest start more than 25 h away: closes 24 h after the opening',
      zone: 'UTC',
      now: '2026-12-28T08:00:00Z',
      marked: ['2026-12-29', 18, 20],
      starts: ['2026-12-29T18:00:00.000Z', '2026-12-29T19:00:00.000Z'],
      deadline: '2026-12-29T08:00:00.000Z',
    },
    {
      // 10:00 in New York: its noon is the first hour 2 h ahead, and is 17:00 UTC.
      name: 'hours read on the wall clock of the plan zone',
      zone: 'America/New_York',
      now: '2026-12-28T15:00:00Z',
      marked: ['2026-12-28', 11, 15],
      starts: ['2026-12-28T12:00:00.000Z', '2026-12-28T13:00:00.000Z', '2026-12-28T14:00:00.000Z'],
      deadline: '2026-12-28T16:00:00.000Z',
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // The clock must be set before the hours are saved, because the step inside markAll opens
      // the poll and works out its options and deadline from it.
      at(c.now);
      const plan = await planOf([ann, bob], c.zone);
      const [day, from, to] = c.marked;
      await markAll(plan, [ann, bob], day, from, to);
      const [poll] = await pollsOf(plan.id);
      assert.equal(poll?.status, 'open');
      const options = await optionsOf(poll.id);
      // Sorting the strings sorts by time, since they all have the same UTC form.
      assert.deepEqual(options.map((o) => iso(o.starts_at ?? '')).sort(), c.starts);
      assert.equal(iso(poll.deadline), c.deadline);
    });
  }

  test('with no hour 2 h or more ahead, the members are told as for passed hours', async () => {
    at('2026-12-28T10:30:00Z');
    const plan = await planOf([ann, bob]);
    // The only start in this range is 11:00, half an hour after the clock's 10:30 and so short of
    // the two hours needed.
    await markAll(plan, [ann, bob], '2026-12-28', 11, 12);
    assert.deepEqual(await pollsOf(plan.id), []);
    assert.deepEqual(await notices(plan.id), [HOURS_PASSED_TEXT]);
    // Runs the step once more with nothing changed, to show that the notice is not posted again.
    await advance(ann.client, plan.id);
    assert.deepEqual(await notices(plan.id), [HOURS_PASSED_TEXT], 'told once');
  });
});

describe('what wins a time poll', () => {
  const SIX = '2026-12-28T18:00:00Z';
  const SEVEN = '2026-12-28T19:00:00Z';
  const cases: [string, string, string, (seven: string) => string[]][] = [
    // when the step closes the poll, the winner, the notices after the opening
    [
      'closed at its deadline, an hour before 6 PM: the votes decide',
      '2026-12-28T17:00:00Z',
      SIX,
      () => [`Time poll closed: ${label(SIX)} wins.`],
    ],
    [
      'closed late, once 6 PM had begun: only 6 PM drops out, and the notice says so',
      '2026-12-28T18:05:00Z',
      SEVEN,
      () => [
        `Time poll closed: ${label(SEVEN)} wins. The vote closed late: ${label(SIX)} had already begun, so it was left out.`,
      ],
    ],
  ];
  for (const [name, closeAt, winner, expected] of cases) {
    test(`three members, 6 PM and 7 PM offered, two vote 6 PM; ${name}`, async () => {
      at('2026-12-28T12:00:00Z');
      const plan = await planOf([ann, bob, cat]);
      await markAll(plan, [ann, bob, cat], '2026-12-28', 18, 20);
      const [poll] = await pollsOf(plan.id);
      const options = await optionsOf(poll.id);
      assert.deepEqual(
        options.map((o) => iso(o.starts_at ?? '')),
        [iso(SIX), iso(SEVEN)],
      );
      // An hour before the earliest option, 6 PM; the 24-hour limit would only fall at noon the
      // next day.
      assert.equal(iso(poll.deadline), '2026-12-28T17:00:00.000Z');
      const six = options[0];
      await vote(ann, poll.id, six.id);
      // The step runs after each vote, as it could close the poll early. With two of three votes
      // in, it must leave it open.
      await advance(ann.client, plan.id);
      await vote(bob, poll.id, six.id);
      await advance(bob.client, plan.id);
      assert.equal((await pollsOf(plan.id))[0].status, 'open', 'Cat has not voted');

      at(closeAt);
      // No member acts after the clock has moved, so it is the sweep that has to find the overdue
      // poll and close it.
      await sweep();
      const [closed] = await pollsOf(plan.id);
      const won = options.find((o) => o.id === closed.winning_option_id);
      assert.deepEqual([closed.status, iso(won?.starts_at ?? '')], ['closed', iso(winner)]);
      // The first notice is the one posted when the poll opened, so it is dropped before
      // comparing.
      assert.deepEqual((await notices(plan.id)).slice(1), expected(SEVEN));
      // The tallies are the same in both cases. When 6 PM is left out for having begun, its two
      // votes are still recorded, although 7 PM wins with none.
      assert.deepEqual(
        (await optionsOf(poll.id)).map((o) => o.final_votes),
        [2, 0],
      );
    });
  }

  test('a single candidate is settled at once, with no vote asked for', async () => {
    at('2026-12-28T08:00:00Z');
    const plan = await planOf([ann, bob]);
    // 19 to 20 holds a single start, so the poll is created already closed, with its one option as
    // the winner.
    await markAll(plan, [ann, bob], '2026-12-28', 19, 20);
    const [poll] = await pollsOf(plan.id);
    const [only] = await optionsOf(poll.id);
    assert.deepEqual(
      [poll.poll_type, poll.status, poll.winning_option_id, iso(only.starts_at ?? '')],
      ['time', 'closed', only.id, '2026-12-28T19:00:00.000Z'],
    );
    // The full list is compared, so this also shows that no opening notice was posted.
    assert.deepEqual(await notices(plan.id), [
      `${label('2026-12-28T19:00:00Z')} is the only time that suits everyone, so it's settled: no vote needed.`,
    ]);
    // Inserts directly and keeps the result, because here the error is what the test wants to see.
    const late = await bob.client
      .from('votes')
      .insert({ poll_id: poll.id, option_id: only.id, user_id: bob.id });
    assert.ok(late.error, 'nobody votes on one option');

    // With the time settled, the place is all that is missing. Once the organiser sets it, the
    // next step marks the plan decided and copies the winning start into confirmed_start.
    ok(await ann.client.from('plans').update({ location_name: 'Corner Cafe' }).eq('id', plan.id));
    await advance(ann.client, plan.id);
    const decided = ok(
      await ann.client.from('plans').select('status, confirmed_start').eq('id', plan.id).single(),
    ) as { status: string; confirmed_start: string };
    assert.deepEqual(
      [decided.status, iso(decided.confirmed_start)],
      ['decided', '2026-12-28T19:00:00.000Z'],
    );
  });
});

describe('the venue vote ends before the event', () => {
  // The database's own clock runs here, so the agreed start is set relative to it.
  async function agreedAt(plan: Plan, startsAt: Date): Promise<void> {
    // Builds an agreed time without running the step. It takes three writes because each row needs
    // the other's id: the option refers to its poll, and the poll then refers to its winning
    // option.
    const poll = ok(
      await backend.service
        .from('polls')
        .insert({ plan_id: plan.id, poll_type: 'time', status: 'closed', deadline: new Date() })
        .select('id')
        .single(),
    ) as { id: string };
    const option = ok(
      await backend.service
        .from('poll_options')
        .insert({ poll_id: poll.id, label: 'The time', starts_at: startsAt.toISOString() })
        .select('id')
        .single(),
    ) as { id: string };
    ok(
      await backend.service
        .from('polls')
        .update({ winning_option_id: option.id })
        .eq('id', poll.id),
    );
  }

  const propose = (plan: Plan) =>
    ann.client.rpc('propose_venues', {
      p_plan_id: plan.id,
      p_places: [{ name: 'Dosa Corner' }, { name: 'Taco Stand' }],
    });

  async function venueDeadline(plan: Plan): Promise<number> {
    const venue = (await pollsOf(plan.id)).find((p) => p.poll_type === 'venue');
    // With no venue poll the result is NaN, which can never be within the tolerance checked by
    // near, so the test fails.
    return new Date(venue?.deadline ?? NaN).getTime();
  }

  // Allows a minute either way, since the deadline comes from the database's clock and the
  // expected time from this process, with calls in between.
  const near = (actual: number, expected: number) =>
    assert.ok(
      Math.abs(actual - expected) < 60_000,
      `${new Date(actual).toISOString()} is not ${new Date(expected).toISOString()}`,
    );

  // The deadline is the earlier of 24 hours from now and an hour before the start. A start 30
  // hours away would allow 29, so 24 holds; 10 hours gives 9, and 80 minutes leaves 20.
  const cases: [string, number | null, number][] = [
    // hours from now to the agreed start (none: not agreed yet), hours to the deadline
    ['no agreed start: a full day', null, 24],
    ['a start 30 h away: a full day', 30, 24],
    ['a start 10 h away: an hour before it', 10, 9],
    ['a start 80 minutes away: an hour before it', 80 / 60, 20 / 60],
  ];
  for (const [name, startIn, deadlineIn] of cases) {
    test(`on the first proposal, ${name}`, async () => {
      const plan = await planOf([ann, bob]);
      // The start has to be agreed before the proposal, as the proposal is what sets the deadline
      // under test.
      if (startIn !== null) await agreedAt(plan, new Date(Date.now() + startIn * HOUR));
      const from = Date.now();
      ok(await propose(plan));
      near(await venueDeadline(plan), from + deadlineIn * HOUR);
    });
  }

  test('a re-proposal after the time is agreed, and the time agreed during the vote, both end it an hour before the start', async () => {
    const plan = await planOf([ann, bob]);
    ok(await propose(plan));
    near(await venueDeadline(plan), Date.now() + 24 * HOUR);
    const start = new Date(Date.now() + 5 * HOUR);
    await agreedAt(plan, start);
    // The same places are proposed again. The start is 5 hours away, so the deadline must move
    // from 24 hours ahead to about 4.
    ok(await propose(plan));
    near(await venueDeadline(plan), start.getTime() - HOUR);

    // The step records a time winner while places are up for a vote.
    const other = await planOf([ann, bob]);
    // Here the order is reversed: the venue vote opens first with a full day, and recording the
    // time winner must then shorten it without another proposal.
    ok(await propose(other));
    const poll = ok(
      await backend.service
        .from('polls')
        .insert({ plan_id: other.id, poll_type: 'time', status: 'closed', deadline: new Date() })
        .select('id')
        .single(),
    ) as { id: string };
    const option = ok(
      await backend.service
        .from('poll_options')
        .insert({ poll_id: poll.id, label: 'Soon', starts_at: start.toISOString() })
        .select('id')
        .single(),
    ) as { id: string };
    assert.equal(
      ok(
        await backend.service.rpc('advance_record_winner', {
          p_poll_id: poll.id,
          p_option_id: option.id,
          p_message: 'Time poll closed: Soon wins.',
        }),
      ),
      true,
    );
    near(await venueDeadline(other), start.getTime() - HOUR);
  });

  test('with less than 75 minutes to the start, places are not put to a vote', async () => {
    const plan = await planOf([ann, bob]);
    // 70 minutes is just under the limit of 75, while the 80 minutes in the cases above are still
    // accepted.
    await agreedAt(plan, new Date(Date.now() + 70 * 60_000));
    const { error } = await propose(plan);
    assert.deepEqual([error?.code, error?.hint], ['22023', 'venue_vote_too_late']);
    assert.match(error?.message ?? '', /Set the place yourself instead/);
    // The refusal must also leave no venue poll behind.
    assert.equal((await pollsOf(plan.id)).filter((p) => p.poll_type === 'venue').length, 0);
  });
});

describe('closing a vote now', () => {
  async function openTimePoll(): Promise<{ plan: Plan; poll: Poll; options: OptionRow[] }> {
    at('2026-12-28T08:00:00Z');
    const plan = await planOf([ann, bob, cat]);
    // Everyone is free at 6 PM, two at 7 PM.
    await markAll(plan, [ann, bob], '2026-12-28', 18, 20);
    // Cat leaves out 7 PM, so the two options differ in how many are free, yet both are offered.
    await markAll(plan, [cat], '2026-12-28', 18, 19);
    const [poll] = await pollsOf(plan.id);
    return { plan, poll, options: await optionsOf(poll.id) };
  }

  // Answers the raw result, so that tests can look at the code and hint of a refusal.
  const closeNow = (client: SupabaseClient, pollId: string) =>
    client.rpc('close_poll_now', { p_poll_id: pollId });

  test('only the organiser, only once someone has voted, only while it is open', async () => {
    const { plan, poll, options } = await openTimePoll();
    // Even the organiser is refused while there are no votes.
    assert.equal((await closeNow(ann.client, poll.id)).error?.hint, 'poll_no_votes');
    // This vote comes before the refusals below, so that they can only be due to the caller or the
    // poll id and not to a lack of votes.
    await vote(bob, poll.id, options[1].id);
    const outsider = await newUser(backend, 'Olly');
    for (const [name, client, pollId, code] of [
      ['a member', bob.client, poll.id, '42501'],
      ['an outsider', outsider.client, poll.id, '42501'],
      ['a poll that is not there', ann.client, crypto.randomUUID(), '42501'],
      ['signed out', backend.anon, poll.id, '42501'],
    ] as const) {
      const { error } = await closeNow(client, pollId);
      assert.equal(error?.code, code, name);
    }
    assert.equal((await pollsOf(plan.id))[0].status, 'open');

    // The step is not run between the two calls, so the second refusal shows that the call itself
    // closes the vote.
    ok(await closeNow(ann.client, poll.id));
    const again = await closeNow(ann.client, poll.id);
    assert.equal(again.error?.hint, 'poll_closed');
  });

  test('the step then records the winner as at the deadline', async () => {
    const { plan, poll, options } = await openTimePoll();
    const [six, seven] = options;
    await vote(bob, poll.id, seven.id);
    ok(await closeNow(ann.client, poll.id));
    // Cat is a member who has not voted, and no step has recorded a winner yet, so only the
    // closing can be what stops this vote.
    const late = await cat.client
      .from('votes')
      .insert({ poll_id: poll.id, option_id: six.id, user_id: cat.id });
    assert.ok(late.error, 'a closed vote takes no more votes');
    await advance(ann.client, plan.id);
    const [closed] = await pollsOf(plan.id);
    // 7 PM wins on its single vote although fewer members are free then: availability does not
    // outweigh votes.
    assert.deepEqual([closed.status, closed.winning_option_id], ['closed', seven.id]);
    assert.equal((await notices(plan.id)).at(-1), `Time poll closed: ${seven.label} wins.`);
  });

  test('is for signed-in callers only, runs as its owner with an empty search path', async () => {
    // Reads the function's settings and grants from the catalog. prosecdef is true for a function
    // that runs with its owner's rights, which is why its search path is pinned and signed-out
    // callers may not execute it.
    const [row] = await backend.sql(
      `select p.prosecdef, p.proconfig,
         has_function_privilege('anon', p.oid, 'execute') as anon,
         has_function_privilege('authenticated', p.oid, 'execute') as authenticated
       from pg_proc p where p.proname = 'close_poll_now'`,
    );
    assert.deepEqual(row, {
      prosecdef: true,
      proconfig: ['search_path=""'],
      anon: false,
      authenticated: true,
    });
  });
});

describe('closed polls are history', () => {
  test("a voter who deletes their account changes neither the tallies nor the tie's reason", async () => {
    at('2026-12-28T08:00:00Z');
    // Uses accounts of its own because one of them is deleted, and the shared users must stay
    // intact for the other tests.
    const [dee, eve, fay] = await Promise.all([
      newUser(backend, 'Dee'),
      newUser(backend, 'Eve'),
      newUser(backend, 'Fay'),
    ]);
    const plan = await planOf([dee, eve, fay]);
    // All three are free at 6 PM, two at 7 PM: a 1-1 tie goes to 6 PM by availability.
    await markAll(plan, [dee, eve], '2026-12-28', 18, 20);
    await markAll(plan, [fay], '2026-12-28', 18, 19);
    const [poll] = await pollsOf(plan.id);
    const [six, seven] = await optionsOf(poll.id);
    await vote(dee, poll.id, six.id);
    await vote(eve, poll.id, seven.id);
    ok(await dee.client.rpc('close_poll_now', { p_poll_id: poll.id }));
    await advance(dee.client, plan.id);
    // A function and not a value, so that the tallies are read afresh after the account is gone.
    const kept = async () => (await optionsOf(poll.id)).map((o) => [o.id, o.final_votes]);
    assert.deepEqual(await kept(), [
      [six.id, 1],
      [seven.id, 1],
    ]);
    assert.equal((await pollsOf(plan.id))[0].winning_option_id, six.id);

    // Eve cast the only vote for 7 PM. A recount without her would give 1 and 0 and turn the tie
    // into a plain win for 6 PM.
    ok(await eve.client.rpc('delete_own_account'));
    assert.deepEqual(await kept(), [
      [six.id, 1],
      [seven.id, 1],
    ]);
    assert.equal((await pollsOf(plan.id))[0].winning_option_id, six.id);
  });
});
