// The notification outbox and its sender against a stand-in push service on 127.0.0.1: what the
// server step's moves, deadlines and the chat put in the outbox and for whom, and how the sender
// batches, retries, reads receipts and drops tokens that are no longer registered.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Plan, Poll, PollOption } from '../../lib/rules/types.ts';
import { type PushStandIn, startPushStandIn } from '../../testing/pushStandIn.ts';
import {
  type TestBackend,
  type TestUser,
  dayFromNow,
  hh,
  newUser,
  ok,
  startTestBackend,
} from './support.ts';

let push: PushStandIn;
let backend: TestBackend;
/** How far the functions' clock runs ahead of the real one. */
let ahead = 0;
let ann: TestUser;
let bob: TestUser;
let cat: TestUser;
let dan: TestUser;

// The order matters: the push service has to listen before the backend starts, because its URL
// goes into the functions' environment at that point.
before(async () => {
  push = await startPushStandIn();
  backend = await startTestBackend({
    // The function reads `ahead` anew on each call, so a case moves the sender's clock by
    // assigning to the variable, with no restart.
    clock: () => new Date(Date.now() + ahead),
    functionEnv: { EXPO_PUSH_URL: push.url },
  });
  [ann, bob, cat, dan] = await Promise.all(
    ['Ann', 'Bob', 'Cat', 'Dan'].map((n) => newUser(backend, n)),
  );
  // Each user starts with exactly one device, number 0. Cases that add devices remove them again,
  // or later counts of pushes per member would be off.
  for (const u of [ann, bob, cat, dan]) await registerToken(u, tokenOf(u));
});

after(async () => {
  // The `?.` covers a setup that failed before the variable was assigned; a plain call would then
  // throw on undefined and hide the first error.
  await backend?.stop();
  await push?.stop();
});

afterEach(async () => {
  ahead = 0;
  // Drops failures a case asked for but did not use up, which would otherwise hit the next case's
  // sends.
  push.failNext(0);
  // Nothing of one case is left for the next to send.
  await backend.sql('delete from private.notification_outbox');
  await backend.sql('delete from private.chat_batches');
});

/**
 * For a user named Ann, `tokenOf(ann)` is `ExponentPushToken[Ann-0]` and `tokenOf(ann, 3)` is
 * `ExponentPushToken[Ann-3]`. Tokens differ between users only because their names do.
 */
const tokenOf = (u: TestUser, n = 0) => `ExponentPushToken[${u.name}-${n}]`;

/**
 * Inserts through the member's own session and gives no owner, so the database has to fill in the
 * user id that the cleanup in the device test filters on.
 */
async function registerToken(u: TestUser, token: string): Promise<void> {
  ok(await u.client.from('push_tokens').insert({ token, platform: 'android' }));
}

/**
 * `messages` counts per device, not per outbox row: 6 rows for a member with 20 tokens make 120
 * messages.
 */
interface SendAnswer {
  notifications: number;
  messages: number;
  retried: number;
  unregistered: number;
  receipts: number;
  errors: string[];
}

/**
 * Does one full run of the sender with the service client, since a member's client is answered
 * with 403. It throws only when the call itself fails; trouble within a run comes back in `errors`
 * or `retried`, which the caller has to look at.
 */
async function send(): Promise<SendAnswer> {
  const { data, error } = await backend.service.functions.invoke('send-notifications', {
    body: {},
  });
  if (error) throw new Error(`send-notifications: ${error.message}`);
  return data as SendAnswer;
}

/** What the stand-in delivered from here on. */
function watch(): () => {
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
}[] {
  // The length is fixed now, but the slice is taken at each call. Reading twice therefore gives a
  // growing list since `watch`, not just what is new since the last read.
  const from = push.delivered().length;
  return () => push.delivered().slice(from);
}

/**
 * The first member becomes the organiser, so the list must not be empty. The others join one after
 * another, each in their own session, with the plan's invite token.
 */
async function planOf(title: string, members: TestUser[]): Promise<Plan> {
  const [organiser, ...rest] = members;
  const plan = ok(
    await organiser.client
      .from('plans')
      .insert({ title, type: 'dinner', created_by: organiser.id })
      .select()
      .single(),
  ) as Plan;
  for (const u of rest)
    ok(await u.client.rpc('join_plan_by_token', { p_token: plan.invite_token }));
  return plan;
}

async function advance(client: SupabaseClient, planId: string): Promise<void> {
  const { error } = await client.functions.invoke('advance-plan', { body: { plan_id: planId } });
  if (error) throw new Error(`advance-plan: ${error.message}`);
}

/** Everyone marks the same three hours, so that the time poll opens with three candidates. */
async function openTimePoll(plan: Plan, members: TestUser[]): Promise<Poll> {
  // All marks are saved before the single step below, so the step sees everyone's hours together.
  // From 18 to 21 gives the starts 18, 19 and 20, and two days ahead keeps them clear of the
  // present hour.
  for (const u of members) {
    ok(
      await u.client.rpc('replace_my_availability', {
        p_plan_id: plan.id,
        p_slots: [{ day: dayFromNow(2), start_time: hh(18), end_time: hh(21) }],
      }),
    );
  }
  await advance(members[0].client, plan.id);
  const poll = ok(
    await members[0].client
      .from('polls')
      .select('*')
      .eq('plan_id', plan.id)
      .eq('poll_type', 'time')
      .single(),
  ) as Poll;
  // Stops here with a clear failure if the step made a poll that is not open, before a case goes
  // on to vote in it.
  assert.equal(poll.status, 'open');
  return poll;
}

/**
 * No order is asked for, so a caller that takes the first option gets some option, not necessarily
 * the earliest hour.
 */
async function optionsOf(client: SupabaseClient, pollId: string): Promise<PollOption[]> {
  return ok(
    await client.from('poll_options').select('id, poll_id, label').eq('poll_id', pollId),
  ) as PollOption[];
}

/**
 * A member has one vote per poll, so voting again replaces the earlier choice. This does not run
 * the step; the caller has to call `advance` for the votes to take effect.
 */
async function vote(u: TestUser, poll: Poll, option: PollOption): Promise<void> {
  ok(
    await u.client
      .from('votes')
      .upsert(
        { poll_id: poll.id, option_id: option.id, user_id: u.id },
        { onConflict: 'poll_id,user_id' },
      ),
  );
}

/**
 * Goes through SQL because the table is in the `private` schema. Ordering by id gives the rows in
 * the order they were numbered, and the plan filter keeps other plans' rows out.
 */
async function outbox(planId: string) {
  return (await backend.sql(
    'select user_id, kind, title, body from private.notification_outbox where plan_id = $1 order by id',
    [planId],
  )) as { user_id: string; kind: string; title: string; body: string }[];
}

describe("the step's moves reach the members", () => {
  test('two members with registered tokens both receive a push naming the plan when its time poll opens', async () => {
    const seen = watch();
    const plan = await planOf('Friday dinner', [ann, bob]);
    await openTimePoll(plan, [ann, bob]);
    const answer = await send();
    assert.deepEqual(answer.errors, []);
    const got = seen();
    // Both sides are sorted because the case is about who gets a push, not in which order the
    // devices come.
    assert.deepEqual(got.map((m) => m.to).sort(), [tokenOf(ann), tokenOf(bob)].sort());
    for (const m of got) {
      assert.equal(m.title, 'Vote on a time for Friday dinner');
      assert.equal(m.data.plan_id, plan.id);
      assert.equal(m.data.section, 'voting');
    }
    // Sent once: the next run has nothing to send.
    assert.equal((await send()).messages, 0);
  });

  // Two checks are covered. Cat and Dan opted out before the move, so no row is written for them;
  // Bob mutes once his row is waiting, so the sender has to look at mutes again when it sends.
  test('a member who muted the plan, one with notifications off, and one who muted after the move hear nothing', async () => {
    const plan = await planOf('Quiet supper', [ann, bob, cat, dan]);
    ok(await cat.client.from('plan_mutes').insert({ plan_id: plan.id }));
    ok(await dan.client.from('profiles').update({ notifications_on: false }).eq('id', dan.id));
    try {
      await openTimePoll(plan, [ann, bob, cat, dan]);
      assert.deepEqual(
        (await outbox(plan.id)).map((r) => r.user_id).sort(),
        [ann.id, bob.id].sort(),
      );
      ok(await bob.client.from('plan_mutes').insert({ plan_id: plan.id }));
      const seen = watch();
      await send();
      assert.deepEqual(
        seen().map((m) => m.to),
        [tokenOf(ann)],
      );
    } finally {
      // Dan is shared by the cases, so his setting is restored even when an assertion fails. The
      // mutes belong to this plan alone and can stay.
      ok(await dan.client.from('profiles').update({ notifications_on: true }).eq('id', dan.id));
    }
  });

  test('the venue poll asks for a place, and the decision says when and where', async () => {
    const plan = await planOf('Sunday brunch', [ann, bob]);
    const timePoll = await openTimePoll(plan, [ann, bob]);
    ok(
      await ann.client.rpc('propose_venues', {
        p_plan_id: plan.id,
        p_places: [
          { name: 'Cafe Lune', address: '1 Main St', placeId: null, lat: null, lng: null },
          { name: 'Pier House', address: '2 Dock Rd', placeId: null, lat: null, lng: null },
        ],
      }),
    );
    // Nothing has been sent yet, so the rows from the time poll are still there too and have to be
    // filtered out by kind. One venue row per member remains.
    let rows = await outbox(plan.id);
    assert.deepEqual(
      rows.filter((r) => r.kind === 'venue_poll').map((r) => r.title),
      ['Vote on a place for Sunday brunch', 'Vote on a place for Sunday brunch'],
    );
    // Any of the hours will do: both members vote for the same one, and the expected text below is
    // built from its label.
    const [time] = await optionsOf(ann.client, timePoll.id);
    for (const u of [ann, bob]) await vote(u, timePoll, time);
    const venuePoll = ok(
      await ann.client
        .from('polls')
        .select('*')
        .eq('plan_id', plan.id)
        .eq('poll_type', 'venue')
        .single(),
    ) as Poll;
    const lune = (await optionsOf(ann.client, venuePoll.id)).find((o) => o.label === 'Cafe Lune');
    assert.ok(lune);
    for (const u of [ann, bob]) await vote(u, venuePoll, lune);
    // `vote` does not run the step, so this one call comes after all four votes and has to take
    // the plan to its decision.
    await advance(ann.client, plan.id);
    rows = await outbox(plan.id);
    const decided = rows.filter((r) => r.kind === 'decided');
    assert.equal(decided.length, 2);
    assert.equal(decided[0].title, 'Sunday brunch is locked in 🎉');
    assert.equal(decided[0].body, `${time.label} at Cafe Lune.`);
  });

  test('an hour before a deadline, the members who have not voted are reminded, once', async () => {
    const plan = await planOf('Board games', [ann, bob, cat]);
    const poll = await openTimePoll(plan, [ann, bob, cat]);
    const [first] = await optionsOf(ann.client, poll.id);
    await vote(ann, poll, first);
    // Sends the notices of the poll's opening first, so that what `seen` collects later can only
    // be reminders for this plan.
    await send();
    const seen = watch();
    // Ninety minutes before: not yet.
    // Other cases' polls close about then too: only this plan's pushes are looked at.
    const mine = () => seen().filter((m) => m.data.plan_id === plan.id);
    // Adding `ahead` to the real time puts the functions' clock at the deadline minus 90 minutes,
    // however long the case has taken so far.
    ahead = Date.parse(poll.deadline) - Date.now() - 90 * 60_000;
    await send();
    assert.deepEqual(mine(), []);
    // Now 30 minutes remain, which is inside the last hour. Ann has voted, so only Bob and Cat are
    // left to remind.
    ahead = Date.parse(poll.deadline) - Date.now() - 30 * 60_000;
    await send();
    const got = mine();
    assert.deepEqual(got.map((m) => m.to).sort(), [tokenOf(bob), tokenOf(cat)].sort());
    assert.equal(got[0].title, '1 hour left to vote on a time for Board games');
    await send();
    // `mine` still counts from the same start, so two means that the repeated run at the same
    // clock added nothing.
    assert.equal(mine().length, 2);
  });
});

describe('chat, batched per plan and minute', () => {
  /** A member's message at a set instant, as the chat's insert makes it. */
  async function say(u: TestUser, planId: string, content: string, at: string): Promise<void> {
    await backend.sql(
      'insert into public.messages (plan_id, user_id, content, created_at) values ($1, $2, $3, $4)',
      [planId, u.id, content, at],
    );
  }

  test("one notification per recipient for the minute, of the others' messages, never to the sender", async () => {
    const plan = await planOf('Picnic', [ann, bob, cat]);
    // Rounds down to a whole minute, so that 1, 5 and 9 seconds after it fall into the same batch.
    const minute = new Date(Math.floor(Date.now() / 60_000) * 60_000);
    const at = (s: number) => new Date(minute.getTime() + s * 1000).toISOString();
    await say(ann, plan.id, 'Who brings the blanket?', at(1));
    await say(ann, plan.id, 'And the lemonade?', at(5));
    await say(bob, plan.id, 'I will', at(9));
    // The minute is not over on the sender's clock: nothing goes yet.
    ahead = minute.getTime() + 59_000 - Date.now();
    const seen = watch();
    await send();
    assert.deepEqual(seen(), []);
    // Two seconds of clock make the difference: at second 59 the minute is still running, at
    // second 61 it has been over for one second.
    ahead = minute.getTime() + 61_000 - Date.now();
    await send();
    const byToken = new Map(seen().map((m) => [m.to, m]));
    assert.equal(byToken.size, 3);
    // Each text leaves out the reader's own messages. Ann is left with Bob's one, which is quoted;
    // Bob with Ann's two, which are counted; Cat with all three, from two senders.
    assert.equal(byToken.get(tokenOf(ann))?.body, 'Bob: I will');
    assert.equal(byToken.get(tokenOf(bob))?.body, '2 new messages from Ann');
    assert.equal(byToken.get(tokenOf(cat))?.body, '3 new messages from Bob, Ann');
    for (const m of byToken.values()) {
      assert.equal(m.title, 'Picnic');
      assert.equal(m.data.section, 'chat');
    }
  });

  test('a member who has read the chat since is not told of it; a system notice is no chat message', async () => {
    const plan = await planOf('Movie night', [ann, bob]);
    // This minute began at least two minutes ago, so its batch is already over and the clock can
    // stay where it is.
    const minute = new Date(Math.floor(Date.now() / 60_000) * 60_000 - 120_000);
    await say(ann, plan.id, 'Popcorn?', new Date(minute.getTime() + 2000).toISOString());
    await backend.sql(
      'insert into public.messages (plan_id, user_id, content, created_at) values ($1, null, $2, $3)',
      [plan.id, 'A notice', new Date(minute.getTime() + 3000).toISOString()],
    );
    // Bob's read mark comes after both messages, and Ann wrote the only message that has an
    // author. That leaves neither of them anything to be told.
    ok(await bob.client.rpc('mark_chat_read', { p_plan_id: plan.id }));
    const seen = watch();
    await send();
    assert.deepEqual(seen(), []);
  });
});

describe('the sender', () => {
  // Puts rows straight into the outbox without a step or a chat message, so the sender is tested
  // alone. The titles run from `T 1` to `T n`, which makes a device and a title together identify
  // one message.
  async function queue(u: TestUser, plan: Plan, count: number): Promise<void> {
    await backend.sql(
      `insert into private.notification_outbox (user_id, plan_id, kind, title, body, data)
       select $1::uuid, $2::uuid, 'chat', 'T ' || n, 'B', jsonb_build_object('plan_id', $2::text)
       from generate_series(1, $3::int) n`,
      [u.id, plan.id, count],
    );
  }

  test('sends in requests of at most 100 messages, one message per device', async () => {
    const plan = await planOf('Many devices', [ann]);
    // Adds devices 1 to 19 to the one from the setup. With 6 rows that makes 6 × 20 = 120
    // messages, one full request of 100 and one of 20.
    for (let n = 1; n < 20; n++) await registerToken(ann, tokenOf(ann, n));
    try {
      await queue(ann, plan, 6);
      const from = push.sends.length;
      const answer = await send();
      const requests = push.sends.slice(from);
      assert.deepEqual(
        requests.map((r) => r.length),
        [100, 20],
      );
      assert.equal(answer.messages, 120);
      // 120 different pairs of device and title among 120 messages show that none was sent twice
      // in place of another.
      assert.equal(new Set(requests.flat().map((m) => `${m.to} ${m.title}`)).size, 120);
    } finally {
      await backend.sql('delete from public.push_tokens where user_id = $1 and token <> $2', [
        ann.id,
        tokenOf(ann),
      ]);
    }
  });

  test('a failing service is tried again with a back-off, in the run and in later runs', async () => {
    const plan = await planOf('Retry', [ann]);
    await queue(ann, plan, 1);
    // Two failures: the third try of the same run gets through.
    push.failNext(2);
    let seen = watch();
    await send();
    assert.equal(seen().length, 1);

    await queue(ann, plan, 1);
    // Three failures use up the tries of one run, so the row has to stay in the outbox for a later
    // one.
    push.failNext(3);
    seen = watch();
    const answer = await send();
    assert.equal(answer.retried, 1);
    assert.deepEqual(seen(), []);
    // The query has no filter and takes the first row, so it counts on this row being the only one
    // left. The wait is measured against the database's clock, hence the margin around 60 seconds.
    const [row] = (await backend.sql(
      'select attempts, extract(epoch from due_at - now()) as wait from private.notification_outbox',
    )) as { attempts: number; wait: number }[];
    assert.equal(row.attempts, 1);
    assert.ok(row.wait > 50 && row.wait < 70, `waits about a minute, not ${row.wait} s`);
    // Not before its time; then it goes.
    await send();
    assert.deepEqual(seen(), []);
    ahead = 61_000;
    await send();
    assert.equal(seen().length, 1);
  });

  test('a rate-limited device is tried again alone; the others are not sent twice', async () => {
    const plan = await planOf('Two phones', [bob]);
    await registerToken(bob, tokenOf(bob, 1));
    push.rateLimited.add(tokenOf(bob, 1));
    try {
      await queue(bob, plan, 1);
      const seen = watch();
      await send();
      assert.deepEqual(
        seen().map((m) => m.to),
        [tokenOf(bob), tokenOf(bob, 1)],
      );
      push.rateLimited.clear();
      ahead = 61_000;
      await send();
      assert.deepEqual(
        seen().map((m) => m.to),
        [tokenOf(bob), tokenOf(bob, 1), tokenOf(bob, 1)],
      );
    } finally {
      await backend.sql('delete from public.push_tokens where token = $1', [tokenOf(bob, 1)]);
    }
  });

  test('tokens reported unregistered, in the ticket or later in the receipt, are removed', async () => {
    const plan = await planOf('Old phones', [cat]);
    const gone = tokenOf(cat, 1);
    const later = tokenOf(cat, 2);
    await registerToken(cat, gone);
    await registerToken(cat, later);
    // The two tokens fail at different moments: `gone` at once, in the answer to the send, and
    // `later` only when its receipt is read.
    push.unregistered.add(gone);
    push.unregisteredInReceipts.add(later);
    await queue(cat, plan, 1);
    let answer = await send();
    assert.equal(answer.unregistered, 1);
    const tokens = async () =>
      (
        ok(await cat.client.from('push_tokens').select('token').order('token')) as {
          token: string;
        }[]
      ).map((t) => t.token);
    assert.deepEqual(await tokens(), [tokenOf(cat), later].sort());
    // Receipts are read a quarter of an hour on.
    ahead = 16 * 60_000;
    answer = await send();
    // Only a lower bound holds, because tickets from earlier cases may be due in the same run. The
    // two of this case belong to Cat's first device and to `later`.
    assert.ok(answer.receipts >= 2, 'both tickets of this case have their receipts read');
    assert.deepEqual(await tokens(), [tokenOf(cat)]);
  });

  test('only the server may run it, and only the server may drain the outbox', async () => {
    const { error } = await ann.client.functions.invoke('send-notifications', { body: {} });
    // supabase-js keeps the HTTP response in the error's `context`, so the status shows a refusal
    // rather than some other failure.
    assert.equal((error as { context?: Response } | null)?.context?.status, 403);
    for (const [name, args] of [
      ['notify_prepare', { p_now: new Date().toISOString() }],
      ['notify_claim', { p_now: new Date().toISOString(), p_limit: 10 }],
      [
        'notify_settle',
        { p_now: new Date().toISOString(), p_report: { unregistered: [tokenOf(bob)] } },
      ],
    ] as const) {
      const r = await ann.client.rpc(name, args);
      assert.ok(r.error, `${name} is refused to a member`);
    }
    // The refused `notify_settle` call named Bob's token as unregistered. Finding it still there
    // shows that the call was not only answered with an error but also changed nothing.
    assert.equal(
      (
        ok(
          await backend.service.from('push_tokens').select('token').eq('token', tokenOf(bob)),
        ) as unknown[]
      ).length,
      1,
    );
  });
});
