// Leaving a plan, removing a member and adding people: what going takes along and what it keeps,
// the server step it lets run, and every refusal from the attacker's side (an outsider, a plain
// member, the organiser where the rule is against them, made-up ids, a signed-out caller).
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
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

/**
 * The backend is shared, but each group of tests makes its own people and plans on it through
 * group, so their rows do not meet. Actions under test go through a person's own client; the
 * helpers read the outcome back through the service client.
 */
let backend: TestBackend;

before(async () => {
  backend = await startTestBackend();
});

after(async () => {
  await backend?.stop();
});

interface Group {
  plan: Plan;
  /** The organiser first, then the members in joining order. */
  people: TestUser[];
}

/** A plan of a fresh organiser and fresh members, each with hours marked. */
async function group(names: string[], title = 'Dinner'): Promise<Group> {
  // The users are made in parallel, yet the results keep the order of the names, so callers can
  // destructure them by position.
  const people = await Promise.all(names.map((name) => newUser(backend, name)));
  const [organiser, ...members] = people;
  const plan = ok(
    await organiser.client
      .from('plans')
      .insert({ title, type: 'hangout', created_by: organiser.id })
      .select()
      .single(),
  ) as Plan;
  // Members join one after another on purpose: the handover test relies on the second person
  // having been in the plan longer than the third.
  for (const member of members) {
    ok(await member.client.rpc('join_plan_by_token', { p_token: plan.invite_token }));
  }
  // Everyone, the organiser included, marks the same five hours, so the whole group overlaps.
  for (const person of people) {
    ok(
      await person.client.from('availability').insert({
        plan_id: plan.id,
        user_id: person.id,
        day: dayFromNow(2),
        // Several candidate hours, so that the time poll opens for a vote.
        start_time: hh(17),
        end_time: hh(22),
      }),
    );
  }
  return { plan, people };
}

/**
 * Answers with a status instead of throwing, so that a test can compare a refusal. When the
 * function answers with an error, the client library puts the HTTP response in the error's
 * context, and the status, such as 403, is taken from there; without an error it is 200.
 */
async function advance(client: SupabaseClient, planId: string) {
  const { error } = await client.functions.invoke('advance-plan', { body: { plan_id: planId } });
  const context = (error as { context?: Response } | null)?.context;
  return { status: context?.status ?? 200 };
}

/**
 * Expects exactly one time poll, so the server step must have run first to open it. The options
 * come in no set order: tests may rely on two of them being different, not on which hour each one
 * is.
 */
async function timePoll(planId: string): Promise<{ poll: Poll; options: PollOption[] }> {
  const poll = ok(
    await backend.service
      .from('polls')
      .select('*')
      .eq('plan_id', planId)
      .eq('poll_type', 'time')
      .single(),
  ) as Poll;
  const options = ok(
    await backend.service.from('poll_options').select('id, poll_id, label').eq('poll_id', poll.id),
  ) as PollOption[];
  return { poll, options };
}

/** An ad-hoc poll the way the server opens one. */
async function adhocPoll(planId: string): Promise<{ poll: Poll; option: PollOption }> {
  // No status is given, so the poll starts with the column's default; a test that needs a closed
  // one sets it afterwards. A single option is enough to hang votes on.
  const poll = ok(
    await backend.service
      .from('polls')
      .insert({ plan_id: planId, poll_type: 'adhoc', deadline: '2031-05-02T18:30:00+00:00' })
      .select()
      .single(),
  ) as Poll;
  const option = ok(
    await backend.service
      .from('poll_options')
      .insert({ poll_id: poll.id, label: 'Yes' })
      .select('id, poll_id, label')
      .single(),
  ) as PollOption;
  return { poll, option };
}

/**
 * Votes go through the user's own client and so under the same rules as in the app. The poll id is
 * taken from the option, so the two cannot disagree.
 */
async function vote(user: TestUser, option: PollOption): Promise<void> {
  ok(
    await user.client
      .from('votes')
      .insert({ poll_id: option.poll_id, option_id: option.id, user_id: user.id }),
  );
}

/** Everything stored about one plan, as the server sees it. */
async function planRows(planId: string) {
  // The poll ids are fetched first because options and votes are looked up by poll, not by plan.
  const service = backend.service;
  const pollIds = (
    ok(await service.from('polls').select('id').eq('plan_id', planId)) as { id: string }[]
  ).map((p) => p.id);
  // Every list has a fixed order, so two snapshots are equal exactly when nothing changed in
  // between. The plan itself is read so that a deleted one gives null instead of an error, which
  // the test of a lone organiser leaving uses.
  return {
    plan: ok(await service.from('plans').select('*').eq('id', planId).maybeSingle()),
    members: ok(
      await service.from('plan_attendees').select('user_id').eq('plan_id', planId).order('user_id'),
    ),
    hours: ok(await service.from('availability').select('*').eq('plan_id', planId).order('id')),
    polls: ok(await service.from('polls').select('*').eq('plan_id', planId).order('id')),
    options: ok(await service.from('poll_options').select('*').in('poll_id', pollIds).order('id')),
    votes: ok(await service.from('votes').select('*').in('poll_id', pollIds).order('id')),
    messages: ok(await service.from('messages').select('*').eq('plan_id', planId).order('id')),
  };
}

/**
 * Messages without a user are the plan's own announcements. They come oldest first, so tests can
 * count back from the end.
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
 * Sorted, so it has to be compared with a list of ids that is sorted as well.
 */
async function memberIds(planId: string): Promise<string[]> {
  const rows = ok(
    await backend.service.from('plan_attendees').select('user_id').eq('plan_id', planId),
  ) as { user_id: string }[];
  return rows.map((r) => r.user_id).sort();
}

/**
 * Takes no user id: the one who leaves is whoever the client is signed in as. Removing, below,
 * names its target.
 */
const leave = (client: SupabaseClient, planId: string) =>
  client.rpc('leave_plan', { p_plan_id: planId });
const remove = (client: SupabaseClient, planId: string, userId: string) =>
  client.rpc('remove_member', { p_plan_id: planId, p_user_id: userId });

// All the cases run against the same plan, which works only because each of them must leave it as
// it was.
describe('refused, and nothing changes', () => {
  let plan: Plan;
  let ann: TestUser; // organiser
  let bob: TestUser; // member
  let cat: TestUser; // member
  let eve: TestUser; // outsider, organiser of a plan of her own
  let removed: TestUser; // removed from the plan by Ann
  let evePlan: Plan;

  before(async () => {
    // The variables are declared outside, so this is an assignment; the parentheses are needed
    // because a statement starting with a brace would be read as a block.
    ({
      plan,
      people: [ann, bob, cat, removed],
    } = await group(['Ann', 'Bob', 'Cat', 'Rex']));
    // Only Eve is picked out. Fay just gives the other plan a second member.
    ({
      plan: evePlan,
      people: [eve],
    } = await group(['Eve', 'Fay'], 'Eve plan'));
    // The step opens the time poll, and Bob's vote follows, so that the snapshots below hold
    // polls, options and a vote that a refused call could have harmed. Rex is removed last, to be
    // the person who was once in.
    await advance(ann.client, plan.id);
    const { options } = await timePoll(plan.id);
    await vote(bob, options[0]);
    ok(await remove(ann.client, plan.id, removed.id));
  });

  // Each case has a name, the attempt and the hint expected. The attempts are functions because
  // this table is built before the hook has filled in the plan and the people. An empty hint means
  // that any error will do, as for calls turned away before a rule of the plan is reached.
  const cases: [
    string,
    () => PromiseLike<{ error: { hint?: string; code?: string } | null }>,
    string,
  ][] = [
    ['an outsider leaves the plan', () => leave(eve.client, plan.id), 'plan_not_found'],
    ['an outsider removes a member', () => remove(eve.client, plan.id, bob.id), 'plan_not_found'],
    [
      'an outsider removes the organiser',
      () => remove(eve.client, plan.id, ann.id),
      'plan_not_found',
    ],
    [
      'a member removes another member',
      () => remove(bob.client, plan.id, cat.id),
      'organiser_only',
    ],
    ['a member removes the organiser', () => remove(bob.client, plan.id, ann.id), 'organiser_only'],
    ['the organiser removes themselves', () => remove(ann.client, plan.id, ann.id), 'remove_self'],
    [
      'the organiser removes an outsider',
      () => remove(ann.client, plan.id, eve.id),
      'member_not_found',
    ],
    [
      'the organiser removes someone already removed',
      () => remove(ann.client, plan.id, removed.id),
      'member_not_found',
    ],
    [
      'the organiser removes a made-up user',
      () => remove(ann.client, plan.id, randomUUID()),
      'member_not_found',
    ],
    [
      "the organiser removes someone from another organiser's plan",
      () => remove(ann.client, evePlan.id, eve.id),
      'plan_not_found',
    ],
    ['a member leaves a made-up plan', () => leave(bob.client, randomUUID()), 'plan_not_found'],
    [
      'the organiser removes from a made-up plan',
      () => remove(ann.client, randomUUID(), bob.id),
      'plan_not_found',
    ],
    ['a removed member leaves again', () => leave(removed.client, plan.id), 'plan_not_found'],
    [
      'a removed member comes back by the link',
      () => removed.client.rpc('join_plan_by_token', { p_token: plan.invite_token }),
      'removed_from_plan',
    ],
    ['signed out, one leaves', () => leave(backend.anon, plan.id), ''],
    ['signed out, one removes', () => remove(backend.anon, plan.id, bob.id), ''],
    [
      'a member takes another member out directly',
      () => bob.client.from('plan_attendees').delete().eq('plan_id', plan.id).eq('user_id', cat.id),
      '',
    ],
    [
      'a member takes themselves out directly',
      () => bob.client.from('plan_attendees').delete().eq('plan_id', plan.id).eq('user_id', bob.id),
      '',
    ],
    [
      'a member adds an outsider',
      () => bob.client.from('plan_attendees').insert({ plan_id: plan.id, user_id: eve.id }),
      '',
    ],
    [
      'an outsider adds themselves',
      () => eve.client.from('plan_attendees').insert({ plan_id: plan.id, user_id: eve.id }),
      '',
    ],
    [
      'a removed member adds themselves back',
      () => removed.client.from('plan_attendees').insert({ plan_id: plan.id, user_id: removed.id }),
      '',
    ],
    [
      'a member asks who may nudge the server step',
      () => bob.client.rpc('advance_may_nudge', { p_plan_id: plan.id, p_user_id: bob.id }),
      '',
    ],
  ];

  for (const [name, attack, hint] of cases) {
    test(name, async () => {
      const beforeRows = await planRows(plan.id);
      const { error } = await attack();
      // An error is required, not just an unchanged plan. A delete that row-level security merely
      // narrows to no rows succeeds quietly, so the direct deletes among the cases have to be
      // refused outright.
      assert.ok(error, 'refused');
      if (hint) assert.equal(error.hint, hint);
      // The whole plan is compared, so a call that reports an error but has already changed
      // something fails here.
      assert.deepEqual(await planRows(plan.id), beforeRows);
    });
  }

  // Having once been a member is not enough when the organiser ended it; someone who left by
  // choice is still let through, as the next group of tests shows.
  test('someone removed, or an outsider, cannot nudge the server step', async () => {
    assert.equal((await advance(removed.client, plan.id)).status, 403);
    assert.equal((await advance(eve.client, plan.id)).status, 403);
  });
});

describe('a member leaves', () => {
  test('their hours and open votes go, closed tallies and chat stay, and the poll they held up closes', async () => {
    const {
      plan,
      people: [ann, bob, cat],
    } = await group(['Ann', 'Bob', 'Cat']);
    // The hours marked in group are what the step works from when it opens the time poll.
    await advance(ann.client, plan.id);
    const { poll, options } = await timePoll(plan.id);
    assert.equal(poll.status, 'open');
    // Two ad-hoc polls to tell apart what leaving does: Cat will have a vote in both, but only one
    // is closed when she goes.
    const closed = await adhocPoll(plan.id);
    const open = await adhocPoll(plan.id);
    for (const user of [ann, bob, cat]) await vote(user, closed.option);
    // The votes must be in before this, as the poll is closed with all three counted.
    ok(await backend.service.from('polls').update({ status: 'closed' }).eq('id', closed.poll.id));
    // Taken after closing and before Cat leaves, with all columns, so that any later change to the
    // counts shows up.
    const closedBefore = ok(
      await backend.service.from('poll_options').select('*').eq('poll_id', closed.poll.id),
    );
    // Ann and Bob vote on the time and Cat does not, so hers is the only vote the poll still waits
    // for.
    await vote(ann, options[0]);
    await vote(bob, options[0]);
    await vote(cat, open.option);
    ok(
      await cat.client
        .from('messages')
        .insert({ plan_id: plan.id, user_id: cat.id, content: 'bye' }),
    );

    ok(await leave(cat.client, plan.id));
    // Cat is no longer a member here, yet her call must be accepted: it is what lets the poll
    // close without anyone else acting.
    assert.equal((await advance(cat.client, plan.id)).status, 200, 'the leaver nudges the step');

    const rows = await planRows(plan.id);
    assert.deepEqual(await memberIds(plan.id), [ann.id, bob.id].sort());
    assert.ok(
      rows.hours.every((h) => h.user_id !== cat.id),
      'their hours are gone',
    );
    // She voted in two polls, one closed and one open. The open one's vote must go, which leaves
    // the closed poll's id alone.
    const catsVotes = rows.votes.filter((v) => v.user_id === cat.id);
    assert.deepEqual(
      catsVotes.map((v) => v.poll_id),
      [closed.poll.id],
      'only the vote in the closed poll stays',
    );
    assert.deepEqual(
      ok(await backend.service.from('poll_options').select('*').eq('poll_id', closed.poll.id)),
      closedBefore,
      'the closed poll keeps its final counts',
    );
    assert.ok(rows.messages.some((m) => m.user_id === cat.id && m.content === 'bye'));
    assert.ok((await notices(plan.id)).includes('Cat left'));
    // Two members remain and both have voted, so the poll no longer waits on anyone.
    const timeNow = rows.polls.find((p) => p.id === poll.id);
    assert.equal(timeNow?.status, 'closed', 'everyone left has voted, so the time poll closes');

    // Out of the plan, nothing of it is readable.
    for (const table of ['plans', 'plan_attendees', 'messages', 'polls']) {
      // The plans table is matched by its own id, the others by plan_id. Row-level security hides
      // rows without raising an error, so an empty list is the expected answer.
      const column = table === 'plans' ? 'id' : 'plan_id';
      assert.deepEqual(ok(await cat.client.from(table).select('*').eq(column, plan.id)), []);
    }
    // Ann's profile was visible through the plan they shared, and goes out of sight with it.
    assert.deepEqual(ok(await cat.client.from('profiles').select('id').eq('id', ann.id)), []);
    // Coming back by the link is open to someone who left of their own accord.
    assert.equal(
      ok(await cat.client.rpc('join_plan_by_token', { p_token: plan.invite_token })),
      plan.id,
    );
  });
});

describe('the organiser', () => {
  test('leaving hands the plan to the member who has been in it longest', async () => {
    const {
      plan,
      people: [ann, bob, cat],
    } = await group(['Ann', 'Bob', 'Cat']);
    // Bob joined before Cat, so the plan must pass to him.
    ok(await leave(ann.client, plan.id));
    const after = ok(
      await bob.client.from('plans').select('created_by').eq('id', plan.id).single(),
    ) as { created_by: string };
    assert.equal(after.created_by, bob.id);
    assert.deepEqual(await memberIds(plan.id), [bob.id, cat.id].sort());
    // Only the last two notices are compared, since earlier ones may stand before them. The order
    // counts: first who left, then who took over.
    assert.deepEqual((await notices(plan.id)).slice(-2), ['Ann left', 'Bob is now the organiser']);
    // The new organiser runs the plan; the old one reaches it no more.
    ok(await remove(bob.client, plan.id, cat.id));
    // Ann's update matches no row she may touch, so it returns an empty list and no error. Asking
    // for the changed rows is what makes this visible.
    const renamed = await ann.client
      .from('plans')
      .update({ title: 'Mine' })
      .eq('id', plan.id)
      .select();
    assert.deepEqual(renamed.data, []);
  });

  test('leaving a plan they are alone in deletes it', async () => {
    const {
      plan,
      people: [ann],
    } = await group(['Ann']);
    // With nobody left to hand the plan to, leaving removes it, and the snapshot then reads null
    // for the plan.
    ok(await leave(ann.client, plan.id));
    assert.equal((await planRows(plan.id)).plan, null);
  });

  test('removing a member takes their hours and open votes, says so in the chat, and lets the step run', async () => {
    const {
      plan,
      people: [ann, bob, cat],
    } = await group(['Ann', 'Bob', 'Cat']);
    await advance(ann.client, plan.id);
    const { poll, options } = await timePoll(plan.id);
    assert.equal(poll.status, 'open');
    const open = await adhocPoll(plan.id);
    // Ann and Bob choose different options, so the votes are tied at one each; the poll must still
    // close once everyone who remains has voted.
    await vote(ann, options[0]);
    await vote(bob, options[1]);
    await vote(cat, open.option);

    ok(await remove(ann.client, plan.id, cat.id));
    // The organiser runs the step here, because someone removed is refused it.
    await advance(ann.client, plan.id);

    const rows = await planRows(plan.id);
    assert.deepEqual(await memberIds(plan.id), [ann.id, bob.id].sort());
    assert.ok(rows.hours.every((h) => h.user_id !== cat.id));
    // Cat voted only in the open poll, so nothing of hers may remain.
    assert.ok(rows.votes.every((v) => v.user_id !== cat.id));
    assert.ok(rows.messages.length > 0);
    // Counted from the end, as one more notice is expected after the removal by the time the step
    // has run.
    assert.equal((await notices(plan.id)).at(-2), 'Ann removed Cat');
    assert.equal(rows.polls.find((p) => p.id === poll.id)?.status, 'closed');
    assert.deepEqual(ok(await cat.client.from('plans').select('id').eq('id', plan.id)), []);
  });

  test('adds people by search, including someone removed before', async () => {
    const {
      plan,
      people: [ann, bob],
    } = await group(['Ann', 'Bob']);
    // Dan is made outside the group, so he is a user who has never been in the plan.
    const dan = await newUser(backend, 'Dan');
    // A direct insert is open to the organiser; the same insert by a plain member is among the
    // refused cases above.
    ok(await ann.client.from('plan_attendees').insert({ plan_id: plan.id, user_id: dan.id }));
    ok(await remove(ann.client, plan.id, bob.id));
    // Adding Bob back has to lift his removal, not just restore his row. While he counted as
    // removed, the link would turn him away with removed_from_plan, and the rejoining below would
    // fail.
    ok(await ann.client.from('plan_attendees').insert({ plan_id: plan.id, user_id: bob.id }));
    assert.deepEqual(await memberIds(plan.id), [ann.id, bob.id, dan.id].sort());
    // Added back, Bob is a member like any other: leaving and coming back by the link work.
    ok(await leave(bob.client, plan.id));
    ok(await bob.client.rpc('join_plan_by_token', { p_token: plan.invite_token }));
  });
});

describe('how someone came to be out of a plan', () => {
  // Ann organises; Bob left, Rex was removed, Cat left and came back, Eve was never in.
  let plan: Plan;
  let people: Record<'ann' | 'bob' | 'cat' | 'rex' | 'eve', TestUser>;
  // Asks as the given user about their own departure, or as a signed-out caller when the user is
  // null. No user id is sent, so nobody can ask about another person.
  const departure = (user: TestUser | null, planId: string) =>
    (user?.client ?? backend.anon).rpc('my_departure', { p_plan_id: planId });

  // Cat goes through both leaving and rejoining, so that her case tests a departure that was
  // recorded and then undone, not one that never was.
  before(async () => {
    const made = await group(['Ann', 'Bob', 'Cat', 'Rex']);
    plan = made.plan;
    const [ann, bob, cat, rex] = made.people;
    people = { ann, bob, cat, rex, eve: await newUser(backend, 'Eve') };
    ok(await leave(bob.client, plan.id));
    ok(await remove(ann.client, plan.id, rex.id));
    ok(await leave(cat.client, plan.id));
    ok(await cat.client.rpc('join_plan_by_token', { p_token: plan.invite_token }));
  });

  // The person is given by key and the plan id by a function, since neither exists yet when the
  // table is built. Null means there is no departure to report, whatever the reason.
  const cases: [string, keyof typeof people, () => string, string | null][] = [
    ['a member who left reads left', 'bob', () => plan.id, 'left'],
    ['a member the organiser removed reads removed', 'rex', () => plan.id, 'removed'],
    ['a member who came back is out no more', 'cat', () => plan.id, null],
    ['the organiser, still in, is out no more', 'ann', () => plan.id, null],
    ['an outsider learns nothing of the others', 'eve', () => plan.id, null],
    ['a made-up plan id tells nothing', 'bob', () => randomUUID(), null],
  ];
  for (const [name, who, planId, answer] of cases) {
    test(name, async () => {
      // The call itself must succeed in every case: someone with no departure gets null, not an
      // error, and so cannot tell a plan they were never in from one that does not exist.
      assert.equal(ok(await departure(people[who], planId())), answer);
    });
  }

  test('a deleted plan leaves no departure, which the app reads as deleted', async () => {
    const {
      plan: gone,
      people: [ann, bob, cat],
    } = await group(['Ann', 'Bob', 'Cat']);
    // Cat is removed first so that there is a departure to lose. Bob is still a member when the
    // plan goes, and both must then read null.
    ok(await remove(ann.client, gone.id, cat.id));
    ok(await backend.service.from('plans').delete().eq('id', gone.id));
    assert.equal(ok(await departure(bob, gone.id)), null);
    assert.equal(ok(await departure(cat, gone.id)), null);
  });

  test('signed out, nobody may ask', async () => {
    // Unlike the null answers above, a signed-out caller gets an error.
    assert.ok((await departure(null, plan.id)).error, 'refused');
  });
});

describe('the profiles feed', () => {
  // The waiting below has no deadline of its own, so this timeout is what ends the test if an
  // event never comes.
  test(
    'a removed member stops hearing the renames of the people in the plan',
    { timeout: 30_000 },
    async () => {
      const {
        plan,
        people: [ann, bob],
      } = await group(['Ann', 'Bob']);
      const heard: Record<string, unknown>[] = [];
      const waiters: (() => void)[] = [];
      // Sleeps until the next event and then tests again, so an event that does not satisfy the
      // condition just leads to another wait.
      const until = async (pred: () => boolean) => {
        while (!pred()) await new Promise<void>((resolve) => waiters.push(resolve));
      };
      // The listener has no filter, so what Bob hears is decided by which profiles he may read,
      // and that is what the removal changes.
      const channel = bob.client
        .channel(`profiles-${plan.id}`)
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'profiles' },
          (payload: { new: Record<string, unknown> }) => {
            // The row is stored before the waiters wake, so their check sees it. Taking the whole
            // list out at once means each waiter is called once, and those that wait again join a
            // fresh list.
            heard.push(payload.new);
            waiters.splice(0).forEach((w) => w());
          },
        );
      await new Promise<void>((resolve, reject) =>
        channel.subscribe((status) =>
          status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(new Error(status)),
        ),
      );

      // The first rename proves that the feed works while they share a plan; without it, silence
      // later on would show nothing.
      ok(await ann.client.from('profiles').update({ display_name: 'Annie' }).eq('id', ann.id));
      await until(() => heard.some((row) => row.display_name === 'Annie'));

      ok(await remove(ann.client, plan.id, bob.id));
      // This is the rename that must not arrive. Silence cannot be awaited directly, so Bob's own
      // rename is sent after it as a marker.
      ok(await ann.client.from('profiles').update({ display_name: 'Anna' }).eq('id', ann.id));
      // Bob's own change arriving shows his feed has caught up past Ann's.
      ok(await bob.client.from('profiles').update({ display_name: 'Bobby' }).eq('id', bob.id));
      await until(() => heard.some((row) => row.display_name === 'Bobby'));

      // Anna would stand between the two names had her rename come through, so the exact list
      // proves that it did not.
      assert.deepEqual(
        heard.map((row) => row.display_name),
        ['Annie', 'Bobby'],
      );
      // Closes Bob's channel, so that his listener does not outlive the test.
      await bob.client.removeAllChannels();
    },
  );
});
