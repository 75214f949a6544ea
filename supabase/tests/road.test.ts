// The road from a new plan to a decided one, driven only by the app's own requests and
// advance-plan; deadlines reached by the sweep; concurrent server steps.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { formatSlot as formatIn, toDate } from '../../lib/rules/slots.ts';
import type { Plan, Poll, PollOption } from '../../lib/rules/types.ts';
import {
  type TestBackend,
  type TestUser,
  dayFromNow,
  hh,
  newUser,
  ok,
  startTestBackend,
} from './support.ts';

/** A slot of these plans (made without a zone, so in UTC) as the server step labels it. */
const formatSlot = (slot: string, options?: Intl.DateTimeFormatOptions): string =>
  formatIn(slot, options, 'UTC', null);

let backend: TestBackend;
let ann: TestUser;
let bob: TestUser;
let cat: TestUser;

before(async () => {
  backend = await startTestBackend();
  [ann, bob, cat] = await Promise.all([
    newUser(backend, 'Ann'),
    newUser(backend, 'Bob'),
    newUser(backend, 'Cat'),
  ]);
});

after(async () => {
  await backend?.stop();
});

/**
 * Neither a window nor a zone is set, so these plans use the next seven days and UTC. The caller
 * becomes the organiser, which decides who may add people later.
 */
async function createPlan(user: TestUser, title: string): Promise<Plan> {
  return ok(
    await user.client
      .from('plans')
      .insert({ title, type: 'dinner', created_by: user.id })
      .select()
      .single(),
  ) as Plan;
}

/** What the painter does on save: replace the member's rows, then nudge the server. */
async function saveAvailability(
  user: TestUser,
  planId: string,
  runs: { day: string; from: number; to: number }[],
): Promise<void> {
  // The save must be stored before the nudge below, because the step works from the rows it finds.
  // When the last member saves, this call is the one that opens the poll.
  ok(
    await user.client.rpc('replace_my_availability', {
      p_plan_id: planId,
      p_slots: runs.map((r) => ({ day: r.day, start_time: hh(r.from), end_time: hh(r.to) })),
    }),
  );
  await advance(user.client, planId);
}

/**
 * One entry for both kinds of call, a single plan or the sweep. The client passed in decides the
 * rights the function sees.
 */
async function invokeAdvance(client: SupabaseClient, body: object): Promise<void> {
  const { error } = await client.functions.invoke('advance-plan', { body });
  if (!error) return;
  // For an error status the functions client puts the Response in context. Its body carries the
  // function's own message, where error.message is general. A call that got no response has no
  // body, and then the general message is used.
  const context = (error as { context?: Response }).context;
  throw new Error(`advance-plan: ${context ? await context.text() : error.message}`);
}

function advance(client: SupabaseClient, planId: string): Promise<void> {
  return invokeAdvance(client, { plan_id: planId });
}

/**
 * The upsert on poll and user replaces an earlier vote. Each vote is followed by a step, so the
 * last member's vote also closes the poll. A test that needs votes without a step writes to the
 * table itself.
 */
async function vote(user: TestUser, poll: Poll, option: PollOption, planId: string): Promise<void> {
  ok(
    await user.client
      .from('votes')
      .upsert(
        { poll_id: poll.id, option_id: option.id, user_id: user.id },
        { onConflict: 'poll_id,user_id' },
      ),
  );
  await advance(user.client, planId);
}

/**
 * Oldest first, so the time poll comes before the venue poll and tests can take it as the first
 * element.
 */
async function pollsOf(client: SupabaseClient, planId: string): Promise<Poll[]> {
  return ok(
    await client.from('polls').select('*').eq('plan_id', planId).order('created_at'),
  ) as Poll[];
}

/**
 * Loads id, poll_id and label only. The cast promises a full PollOption, but starts_at is
 * undefined here, which is why tests find an option by its label.
 */
async function optionsOf(client: SupabaseClient, pollId: string): Promise<PollOption[]> {
  return ok(
    await client.from('poll_options').select('id, poll_id, label').in('poll_id', [pollId]),
  ) as PollOption[];
}

/**
 * Asks with a member's client, so it also shows that members can read the notices. The messages of
 * people are filtered out here and not in the query.
 */
async function systemMessages(client: SupabaseClient, planId: string): Promise<string[]> {
  const rows = ok(
    await client
      .from('messages')
      .select('id, user_id, content, created_at, profiles(display_name, avatar_color)')
      .eq('plan_id', planId)
      .order('created_at'),
  ) as { user_id: string | null; content: string }[];
  return rows.filter((m) => m.user_id === null).map((m) => m.content);
}

async function planOf(client: SupabaseClient, planId: string): Promise<Plan> {
  return ok(await client.from('plans').select('*').eq('id', planId).single()) as Plan;
}

/**
 * Uses the service client because advance-plan refuses the sweep to members and to signed-out
 * callers.
 */
function sweep(): Promise<void> {
  return invokeAdvance(backend.service, { sweep: true });
}

describe('the whole road, from a new plan to a decided one', () => {
  // Two and three days ahead: late enough that no marked hour passes during the run, and both
  // inside the next seven days.
  const D = dayFromNow(2);
  const D1 = dayFromNow(3);

  // Each step of the road starts from a plan of its own, brought to where the step begins.

  /** Ann's plan, joined by Bob through its link and with Cat added by Ann. */
  async function planOfThree(): Promise<Plan> {
    const plan = await createPlan(ann, 'Friday dinner');
    // The two ways into a plan are used on purpose: Bob comes in with the token, and Cat is added
    // by Ann, which only the organiser may do.
    ok(await bob.client.rpc('join_plan_by_token', { p_token: plan.invite_token }));
    ok(await ann.client.from('plan_attendees').insert({ plan_id: plan.id, user_id: cat.id }));
    return plan;
  }

  /** Everyone's hours as the time poll's own test marks them: the poll opens on Cat's. */
  async function openTimePoll(plan: Plan): Promise<void> {
    // Each save runs a step, but the first two find a member without hours and open nothing. Cat
    // must come last. The starts are then 18, 19 and 20 for Ann, 19 and 20 for Bob, and 19 plus 10
    // the next day for Cat.
    await saveAvailability(ann, plan.id, [{ day: D, from: 18, to: 21 }]);
    await saveAvailability(bob, plan.id, [{ day: D, from: 19, to: 21 }]);
    await saveAvailability(cat, plan.id, [
      { day: D, from: 19, to: 20 },
      { day: D1, from: 10, to: 11 },
    ]);
  }

  /** Two votes for 19:00 and one for 20:00: the time poll closes on 19:00. */
  async function closeTimePoll(plan: Plan): Promise<void> {
    const [timePoll] = await pollsOf(ann.client, plan.id);
    const options = await optionsOf(ann.client, timePoll.id);
    // Labels are built with the same formatter and zone the server step uses. If no label matches,
    // the result is undefined despite the assertion, and the vote then fails on reading its id.
    const at = (h: number) => options.find((o) => o.label === formatSlot(`${D}T${hh(h)}Z`))!;
    await vote(ann, timePoll, at(19), plan.id);
    await vote(bob, timePoll, at(19), plan.id);
    // The third vote completes the three members, so the step it triggers closes the poll, two
    // votes to one.
    await vote(cat, timePoll, at(20), plan.id);
  }

  test('a new plan starts collecting, with an unguessable token and its creator as a member', async () => {
    const plan = await createPlan(ann, 'Friday dinner');
    assert.equal(plan.status, 'collecting');
    // The pattern allows just letters, digits, hyphen and underscore, which can stand in a link
    // without escaping, and fixes the length.
    assert.match(plan.invite_token, /^[A-Za-z0-9_-]{43}$/);
    const other = await createPlan(ann, 'Another');
    assert.notEqual(other.invite_token, plan.invite_token);
    const members = ok(
      await ann.client
        .from('plan_attendees')
        .select('user_id, joined_at, profiles(display_name, avatar_color)')
        .eq('plan_id', plan.id)
        .order('joined_at'),
    );
    // No request here added Ann, so her membership comes with creating the plan.
    assert.deepEqual(
      members.map((m) => [m.user_id, m.profiles]),
      [[ann.id, { display_name: 'Ann', avatar_color: null }]],
    );
  });

  test('a friend previews signed out, joins by token (twice gives the same plan) and the organiser adds another', async () => {
    const plan = await createPlan(ann, 'Friday dinner');
    // The anonymous client can see title, type and head count and nothing more. An unknown token
    // gives an empty list, not an error.
    const preview = ok(await backend.anon.rpc('plan_preview', { p_token: plan.invite_token }));
    assert.deepEqual(preview, [{ title: 'Friday dinner', type: 'dinner', attendee_count: 1 }]);
    assert.deepEqual(ok(await backend.anon.rpc('plan_preview', { p_token: 'no-such-token' })), []);

    assert.equal(
      ok(await bob.client.rpc('join_plan_by_token', { p_token: plan.invite_token })),
      plan.id,
    );
    // Joining again returns the same plan id instead of a duplicate error, so a friend can open
    // the link as often as they like.
    assert.equal(
      ok(await bob.client.rpc('join_plan_by_token', { p_token: plan.invite_token })),
      plan.id,
    );

    const found = ok(await bob.client.rpc('search_people', { p_query: 'ca' })) as {
      id: string;
    }[];
    // Other names may also match "ca", so the test asks whether Cat is among the results and not
    // whether she is the only one.
    assert.ok(found.some((p) => p.id === cat.id));
    // Members find people but invite them by the link; the organiser adds them.
    const byMember = await bob.client
      .from('plan_attendees')
      .insert({ plan_id: plan.id, user_id: cat.id });
    // 42501 is Postgres's code for insufficient privilege: being a member does not give Bob the
    // right to add others.
    assert.equal(byMember.error?.code, '42501');
    ok(await ann.client.from('plan_attendees').insert({ plan_id: plan.id, user_id: cat.id }));
    const again = await ann.client
      .from('plan_attendees')
      .insert({ plan_id: plan.id, user_id: cat.id });
    // Adding someone twice directly is an error, unlike joining twice through the link.
    assert.match(again.error?.message ?? '', /duplicate/);
  });

  test('the time poll opens only once everyone has marked availability, with ranked candidates', async () => {
    const plan = await planOfThree();
    await saveAvailability(ann, plan.id, [{ day: D, from: 18, to: 21 }]);
    await saveAvailability(bob, plan.id, [{ day: D, from: 19, to: 21 }]);
    // Ann and Bob already share 19 and 20, yet no poll opens, because Cat belongs to the plan and
    // has marked nothing.
    assert.deepEqual(await pollsOf(ann.client, plan.id), []);
    assert.equal((await planOf(ann.client, plan.id)).status, 'collecting');

    // Cat's save supplies the last missing hours, and the step inside it opens the poll.
    await saveAvailability(cat, plan.id, [
      { day: D, from: 19, to: 20 },
      { day: D1, from: 10, to: 11 },
    ]);
    const polls = await pollsOf(cat.client, plan.id);
    assert.deepEqual(
      polls.map((p) => [p.poll_type, p.status]),
      [['time', 'open']],
    );
    // A poll opened with its deadline already past could be closed by the next sweep before anyone
    // voted.
    assert.ok(toDate(polls[0].deadline).getTime() > Date.now());
    assert.equal((await planOf(cat.client, plan.id)).status, 'voting');
    const labels = (await optionsOf(cat.client, polls[0].id)).map((o) => o.label);
    // Three free at 19, two at 20, one at 18 (earlier than the one-person slot the next day).
    assert.deepEqual(
      labels,
      [19, 20, 18].map((h) => formatSlot(`${D}T${hh(h)}Z`)),
    );
    // The notice names the options in ranked order. Comparing the full list also shows that the
    // two earlier steps said nothing.
    assert.deepEqual(await systemMessages(cat.client, plan.id), [
      `The time poll is open: ${labels.join(' · ')}. Vote for when we meet!`,
    ]);
  });

  test('votes replace each other per member; the poll closes once all have voted', async () => {
    const plan = await planOfThree();
    await openTimePoll(plan);
    const [timePoll] = await pollsOf(ann.client, plan.id);
    const options = await optionsOf(ann.client, timePoll.id);
    const at = (h: number) => options.find((o) => o.label === formatSlot(`${D}T${hh(h)}Z`))!;
    const [at19, at20] = [at(19), at(20)];
    await vote(ann, timePoll, at20, plan.id);
    await vote(bob, timePoll, at19, plan.id);
    await vote(ann, timePoll, at19, plan.id);
    // Three ballots have been cast but by two people, since Ann changed hers from 20 to 19. The
    // poll counts members and keeps waiting for Cat.
    assert.equal((await pollsOf(ann.client, plan.id))[0].status, 'open');
    const votes = ok(
      await ann.client
        .from('votes')
        .select('poll_id, option_id, user_id')
        .in('poll_id', [timePoll.id]),
    );
    assert.equal(votes.length, 2);

    // The result is 19 with Ann and Bob against 20 with Cat. Had Ann's first vote been kept as
    // well, the two would stand level at two each.
    await vote(cat, timePoll, at20, plan.id);
    const [closed] = await pollsOf(cat.client, plan.id);
    assert.equal(closed.status, 'closed');
    assert.equal(closed.winning_option_id, at19.id);
    // Sent without the vote helper, which would throw on the very refusal this checks.
    const late = await cat.client
      .from('votes')
      .upsert(
        { poll_id: timePoll.id, option_id: at19.id, user_id: cat.id },
        { onConflict: 'poll_id,user_id' },
      );
    assert.ok(late.error, 'a closed poll takes no votes');
    // Closing the time poll does not decide the plan, as no place is known yet.
    assert.equal((await planOf(cat.client, plan.id)).status, 'voting');
  });

  test('the organiser proposes places, changes them, the members vote, and the plan is decided', async () => {
    const plan = await planOfThree();
    await openTimePoll(plan);
    await closeTimePoll(plan);
    ok(
      await ann.client.rpc('propose_venues', {
        p_plan_id: plan.id,
        p_places: [
          { name: 'Dosa Corner', address: '1 High St', placeId: 'g-1', lat: 51.5, lng: -0.12 },
          { name: 'Pasta Place', address: null, placeId: null, lat: null, lng: null },
          { name: 'Noodle Bar', address: '3 Low St', placeId: 'osm:node/3', lat: 51.4, lng: -0.1 },
        ],
      }),
    );
    // Looked up by type, because the closed time poll is still in the list.
    const venue = (await pollsOf(bob.client, plan.id)).find((p) => p.poll_type === 'venue');
    assert.equal(venue?.status, 'open');
    ok(
      await ann.client.rpc('propose_venues', {
        p_plan_id: plan.id,
        p_places: [
          { name: 'Dosa Corner', address: '1 High St', placeId: 'g-1', lat: 51.5, lng: -0.12 },
          { name: 'Taco Stand', address: '9 Side St', placeId: 'g-9', lat: 51.6, lng: -0.2 },
        ],
      }),
    );
    const polls = await pollsOf(bob.client, plan.id);
    // The second proposal keeps the venue poll's id and adds no poll. Its options are swapped for
    // the new ones, so Pasta Place and Noodle Bar are gone and Taco Stand is in.
    assert.deepEqual(
      polls.map((p) => [p.id, p.poll_type]),
      [
        [polls[0].id, 'time'],
        [venue!.id, 'venue'],
      ],
    );
    const options = await optionsOf(bob.client, venue!.id);
    assert.deepEqual(
      options.map((o) => o.label),
      ['Dosa Corner', 'Taco Stand'],
    );
    const [dosa, taco] = options;

    await vote(ann, venue!, taco, plan.id);
    await vote(bob, venue!, taco, plan.id);
    // Taco Stand already has two of three votes and can no longer be beaten, but the poll waits
    // for the last member all the same.
    assert.equal((await planOf(bob.client, plan.id)).status, 'voting');
    await vote(cat, venue!, dosa, plan.id);

    const decided = await planOf(cat.client, plan.id);
    assert.equal(decided.status, 'decided');
    // The start comes from the time poll that closed before the places were proposed, so the venue
    // vote must carry it over unchanged.
    assert.equal(toDate(decided.confirmed_start ?? '').toISOString(), `${D}T19:00:00.000Z`);
    // The winner's details are copied onto the plan: its name both as the confirmed venue and as
    // the location, along with address, place id and coordinates.
    assert.deepEqual(
      [
        decided.confirmed_venue,
        decided.location_name,
        decided.location_address,
        decided.location_place_id,
        decided.location_lat,
        decided.location_lng,
      ],
      ['Taco Stand', 'Taco Stand', '9 Side St', 'g-9', 51.6, -0.2],
    );
    const notices = await systemMessages(cat.client, plan.id);
    // The first notice, the opening of the time poll, is left out because another test covers it.
    // Both venue proposals stay in the chat, so the replaced list of places is still there to
    // read.
    assert.deepEqual(notices.slice(1), [
      `Time poll closed: ${formatSlot(`${D}T19:00:00Z`)} wins.`,
      'Where should we go? Vote: Dosa Corner, Pasta Place, Noodle Bar.',
      'Where should we go? Vote: Dosa Corner, Taco Stand.',
      'Venue poll closed: Taco Stand wins.',
      `Locked in: ${formatSlot(decided.confirmed_start ?? '', { weekday: 'long', month: 'long' })} at Taco Stand. 🎉`,
    ]);

    // A decided plan must be a resting state. Neither a member's step nor a sweep may announce
    // anything again, so the number of notices stays the same.
    await advance(ann.client, plan.id);
    await sweep();
    assert.equal((await systemMessages(ann.client, plan.id)).length, notices.length);
  });
});

describe('deadlines reached by the sweep', () => {
  test('an overdue poll closes on the sweep with the best-supported option; a set place then decides', async () => {
    const plan = await createPlan(bob, 'Lunch');
    ok(await bob.client.from('plan_attendees').insert({ plan_id: plan.id, user_id: cat.id }));
    const D = dayFromNow(4);
    // Bob can start at 12 or 13 and Cat at 13 only. That gives two candidates, with two people
    // free at 13 and one at 12.
    await saveAvailability(bob, plan.id, [{ day: D, from: 12, to: 14 }]);
    await saveAvailability(cat, plan.id, [{ day: D, from: 13, to: 14 }]);
    const [timePoll] = await pollsOf(bob.client, plan.id);
    assert.equal(timePoll.status, 'open');

    // Shows that the sweep leaves a running poll alone, so that the closing further down is due to
    // the deadline and not to the sweep itself.
    await sweep();
    assert.equal((await pollsOf(bob.client, plan.id))[0].status, 'open');

    // Moves the deadline a minute into the past with the service role, in place of waiting for a
    // real one.
    ok(
      await backend.service
        .from('polls')
        .update({ deadline: new Date(Date.now() - 60_000).toISOString() })
        .eq('id', timePoll.id),
    );
    await sweep();
    const [closed] = await pollsOf(bob.client, plan.id);
    assert.equal(closed.status, 'closed');
    const winner = (await optionsOf(bob.client, timePoll.id)).find(
      (o) => o.id === closed.winning_option_id,
    );
    // Nobody voted, so the number of people free decides: 13:00 with two beats 12:00 with one.
    assert.equal(winner?.label, formatSlot(`${D}T13:00:00Z`));

    ok(
      await bob.client
        .from('plans')
        .update({
          location_name: 'Corner Cafe',
          location_address: null,
          location_place_id: null,
          location_lat: null,
          location_lng: null,
        })
        .eq('id', plan.id),
    );
    // Setting the place triggers no step of its own here. The sweep finds a plan with a settled
    // time and a place and decides it without a member's nudge.
    await sweep();
    const decided = await planOf(bob.client, plan.id);
    assert.deepEqual(
      [
        decided.status,
        decided.confirmed_venue,
        toDate(decided.confirmed_start ?? '').toISOString(),
      ],
      ['decided', 'Corner Cafe', `${D}T13:00:00.000Z`],
    );
  });

  test('a plan whose marked hours are all past is due once, to tell its members, then waits', async () => {
    const plan = await createPlan(cat, 'Too late');
    ok(await cat.client.from('plan_attendees').insert({ plan_id: plan.id, user_id: ann.id }));
    // Joins the answers of both procedures that list due plans, so a plan missing here is due by
    // neither.
    const due = async () => [
      ...(ok(await backend.service.rpc('advance_due_plans')) as string[]),
      ...(ok(await backend.service.rpc('advance_due_in_plan_time')) as string[]),
    ];
    // Inserts the rows directly, since the save helper would also run a step and use up the notice
    // this test expects from the sweep.
    for (const user of [cat, ann]) {
      ok(
        await user.client.from('availability').insert({
          plan_id: plan.id,
          user_id: user.id,
          day: dayFromNow(-1),
          start_time: hh(9),
          end_time: hh(12),
        }),
      );
    }
    assert.ok((await due()).includes(plan.id));
    await sweep();
    assert.deepEqual(await pollsOf(cat.client, plan.id), []);
    assert.deepEqual(await systemMessages(cat.client, plan.id), [
      'Every hour marked so far has passed. Mark new hours and the time poll opens.',
    ]);
    // Telling the members takes the plan off the due list. If it stayed, each sweep would find it
    // again and could repeat the message.
    assert.ok(!(await due()).includes(plan.id));
    await sweep();
    await advance(ann.client, plan.id);
    // One more sweep and one member's step have run since, and the count is still one.
    assert.equal((await systemMessages(cat.client, plan.id)).length, 1);

    // Ann's only hours remain the past ones. A single new hour from Cat is enough to make the plan
    // due again and open a poll.
    ok(
      await cat.client.from('availability').insert({
        plan_id: plan.id,
        user_id: cat.id,
        day: dayFromNow(1),
        start_time: hh(9),
        end_time: hh(10),
      }),
    );
    assert.ok((await due()).includes(plan.id));
    await sweep();
    assert.equal((await pollsOf(cat.client, plan.id)).length, 1);
  });

  test('a plan of one with hours ahead is never due, so such plans cannot fill the batch', async () => {
    // The step opens no poll for one member; listed due, such a plan would take a place in
    // every batch forever, and enough of them would keep every other plan out.
    const solo = await createPlan(cat, 'Just me');
    // The helper runs a step too, so this also shows that a lone member's step passes without an
    // error.
    await saveAvailability(cat, solo.id, [{ day: dayFromNow(3), from: 10, to: 12 }]);
    // Each list is checked by name, because absence from one would say nothing of the other.
    for (const list of ['advance_due_plans', 'advance_due_in_plan_time']) {
      assert.ok(!(ok(await backend.service.rpc(list)) as string[]).includes(solo.id), list);
    }
    // With a second member who has marked hours, the plan is due and its poll opens.
    ok(await cat.client.from('plan_attendees').insert({ plan_id: solo.id, user_id: bob.id }));
    // Inserted without a step, so that the plan is still waiting when the due list is read and the
    // sweep is what opens the poll.
    ok(
      await bob.client.from('availability').insert({
        plan_id: solo.id,
        user_id: bob.id,
        day: dayFromNow(3),
        start_time: hh(11),
        end_time: hh(12),
      }),
    );
    assert.ok((ok(await backend.service.rpc('advance_due_plans')) as string[]).includes(solo.id));
    await sweep();
    assert.equal((await pollsOf(cat.client, solo.id)).length, 1);
  });

  test('a plan whose step keeps failing is backed off and never holds up the others', async () => {
    // Returns a plan with an open time poll whose deadline has passed, ready for a sweep to close.
    // Bob is added before the hours are saved, and Ann's save is the one that opens the poll.
    const overdue = async (title: string): Promise<Plan> => {
      const plan = await createPlan(ann, title);
      // A time poll is for two or more.
      ok(await ann.client.from('plan_attendees').insert({ plan_id: plan.id, user_id: bob.id }));
      // Two candidates, so that the poll stays open for a vote.
      await saveAvailability(bob, plan.id, [{ day: dayFromNow(3), from: 10, to: 12 }]);
      await saveAvailability(ann, plan.id, [{ day: dayFromNow(3), from: 10, to: 12 }]);
      ok(
        await backend.service
          .from('polls')
          .update({ deadline: new Date(Date.now() - 60_000).toISOString() })
          .eq('plan_id', plan.id),
      );
      return plan;
    };
    // A plan that fails does not fail the request: error stays null and the plan is named in the
    // failed list of the answer.
    const run = async () => {
      const { data, error } = await backend.service.functions.invoke('advance-plan', {
        body: { sweep: true },
      });
      assert.equal(error, null);
      return data as { plans: number; failed: { plan_id: string }[] };
    };
    const due = async () => ok(await backend.service.rpc('advance_due_plans')) as string[];
    // Reads the record of failures for one plan, with the seconds left until the next try.
    // Undefined means that there is no record, which is the state after a success.
    const failure = async (planId: string) =>
      (
        await backend.sql(
          `select failures, extract(epoch from retry_at - now()) as wait
           from private.step_failures where plan_id = $1`,
          [planId],
        )
      )[0] as { failures: number; wait: number } | undefined;
    // Closing this plan's poll fails, the way a stored value that breaks a check would.
    await backend.sql(`create table private.broken_steps (plan_id uuid primary key)`);
    // Security definer lets the trigger read the private table whichever role updates the poll. It
    // refuses only plans listed in broken_steps, so other polls pass unchanged.
    await backend.sql(`create function private.refuse_step() returns trigger language plpgsql security definer as $$
      begin
        if old.plan_id in (select plan_id from private.broken_steps) then
          raise exception 'this step breaks';
        end if;
        return new;
      end $$`);
    await backend.sql(`create trigger refuse_step before update on public.polls
      for each row execute function private.refuse_step()`);
    // The trigger sits on the shared polls table. Dropping it in finally keeps a failed assertion
    // from leaving a plan that breaks each later sweep.
    try {
      const broken = await overdue('Broken step');
      // Listed after overdue has returned, because that helper updates the poll's deadline itself
      // and the trigger would refuse it.
      await backend.sql('insert into private.broken_steps values ($1)', [broken.id]);
      const fine = await overdue('Fine step');

      // Both plans are overdue in the same sweep. The first one's failure is reported, and the
      // other one's poll is closed all the same.
      const first = await run();
      assert.deepEqual(
        first.failed.map((f) => f.plan_id),
        [broken.id],
      );
      assert.equal((await pollsOf(ann.client, fine.id))[0].status, 'closed');

      const later = await overdue('Later step');
      // Plans of other tests may be due as well, so the list is narrowed to these two before it is
      // compared.
      assert.deepEqual(
        (await due()).filter((id) => [broken.id, later.id].includes(id)),
        [later.id],
        'a plan that just failed waits out its back-off',
      );
      assert.equal((await failure(broken.id))?.failures, 1);

      // Ends the wait by hand. A second in the past is enough for the plan to count as due again.
      await backend.sql(
        `update private.step_failures set retry_at = now() - interval '1 second'
         where plan_id = $1`,
        [broken.id],
      );
      // The later plan's deadline passed a minute ago and the broken plan's wait ended a second
      // ago, so the later plan comes first. A plan that keeps failing thus does not go ahead of
      // the others.
      assert.deepEqual(
        (await due()).filter((id) => [broken.id, later.id].includes(id)),
        [later.id, broken.id],
        'plans go in the order they fell due, the failed one when its wait ended',
      );
      assert.deepEqual(
        (await run()).failed.map((f) => f.plan_id),
        [broken.id],
      );
      const second = await failure(broken.id);
      assert.equal(second?.failures, 2);
      // Postgres may return the extracted seconds as numeric, which a driver can hand over as
      // text, hence the conversion. The figure is read shortly after the sweep, so it is compared
      // with a lower bound.
      assert.ok(Number(second?.wait) > 90, `the wait grows: ${second?.wait} s`);

      // Removes the cause first and then ends the wait. In the other order a sweep in between
      // would record a third failure.
      await backend.sql('delete from private.broken_steps');
      await backend.sql(`update private.step_failures set retry_at = now() - interval '1 second'`);
      assert.deepEqual((await run()).failed, []);
      assert.equal((await pollsOf(ann.client, broken.id))[0].status, 'closed');
      // A success deletes the record instead of zeroing it, so a later failure would start again
      // from the first wait.
      assert.equal(await failure(broken.id), undefined);
    } finally {
      await backend.sql('drop trigger refuse_step on public.polls');
    }
  });

  test('the sweep answers only to the service-role key', async () => {
    // The caller is checked before the body is read: signed out is refused as such, and a
    // signed-in user's token is refused the sweep.
    for (const [client, status] of [
      [backend.anon, 401],
      [bob.client, 403],
    ] as const) {
      const { error } = await client.functions.invoke('advance-plan', { body: { sweep: true } });
      // A refused call carries its Response in context. An accepted one has no error, which gives
      // undefined here and fails the comparison.
      assert.equal((error as { context?: Response } | null)?.context?.status, status);
    }
  });
});

describe('a plan holding more hours than one read answers', () => {
  test('a member who fills it with a thousand rows cannot keep the time poll from opening', async () => {
    const D = dayFromNow(2);
    const plan = await createPlan(ann, 'Crowded');
    ok(await ann.client.from('plan_attendees').insert({ plan_id: plan.id, user_id: bob.id }));
    ok(await cat.client.rpc('join_plan_by_token', { p_token: plan.invite_token }));
    // Stored first, a read of the plan's hours capped at 1000 rows would answer only these.
    ok(
      await cat.client.from('availability').insert([
        ...Array.from({ length: 999 }, (_, i) => ({
          plan_id: plan.id,
          user_id: cat.id,
          day: dayFromNow(-1 - i),
          start_time: hh(9),
          end_time: hh(10),
        })),
        { plan_id: plan.id, user_id: cat.id, day: D, start_time: hh(19), end_time: hh(20) },
      ]),
    );
    await saveAvailability(ann, plan.id, [{ day: D, from: 18, to: 21 }]);
    // If the step saw just Cat's rows, Ann and Bob would look as if they had marked nothing, and
    // no poll would open after this save.
    await saveAvailability(bob, plan.id, [{ day: D, from: 19, to: 21 }]);
    const polls = await pollsOf(ann.client, plan.id);
    assert.deepEqual(
      polls.map((p) => [p.poll_type, p.status]),
      [['time', 'open']],
    );
    const labels = (await optionsOf(ann.client, polls[0].id)).map((o) => o.label);
    // Ann is free at 18, 19 and 20, Bob at 19 and 20, and Cat at 19. Finding 19 first shows that
    // Cat's single future row was counted along with the others.
    assert.equal(labels[0], formatSlot(`${D}T${hh(19)}Z`), 'all three are free at 19');
  });
});

describe('concurrent server steps', () => {
  test('many simultaneous calls open one time poll, close it once and decide once', async () => {
    const plan = await createPlan(cat, 'Picnic');
    ok(await cat.client.from('plan_attendees').insert({ plan_id: plan.id, user_id: ann.id }));
    const D = dayFromNow(5);
    // The hours go in without a step, so that the burst below is the first to find the plan ready
    // and all its calls compete to open the poll.
    for (const user of [cat, ann]) {
      ok(
        await user.client.from('availability').insert({
          plan_id: plan.id,
          user_id: user.id,
          day: D,
          start_time: hh(10),
          end_time: hh(12),
        }),
      );
    }
    // Six member calls and one sweep are started together, and Promise.all fails the test if any
    // one of them is refused. Losing the race therefore has to end quietly, not in an error.
    const burst = () =>
      Promise.all(
        [cat, ann, cat, ann, cat, ann].map((u) => advance(u.client, plan.id)).concat(sweep()),
      );
    await burst();
    const polls = await pollsOf(cat.client, plan.id);
    assert.equal(polls.length, 1);
    const options = await optionsOf(cat.client, polls[0].id);
    // The hours from 10 to 12 give two starts, 10 and 11. With both offered the poll needs a vote,
    // and a doubled insert of options would show as four.
    assert.equal(options.length, 2);

    // The place is set before the votes, so the steps of the second burst can both close the poll
    // and decide the plan.
    ok(await cat.client.from('plans').update({ location_name: 'The Park' }).eq('id', plan.id));
    // Votes are inserted directly, because the vote helper runs a step each time and would close
    // the poll before the burst begins.
    for (const user of [cat, ann]) {
      ok(
        await user.client
          .from('votes')
          .insert({ poll_id: polls[0].id, option_id: options[1].id, user_id: user.id }),
      );
    }
    await burst();
    const notices = await systemMessages(cat.client, plan.id);
    // The text before the colon is enough to tell the notices apart. Comparing the full list shows
    // that each came once and in order, whichever of the calls did the work.
    assert.deepEqual(
      notices.map((n) => n.split(':')[0]),
      ['The time poll is open', 'Time poll closed', 'Locked in'],
    );
    assert.equal((await planOf(cat.client, plan.id)).status, 'decided');
  });
});

describe('the change feed', () => {
  test(
    'members hear of the poll opening, the system notice and each vote; outsiders hear none',
    { timeout: 30_000 },
    async () => {
      const plan = await createPlan(ann, 'Movie night');
      ok(await ann.client.from('plan_attendees').insert({ plan_id: plan.id, user_id: bob.id }));
      // Events are collected in heard, and until sleeps on waiters. Every arriving event wakes
      // whoever is waiting to look at the list again, so the test depends on no fixed delay.
      const heard: { table: string; event: string; row: Record<string, unknown> }[] = [];
      const waiters: (() => void)[] = [];
      const hear =
        (table: string) => (payload: { eventType: string; new: Record<string, unknown> }) => {
          heard.push({ table, event: payload.eventType, row: payload.new });
          // splice empties the list while handing out its entries, so each waiter is resolved
          // once. One whose condition is still false adds itself again.
          waiters.splice(0).forEach((w) => w());
        };
      // Cat is only in a plan of her own with Ann; her own vote arriving shows the feed has
      // caught up.
      const solo = await createPlan(cat, 'Solo');
      ok(await cat.client.from('plan_attendees').insert({ plan_id: solo.id, user_id: ann.id }));
      const until = async (pred: () => boolean) => {
        // The condition is tested before sleeping, so an event that has already arrived is not
        // waited for. If none ever comes, the test's timeout ends the loop.
        while (!pred()) await new Promise<void>((resolve) => waiters.push(resolve));
      };
      // Bob's channels narrow polls and messages to the plan, but the votes subscription has no
      // filter, and neither has Cat's. What keeps Ann's vote from Cat is therefore the access
      // rules and not the subscription.
      const channels = [
        bob.client
          .channel(`voting-${plan.id}`)
          .on('postgres_changes', { event: '*', schema: 'public', table: 'votes' }, hear('votes'))
          .on(
            'postgres_changes',
            { event: '*', schema: 'public', table: 'polls', filter: `plan_id=eq.${plan.id}` },
            hear('polls'),
          ),
        bob.client.channel(`chat-${plan.id}`).on(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: 'messages',
            filter: `plan_id=eq.${plan.id}`,
          },
          hear('messages'),
        ),
        cat.client
          .channel(`voting-${solo.id}`)
          .on(
            'postgres_changes',
            { event: '*', schema: 'public', table: 'votes' },
            hear('outsider'),
          ),
      ];
      // Changes made before a channel is subscribed are not delivered, so all must be ready before
      // the first save. CLOSED is passed over, while any other status fails the setup with its
      // name.
      await Promise.all(
        channels.map(
          (ch) =>
            new Promise<void>((resolve, reject) =>
              ch.subscribe((status) =>
                status === 'SUBSCRIBED'
                  ? resolve()
                  : status !== 'CLOSED' && reject(new Error(status)),
              ),
            ),
        ),
      );

      const D = dayFromNow(6);
      // Two candidates each time: a poll of one is settled without a vote.
      await saveAvailability(ann, plan.id, [{ day: D, from: 20, to: 22 }]);
      await saveAvailability(bob, plan.id, [{ day: D, from: 20, to: 22 }]);
      // Bob's save opened the poll, which writes a poll and a notice. They are separate events and
      // may arrive in either order, so both are awaited.
      await until(
        () => heard.some((h) => h.table === 'polls') && heard.some((h) => h.table === 'messages'),
      );
      const [timePoll] = await pollsOf(ann.client, plan.id);
      // Takes the first of the two options; which one does not matter, as only the arrival of the
      // vote is checked.
      const [only] = await optionsOf(ann.client, timePoll.id);
      // One of two members votes and no step runs, so the poll stays open and the vote is the only
      // new change.
      ok(
        await ann.client
          .from('votes')
          .insert({ poll_id: timePoll.id, option_id: only.id, user_id: ann.id }),
      );
      await until(() => heard.some((h) => h.table === 'votes'));
      // Cat needs a poll she may vote in, and a poll needs two members with hours, which is why
      // Ann marks hours in this plan too.
      await saveAvailability(ann, solo.id, [{ day: D, from: 9, to: 11 }]);
      await saveAvailability(cat, solo.id, [{ day: D, from: 9, to: 11 }]);
      const [soloPoll] = await pollsOf(cat.client, solo.id);
      const [soloOption] = await optionsOf(cat.client, soloPoll.id);
      ok(
        await cat.client
          .from('votes')
          .insert({ poll_id: soloPoll.id, option_id: soloOption.id, user_id: cat.id }),
      );
      await until(() => heard.some((h) => h.table === 'outsider'));
      // Ann's vote was cast well before Cat's. Once Cat's own has arrived, a leaked one would be
      // in the list as well, and exactly one entry is allowed.
      assert.deepEqual(
        heard.filter((h) => h.table === 'outsider').map((h) => h.row.poll_id),
        [soloPoll.id],
        'an outsider hears no vote of a plan they are not in',
      );

      const opened = heard.find((h) => h.table === 'polls');
      // find gives the first poll event heard, which must be the insert that opened it.
      assert.deepEqual([opened?.event, opened?.row.plan_id], ['INSERT', plan.id]);
      assert.equal(heard.find((h) => h.table === 'messages')?.row.user_id, null);
      assert.equal(heard.find((h) => h.table === 'votes')?.row.user_id, ann.id);
      // The same clients subscribe again in the next test, so their channels are taken down here.
      await bob.client.removeAllChannels();
      await cat.client.removeAllChannels();
    },
  );

  test(
    'members hear the plan row and its availability change; an outsider listening to all hears only their own',
    { timeout: 30_000 },
    async () => {
      const plan = await createPlan(ann, 'Picnic');
      ok(await ann.client.from('plan_attendees').insert({ plan_id: plan.id, user_id: bob.id }));
      const solo = await createPlan(cat, 'Solo walk');
      const heard: { who: string; table: string; row: Record<string, unknown> }[] = [];
      const waiters: (() => void)[] = [];
      const until = async (pred: () => boolean) => {
        // Same waiting scheme as in the test before: look first, then sleep until the next event.
        while (!pred()) await new Promise<void>((resolve) => waiters.push(resolve));
      };
      const listen = (who: string, client: SupabaseClient, filters: Record<string, string>) => {
        const channel = client.channel(`rows-${who}-${plan.id}`);
        // Both tables hang on one channel, so a single SUBSCRIBED covers them. With no entry in
        // filters the value is undefined, and the channel then asks for every row of that table.
        for (const table of ['plans', 'availability']) {
          channel.on(
            'postgres_changes',
            { event: '*', schema: 'public', table, filter: filters[table] },
            (payload: { new: Record<string, unknown> }) => {
              heard.push({ who, table, row: payload.new });
              waiters.splice(0).forEach((w) => w());
            },
          );
        }
        return new Promise<void>((resolve, reject) =>
          channel.subscribe((status) =>
            status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(new Error(status)),
          ),
        );
      };
      // Cat passes an empty set of filters and so listens to both tables whole, which leaves the
      // access rules as the only thing between her and Ann's plan.
      await Promise.all([
        listen('bob', bob.client, {
          plans: `id=eq.${plan.id}`,
          availability: `plan_id=eq.${plan.id}`,
        }),
        listen('cat', cat.client, {}),
      ]);

      ok(await ann.client.from('plans').update({ title: 'Picnic in the park' }).eq('id', plan.id));
      const D = dayFromNow(3);
      // Written straight to the table, so no step runs and no further change of the plan mixes
      // into the events compared below.
      ok(
        await ann.client.from('availability').insert({
          plan_id: plan.id,
          user_id: ann.id,
          day: D,
          start_time: hh(10),
          end_time: hh(12),
        }),
      );
      // The hours were written after the title, so waiting for them gives the plan event time to
      // arrive too. The comparison below then checks both and their order.
      await until(() => heard.some((h) => h.who === 'bob' && h.table === 'availability'));
      // Cat's own plan changing last shows her feed has caught up.
      ok(await cat.client.from('plans').update({ title: 'Solo hike' }).eq('id', solo.id));
      await until(() => heard.some((h) => h.who === 'cat'));

      const bobHeard = heard.filter((h) => h.who === 'bob');
      // An availability row has no title, so the fallback shows its user instead. One expression
      // can then describe rows of both tables.
      assert.deepEqual(
        bobHeard.map((h) => [h.table, h.row.title ?? h.row.user_id]),
        [
          ['plans', 'Picnic in the park'],
          ['availability', ann.id],
        ],
      );
      // Cat marked no hours, so the one row she may hear of is her own plan. Anything from Ann's
      // plan would add a second id.
      assert.deepEqual(
        heard.filter((h) => h.who === 'cat').map((h) => h.row.id),
        [solo.id],
        'an outsider hears no change of a plan they are not in',
      );
      await bob.client.removeAllChannels();
      await cat.client.removeAllChannels();
    },
  );

  test(
    'fellow members hear a new name and colour; an outsider, even listening for that profile, hears only their own',
    { timeout: 30_000 },
    async () => {
      // Names are changed in this test, and others compare Ann's by value, so it works with users
      // of its own. Eve and Fay share a plan, and Gus is in none.
      const [eve, fay, gus] = await Promise.all([
        newUser(backend, 'Eve'),
        newUser(backend, 'Fay'),
        newUser(backend, 'Gus'),
      ]);
      const plan = await createPlan(eve, 'Quiz night');
      ok(await eve.client.from('plan_attendees').insert({ plan_id: plan.id, user_id: fay.id }));
      const heard: { who: string; row: Record<string, unknown> }[] = [];
      const waiters: (() => void)[] = [];
      const until = async (pred: () => boolean) => {
        while (!pred()) await new Promise<void>((resolve) => waiters.push(resolve));
      };
      const listen = (who: string, client: SupabaseClient, filters: (string | undefined)[]) => {
        const channel = client.channel(`profiles-${who}-${plan.id}`);
        // Each filter gets its own handler on the same channel, and undefined stands for the whole
        // table. One change can be recorded twice if it fits two filters.
        for (const filter of filters) {
          channel.on(
            'postgres_changes',
            { event: '*', schema: 'public', table: 'profiles', filter },
            (payload: { new: Record<string, unknown> }) => {
              heard.push({ who, row: payload.new });
              waiters.splice(0).forEach((w) => w());
            },
          );
        }
        return new Promise<void>((resolve, reject) =>
          channel.subscribe((status) =>
            status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(new Error(status)),
          ),
        );
      };
      await Promise.all([
        listen('fay', fay.client, [`id=in.(${eve.id},${fay.id})`]),
        // The outsider knows Eve's id and asks for her row by name, and for every row.
        listen('gus', gus.client, [`id=eq.${eve.id}`, undefined]),
      ]);

      ok(
        await eve.client
          .from('profiles')
          .update({ display_name: 'Evie', avatar_color: '#123456' })
          .eq('id', eve.id),
      );
      // Waits for Fay first: once she has the event, Eve's change has demonstrably gone through
      // the feed, and silence on Gus's side means something.
      await until(() => heard.some((h) => h.who === 'fay'));
      // Gus's own change arriving shows his feed has caught up.
      ok(await gus.client.from('profiles').update({ display_name: 'Gustav' }).eq('id', gus.id));
      await until(() => heard.some((h) => h.who === 'gus'));

      // Name and colour were written in one update, so Fay gets one event that carries both.
      assert.deepEqual(
        heard
          .filter((h) => h.who === 'fay')
          .map((h) => [h.row.id, h.row.display_name, h.row.avatar_color]),
        [[eve.id, 'Evie', '#123456']],
      );
      // Gus's own change fits only his unfiltered handler, since the other asks for Eve's id, so
      // it is recorded once. Eve's row would have matched both handlers and shown up here.
      assert.deepEqual(
        heard.filter((h) => h.who === 'gus').map((h) => [h.row.id, h.row.display_name]),
        [[gus.id, 'Gustav']],
        'an outsider hears no change of a profile they may not read',
      );
      await fay.client.removeAllChannels();
      await gus.client.removeAllChannels();
    },
  );
});
