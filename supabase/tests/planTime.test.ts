// The server step on a fixed clock: slot hours read in each plan's own zone, never a passed hour
// to vote on or to lock in, a plan of one waiting for friends, and the venue rules.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  HOURS_PASSED_TEXT,
  NO_TIME_LEFT_TEXT,
  START_MISSED_TEXT,
} from '../functions/advance-plan/advance.ts';
import type { Plan, Poll } from '../../lib/rules/types.ts';
import { type TestBackend, type TestUser, hh, newUser, ok, startTestBackend } from './support.ts';

/**
 * The cases share one backend, two users and a clock that stands still until `at` moves it. A case
 * sets the clock, makes a plan with `planIn`, and saves hours with `mark`; `mark` and `vote` both
 * run the server step, so their effects can be read back straight after. Each case works on plans
 * of its own, so nothing is cleaned up, but the clock keeps its last value, and a case that
 * depends on the time has to set it first.
 */
let backend: TestBackend;
let ann: TestUser;
let bob: TestUser;
let clock = new Date('2026-12-24T14:49:00Z');
/**
 * Only swaps the variable. It reaches the functions because the backend was given a function that
 * reads `clock`, not the date itself.
 */
const at = (iso: string) => {
  clock = new Date(iso);
};

before(async () => {
  backend = await startTestBackend({ clock: () => clock });
  [ann, bob] = await Promise.all([newUser(backend, 'Ann'), newUser(backend, 'Bob')]);
});

after(async () => {
  await backend?.stop();
});

/**
 * `starts_at` holds the plan's local hour written as if it were UTC, not the true instant. 8 PM in
 * Kolkata is stored as 20:00Z, although it really falls at 14:30Z.
 */
interface TimeOption {
  id: string;
  label: string;
  starts_at: string;
}

/**
 * Ann is the organiser whatever the list says; `members` only decides who else joins. `[ann]`
 * therefore gives a plan of one.
 */
async function planIn(zone: string, members: TestUser[] = [ann, bob]): Promise<Plan> {
  const plan = ok(
    await ann.client
      .from('plans')
      .insert({ title: `In ${zone}`, type: 'dinner', created_by: ann.id, time_zone: zone })
      .select()
      .single(),
  ) as Plan;
  for (const m of members.filter((m) => m !== ann)) {
    ok(await m.client.rpc('join_plan_by_token', { p_token: plan.invite_token }));
  }
  return plan;
}

async function advance(client: SupabaseClient, planId: string): Promise<void> {
  const { error } = await client.functions.invoke('advance-plan', { body: { plan_id: planId } });
  if (error) throw new Error(`advance-plan: ${error.message}`);
}

/** The painter's save of one run, then the nudge. */
async function mark(user: TestUser, planId: string, day: string, from: number, to: number) {
  ok(await user.client.from('availability').delete().eq('plan_id', planId).eq('user_id', user.id));
  ok(
    await user.client.from('availability').insert({
      plan_id: planId,
      user_id: user.id,
      day,
      start_time: hh(from),
      end_time: hh(to),
    }),
  );
  await advance(user.client, planId);
}

/**
 * Oldest first, so taking the first element gives the time poll where it was opened first. With no
 * polls the list is empty and that element is undefined.
 */
async function polls(planId: string): Promise<Poll[]> {
  return ok(
    await ann.client.from('polls').select('*').eq('plan_id', planId).order('created_at'),
  ) as Poll[];
}

/**
 * Sorted by the poll's own positions. It is also used for venue polls, where only the id and label
 * are of use.
 */
async function timeOptions(pollId: string): Promise<TimeOption[]> {
  return ok(
    await ann.client
      .from('poll_options')
      .select('id, label, starts_at')
      .eq('poll_id', pollId)
      .order('position'),
  ) as TimeOption[];
}

async function planOf(planId: string): Promise<Plan> {
  return ok(await ann.client.from('plans').select('*').eq('id', planId).single()) as Plan;
}

/**
 * A message without a user is a notice from the server. They come oldest first, so `at(-1)` is the
 * latest one.
 */
async function notices(planId: string): Promise<string[]> {
  const rows = ok(
    await ann.client
      .from('messages')
      .select('user_id, content')
      .eq('plan_id', planId)
      .order('created_at'),
  ) as { user_id: string | null; content: string }[];
  return rows.filter((r) => r.user_id === null).map((r) => r.content);
}

/**
 * Unlike a bare write to `votes`, this runs the step too, so the vote that completes the poll also
 * closes it. Voting again replaces the member's earlier vote.
 */
async function vote(user: TestUser, poll: Poll, optionId: string): Promise<void> {
  ok(
    await user.client
      .from('votes')
      .upsert(
        { poll_id: poll.id, option_id: optionId, user_id: user.id },
        { onConflict: 'poll_id,user_id' },
      ),
  );
  await advance(user.client, poll.plan_id);
}

/**
 * Brings the database's way of writing a timestamp into the one form with milliseconds and `Z`, so
 * that equal instants compare equal as strings.
 */
const iso = (text: string) => new Date(text).toISOString();

describe('slot hours read in the plan zone', () => {
  // `marked` is the day, the first hour and the hour after the last. `starts` uses the
  // local-hour-as-UTC form of `starts_at`, while `now` and `deadline` are true instants.
  const zoneCases: {
    name: string;
    zone: string;
    now: string;
    marked: [string, number, number];
    starts: string[];
    labels: string[];
    deadline: string;
  }[] = [
    {
      // 17:19 in Kolkata: 3-5 pm has passed there, 7 pm starts within 2 h, 8 and 9 pm are ahead.
      name: 'Kolkata at 17:19 offers only the evening hours at least 2 h ahead there',
      zone: 'Asia/Kolkata',
      now: '2026-12-24T11:49:00Z',
      marked: ['2026-12-24', 15, 22],
      starts: ['2026-12-24T20:00:00.000Z', '2026-12-24T21:00:00.000Z'],
      labels: ['Thu, Dec 24, 8 PM GMT+5:30', 'Thu, Dec 24, 9 PM GMT+5:30'],
      // An hour before 8 pm there.
      deadline: '2026-12-24T13:30:00.000Z',
    },
    {
      // 04:49 in Honolulu: the morning is ahead there though those hours have passed in UTC.
      name: 'Honolulu at 04:49 offers the morning ahead there',
      zone: 'Pacific/Honolulu',
      now: '2026-12-24T14:49:00Z',
      marked: ['2026-12-24', 10, 12],
      starts: ['2026-12-24T10:00:00.000Z', '2026-12-24T11:00:00.000Z'],
      labels: ['Thu, Dec 24, 10 AM HST', 'Thu, Dec 24, 11 AM HST'],
      deadline: '2026-12-24T19:00:00.000Z',
    },
    {
      // Berlin moves its clocks on 29 March: 9 am that day is 07:00 UTC, on the 28th 08:00.
      name: 'Berlin across its daylight-saving change',
      zone: 'Europe/Berlin',
      now: '2026-03-28T07:30:00Z',
      marked: ['2026-03-29', 9, 11],
      starts: ['2026-03-29T09:00:00.000Z', '2026-03-29T10:00:00.000Z'],
      labels: ['Sun, Mar 29, 9 AM GMT+2', 'Sun, Mar 29, 10 AM GMT+2'],
      // An hour before 9 am there, which is 07:00 UTC after the change.
      deadline: '2026-03-29T06:00:00.000Z',
    },
  ];
  for (const c of zoneCases) {
    test(c.name, async () => {
      // The clock has to be set before the marks, because `mark` runs the step, and the step
      // compares the hours with it.
      at(c.now);
      const plan = await planIn(c.zone);
      const [day, from, to] = c.marked;
      await mark(ann, plan.id, day, from, to);
      await mark(bob, plan.id, day, from, to);
      const [poll] = await polls(plan.id);
      assert.equal(poll?.poll_type, 'time');
      const options = await timeOptions(poll.id);
      assert.deepEqual(
        options.map((o) => iso(o.starts_at)),
        c.starts,
      );
      assert.deepEqual(
        options.map((o) => o.label),
        c.labels,
      );
      // The deadline is an hour before the earliest option in real time. In Honolulu, ten hours
      // behind UTC, 10 AM is 20:00 UTC, so the vote ends at 19:00 UTC.
      assert.equal(iso(poll.deadline), c.deadline);
    });
  }

  test('a plan zone is set when the plan is made and kept; unknown zones are refused', async () => {
    const plan = await planIn('Asia/Kolkata', [ann]);
    // Ann organises the plan and still may not change its zone. The stored hours carry no zone of
    // their own, so a new one would shift the meaning of all of them.
    const moved = await ann.client.from('plans').update({ time_zone: 'UTC' }).eq('id', plan.id);
    assert.match(moved.error?.message ?? '', /permission denied/);
    assert.equal((await planOf(plan.id)).time_zone, 'Asia/Kolkata');
    // Besides names no one knows, POSIX rules ("FOO+5") and the tz database's special files (its
    // placeholder, the server's own zone, the POSIX default): the database would read them while
    // the server step, knowing no such zone, reads UTC.
    for (const zone of [
      'Mars/Olympus',
      'FOO+5',
      'UTC+5',
      'XYZ-12',
      'Factory',
      'localtime',
      'posixrules',
    ]) {
      const bad = await ann.client
        .from('plans')
        .insert({ title: 'Nowhere', type: 'dinner', created_by: ann.id, time_zone: zone })
        .select();
      // If the insert goes through there is no error, and the word `accepted` makes the match
      // fail; the zone as message tells which one got in.
      assert.match(bad.error?.message ?? 'accepted', /unknown time zone/, zone);
    }
    const plain = ok(
      await ann.client
        .from('plans')
        .insert({ title: 'Plain', type: 'dinner', created_by: ann.id })
        .select()
        .single(),
    ) as Plan;
    assert.equal(plain.time_zone, 'UTC');
  });
});

describe('passed hours', () => {
  // At 14:49 UTC it is 20:19 in Kolkata, so marks between 15 and 18 on that day all lie in the
  // past.
  test('when every marked hour has passed, the members are told once and no poll opens', async () => {
    at('2026-12-24T14:49:00Z');
    const plan = await planIn('Asia/Kolkata');
    await mark(ann, plan.id, '2026-12-24', 15, 17);
    await mark(bob, plan.id, '2026-12-24', 16, 18);
    // Runs the step once more with nothing changed. The single notice expected below would be
    // doubled if the step did not remember having told the members.
    await advance(ann.client, plan.id);
    assert.deepEqual(await polls(plan.id), []);
    assert.deepEqual(await notices(plan.id), [HOURS_PASSED_TEXT]);

    // New marks replace the passed ones, and 9 AM on the next day is ahead in Kolkata, so the plan
    // can go on to a poll.
    await mark(bob, plan.id, '2026-12-25', 9, 10);
    await mark(ann, plan.id, '2026-12-25', 9, 10);
    assert.equal((await polls(plan.id)).length, 1);
  });

  test('a close that comes late drops the options that have begun; with none left the plan goes back to collecting', async () => {
    at('2026-12-24T08:30:00Z');
    const plan = await planIn('UTC');
    await mark(ann, plan.id, '2026-12-24', 12, 14);
    await mark(bob, plan.id, '2026-12-24', 12, 14);
    const [poll] = await polls(plan.id);
    assert.equal(iso(poll.deadline), '2026-12-24T11:00:00.000Z', 'an hour before the earliest');
    const [noon, one] = (await timeOptions(poll.id)).sort((a, b) =>
      a.starts_at < b.starts_at ? -1 : 1,
    );
    // Bob does not vote, which keeps the poll open past its deadline until the next step comes.
    await vote(ann, poll, noon.id);

    // The step comes at noon, an hour late: noon has begun, so its vote counts for nothing.
    at('2026-12-24T12:00:00Z');
    await advance(bob.client, plan.id);
    const [closed] = await polls(plan.id);
    // One o'clock wins without any vote, as the only option that has not begun.
    assert.deepEqual([closed.status, closed.winning_option_id], ['closed', one.id]);
    assert.match((await notices(plan.id)).at(-1) ?? '', /closed late: .+ had already begun/);

    const late = await planIn('UTC');
    // Turns the clock back to the morning so that noon and one o'clock are still ahead when the
    // second plan's poll opens.
    at('2026-12-24T08:30:00Z');
    await mark(ann, late.id, '2026-12-24', 12, 14);
    await mark(bob, late.id, '2026-12-24', 12, 14);
    // At 13:05 both starts, 12:00 and 13:00, have begun, so the late close has no option left to
    // choose.
    at('2026-12-24T13:05:00Z');
    await advance(ann.client, late.id);
    assert.deepEqual(await polls(late.id), []);
    assert.equal((await planOf(late.id)).status, 'collecting');
    assert.deepEqual((await notices(late.id)).slice(1), [NO_TIME_LEFT_TEXT]);
    // Runs the step again on the same marks, whose hours have all passed by now. It must not write
    // the notice a second time.
    await advance(bob.client, late.id);
    assert.equal((await notices(late.id)).length, 2, 'no second notice while nothing changed');
  });

  test('a chosen start that passes before the place is settled is never locked in', async () => {
    at('2026-12-24T08:00:00Z');
    const plan = await planIn('Europe/Berlin');
    await mark(ann, plan.id, '2026-12-24', 19, 21);
    await mark(bob, plan.id, '2026-12-24', 19, 21);
    const [poll] = await polls(plan.id);
    const [seven] = await timeOptions(poll.id);
    await vote(ann, poll, seven.id);
    await vote(bob, poll, seven.id);
    // With both votes in, the time is chosen, but the plan has no place yet and so is not decided.
    assert.equal((await polls(plan.id))[0].winning_option_id, seven.id);

    // 7 pm in Berlin is 18:00 UTC: by 18:10 UTC it has begun.
    at('2026-12-24T18:10:00Z');
    // Setting the place supplies the last thing the decision was waiting for. The step after it
    // therefore has to check the start against the clock before it locks anything in.
    ok(await ann.client.from('plans').update({ location_name: 'Late Bar' }).eq('id', plan.id));
    await advance(ann.client, plan.id);
    const after = await planOf(plan.id);
    // Back in collecting, the plan keeps neither a confirmed start nor its old polls, so the
    // members can mark new hours.
    assert.deepEqual([after.status, after.confirmed_start], ['collecting', null]);
    assert.deepEqual(await polls(plan.id), []);
    assert.equal((await notices(plan.id)).at(-1), START_MISSED_TEXT);
  });
});

describe('who the time poll waits for', () => {
  test('a plan of one waits for friends; a friend who joins and marks is counted', async () => {
    at('2026-12-24T08:00:00Z');
    const plan = await planIn('UTC', [ann]);
    await mark(ann, plan.id, '2026-12-25', 18, 20);
    // Ann is the only member and has marked, so everyone has answered. The step still must not
    // open a poll.
    await advance(ann.client, plan.id);
    assert.deepEqual(await polls(plan.id), []);
    ok(await bob.client.rpc('join_plan_by_token', { p_token: plan.invite_token }));
    // Ann marked 18 and 19, Bob only 19. The hour they share has a count of 2 and has to come
    // first among the options.
    await mark(bob, plan.id, '2026-12-25', 19, 20);
    const [poll] = await polls(plan.id);
    const options = await timeOptions(poll.id);
    assert.equal(iso(options[0].starts_at), '2026-12-25T19:00:00.000Z');
    assert.equal(
      ok(
        await ann.client.from('poll_options').select('availability_count').eq('id', options[0].id),
      )[0].availability_count,
      2,
    );
  });
});

describe('the place', () => {
  /** A plan whose time poll is open on 7 and 8 pm; `voteTime` has both vote 7 pm. */
  async function timePollOpen(): Promise<{ plan: Plan; voteTime: () => Promise<void> }> {
    at('2026-12-24T08:00:00Z');
    const plan = await planIn('UTC');
    await mark(ann, plan.id, '2026-12-26', 19, 21);
    await mark(bob, plan.id, '2026-12-26', 19, 21);
    const [poll] = await polls(plan.id);
    const [seven] = await timeOptions(poll.id);
    const voteTime = async () => {
      await vote(ann, poll, seven.id);
      await vote(bob, poll, seven.id);
    };
    return { plan, voteTime };
  }

  // No step is called here. The cases read the venue poll right after this, so the database call
  // itself has to open it.
  const propose = async (planId: string, names: string[]) =>
    ok(
      await ann.client.rpc('propose_venues', {
        p_plan_id: planId,
        p_places: names.map((name) => ({
          name,
          address: null,
          placeId: null,
          lat: null,
          lng: null,
        })),
      }),
    );

  test('a single place set while the venue poll is open settles it, and the plan decides', async () => {
    // Places are proposed while the time vote runs; the chosen time then caps the venue vote.
    const { plan, voteTime } = await timePollOpen();
    await propose(plan.id, ['Dosa Corner', 'Taco Stand']);
    await voteTime();
    // Writes a place that was not among the two proposed, while their poll is still open.
    ok(
      await ann.client
        .from('plans')
        .update({ location_name: 'Corner Cafe', location_address: '5 Main St' })
        .eq('id', plan.id),
    );
    await advance(ann.client, plan.id);
    const venue = (await polls(plan.id)).find((p) => p.poll_type === 'venue')!;
    const winner = ok(
      await ann.client
        .from('poll_options')
        .select('label')
        .eq('id', venue.winning_option_id ?? ''),
    ) as { label: string }[];
    // The winner's label is the place that was set, so closing the poll has to give it an option
    // of its own; neither proposal may win.
    assert.deepEqual([venue.status, winner[0]?.label], ['closed', 'Corner Cafe']);
    const decided = await planOf(plan.id);
    assert.deepEqual([decided.status, decided.confirmed_venue], ['decided', 'Corner Cafe']);
  });

  test('places proposed again after the venue poll closed open a new venue poll', async () => {
    const { plan, voteTime } = await timePollOpen();
    await propose(plan.id, ['Dosa Corner', 'Taco Stand']);
    const first = (await polls(plan.id)).find((p) => p.poll_type === 'venue')!;
    const [dosa] = await timeOptions(first.id);
    await vote(ann, first, dosa.id);
    await vote(bob, first, dosa.id);
    // The second vote closes the venue poll and copies the winner's name to the plan. The plan
    // itself stays in voting, because it needs a time as well.
    assert.equal((await planOf(plan.id)).location_name, 'Dosa Corner');
    assert.equal((await planOf(plan.id)).status, 'voting', 'the time vote is still open');

    await propose(plan.id, ['Noodle Bar', 'Pasta Place']);
    // `polls` lists the oldest first, so `find` would return the first venue poll if it were still
    // there. A different id shows that the new poll has taken its place.
    const second = (await polls(plan.id)).find((p) => p.poll_type === 'venue')!;
    assert.notEqual(second.id, first.id);
    assert.equal(second.status, 'open');
    const places = await timeOptions(second.id);
    assert.deepEqual(
      places.map((o) => o.label),
      ['Noodle Bar', 'Pasta Place'],
    );
    // Proposing again also clears the place already won. Had `Dosa Corner` stayed, the plan could
    // be decided on it as soon as the time was settled.
    assert.equal((await planOf(plan.id)).location_name, null);

    await voteTime();
    // The time is chosen by now, so Bob's vote, the second one for `Pasta Place`, settles the last
    // open question and its step decides the plan.
    for (const user of [ann, bob]) await vote(user, second, places[1].id);
    const decided = await planOf(plan.id);
    assert.deepEqual([decided.status, decided.confirmed_venue], ['decided', 'Pasta Place']);
  });
});
