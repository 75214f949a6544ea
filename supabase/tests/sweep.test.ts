// The sweep on a fixed clock when someone tries to fill its batches with plans that cannot move:
// plans far east of UTC whose hours have passed there but not on the UTC clock, and plans of one
// organiser that the due lists name but whose step has nothing to do. A plan that can move is
// stepped in the first sweep all the same, and plans that could not move rest until their rows
// change or their next hour comes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { HOURS_PASSED_TEXT } from '../functions/advance-plan/advance.ts';
import type { Plan, Poll } from '../../lib/rules/types.ts';
import { type TestBackend, type TestUser, hh, newUser, ok, startTestBackend } from './support.ts';

const STUCK = 200;
const TODAY = new Date().toISOString().slice(0, 10);
const dayAfter = (days: number) =>
  new Date(Date.parse(`${TODAY}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

let backend: TestBackend;
let attacker: TestUser;
let puppet: TestUser;
let ann: TestUser;
let bob: TestUser;
// Half past noon UTC: half past two in the morning of the next day on Kiritimati (UTC+14). The
// clock is fixed once the users have signed up on the real one.
let clock = new Date(`${TODAY}T12:30:00Z`);
let fixed = false;

before(async () => {
  backend = await startTestBackend({ clock: () => (fixed ? clock : new Date()) });
  [attacker, puppet, ann, bob] = await Promise.all(
    ['Mallory', 'Puppet', 'Ann', 'Bob'].map((n) => newUser(backend, n)),
  );
  fixed = true;
});

after(async () => {
  await backend?.stop();
});

interface SweepAnswer {
  plans: number;
  moves: number;
  failed: unknown[];
}

async function sweep(): Promise<SweepAnswer> {
  const { data, error } = await backend.service.functions.invoke('advance-plan', {
    body: { sweep: true },
  });
  if (error) throw new Error(`sweep: ${error.message}`);
  return data as SweepAnswer;
}

async function due(): Promise<Set<string>> {
  const at = { p_now: clock.toISOString() };
  return new Set([
    ...(ok(await backend.service.rpc('advance_due_plans', at)) as string[]),
    ...(ok(await backend.service.rpc('advance_due_in_plan_time', at)) as string[]),
  ]);
}

/** The attacker's plans, made through the API as anyone could, with the puppet in each. */
async function attackerPlans(zone: string, title: string): Promise<Plan[]> {
  const plans = ok(
    await attacker.client
      .from('plans')
      .insert(
        Array.from({ length: STUCK }, (_, i) => ({
          title: `${title} ${i}`,
          type: 'hangout',
          created_by: attacker.id,
          time_zone: zone,
        })),
      )
      .select(),
  ) as Plan[];
  ok(
    await attacker.client
      .from('plan_attendees')
      .insert(plans.map((p) => ({ plan_id: p.id, user_id: puppet.id }))),
  );
  return plans;
}

/** Ann and Bob's plan with its time poll open and both votes in, not yet nudged. */
async function fullyVotedPlan(): Promise<{ plan: Plan; poll: Poll }> {
  const plan = ok(
    await ann.client
      .from('plans')
      .insert({ title: 'Real dinner', type: 'dinner', created_by: ann.id })
      .select()
      .single(),
  ) as Plan;
  ok(await bob.client.rpc('join_plan_by_token', { p_token: plan.invite_token }));
  for (const user of [ann, bob]) {
    ok(
      await user.client.rpc('replace_my_availability', {
        p_plan_id: plan.id,
        p_slots: [{ day: dayAfter(2), start_time: hh(18), end_time: hh(20) }],
      }),
    );
  }
  const { error } = await ann.client.functions.invoke('advance-plan', {
    body: { plan_id: plan.id },
  });
  assert.equal(error, null);
  const poll = ok(
    await ann.client.from('polls').select('*').eq('plan_id', plan.id).single(),
  ) as Poll;
  const [option] = ok(
    await ann.client.from('poll_options').select('id').eq('poll_id', poll.id).order('position'),
  ) as { id: string }[];
  for (const user of [ann, bob]) {
    ok(
      await user.client
        .from('votes')
        .insert({ poll_id: poll.id, option_id: option.id, user_id: user.id }),
    );
  }
  return { plan, poll };
}

async function pollStatus(pollId: string): Promise<string> {
  return (ok(await ann.client.from('polls').select('status').eq('id', pollId).single()) as Poll)
    .status;
}

describe('a sweep nobody can fill', () => {
  test('plans whose hours passed in their own zone, not in UTC, are not due; a voted plan is stepped in the first sweep', async () => {
    // On Kiritimati it is already tomorrow: today's evening hours there have passed, while on
    // the UTC clock they are still ahead.
    const plans = await attackerPlans('Pacific/Kiritimati', 'Kiritimati');
    for (const user of [attacker, puppet]) {
      ok(
        await user.client.from('availability').insert(
          plans.map((p) => ({
            plan_id: p.id,
            user_id: user.id,
            day: TODAY,
            start_time: hh(20),
            end_time: hh(23),
          })),
        ),
      );
    }
    // Their members have been told already, so their steps have nothing left to do.
    ok(
      await backend.service
        .from('messages')
        .insert(plans.map((p) => ({ plan_id: p.id, user_id: null, content: HOURS_PASSED_TEXT }))),
    );
    const listed = await due();
    assert.deepEqual(
      plans.filter((p) => listed.has(p.id)).map((p) => p.title),
      [],
      'none of them is due',
    );

    const { plan, poll } = await fullyVotedPlan();
    assert.ok((await due()).has(plan.id));
    const first = await sweep();
    assert.deepEqual(first.failed, []);
    assert.equal(await pollStatus(poll.id), 'closed', 'closed in the first sweep');
    const winner = ok(
      await ann.client.from('polls').select('winning_option_id').eq('id', poll.id).single(),
    ) as Pick<Poll, 'winning_option_id'>;
    assert.ok(winner.winning_option_id, 'with its winner');
  });

  test('plans of one organiser that cannot move take one turn with everyone else, then rest until their rows change or their next hour', async () => {
    // Due by the lists (a time winner and a place), but the winner has no start to lock in.
    const plans = await attackerPlans('UTC', 'Startless');
    const ids = plans.map((p) => p.id);
    await backend.sql(
      `insert into public.polls (plan_id, poll_type, deadline)
       select id, 'time', $2::timestamptz + interval '1 day' from public.plans where id = any($1)`,
      [ids, clock.toISOString()],
    );
    await backend.sql(
      `insert into public.poll_options (poll_id, label, position)
       select p.id, 'Some time', 0 from public.polls p where p.plan_id = any($1)`,
      [ids],
    );
    await backend.sql(
      `update public.polls p set status = 'closed', winning_option_id = o.id
       from public.poll_options o where o.poll_id = p.id and p.plan_id = any($1)`,
      [ids],
    );
    ok(
      await attacker.client
        .from('plans')
        .update({ location_name: 'Nowhere' })
        .in(
          'id',
          plans.map((p) => p.id),
        ),
    );
    const before = await due();
    assert.equal(plans.filter((p) => before.has(p.id)).length, STUCK, 'all of them are listed');

    const { plan, poll } = await fullyVotedPlan();
    assert.ok((await due()).has(plan.id), 'the voted plan is listed beside them');
    const first = await sweep();
    assert.deepEqual(first.failed, []);
    assert.equal(await pollStatus(poll.id), 'closed', 'stepped in the first sweep');

    // Each of them made no move, so each rests; the one the full batch had no room for is
    // stepped by the next sweep.
    assert.ok((await sweep()).plans <= 1, 'the next sweep steps at most the one left over');
    const resting = await due();
    assert.equal(plans.filter((p) => resting.has(p.id)).length, 0, 'none listed again');
    assert.equal((await sweep()).plans, 0, 'a later sweep has nothing to step');

    // A change to one plan's rows makes that plan due again, and only that one.
    ok(
      await attacker.client
        .from('plans')
        .update({ location_name: 'Somewhere' })
        .eq('id', plans[0].id),
    );
    const changed = await due();
    assert.deepEqual(
      plans.filter((p) => changed.has(p.id)).map((p) => p.id),
      [plans[0].id],
    );

    // At the next hour boundary every one of them is due again.
    clock = new Date(clock.getTime() + 31 * 60_000);
    const nextHour = await due();
    assert.equal(plans.filter((p) => nextHour.has(p.id)).length, STUCK);
    clock = new Date(clock.getTime() - 31 * 60_000);
  });

  test('a resting plan in a half-hour zone wakes at its own hour boundary', async () => {
    // 12:30 UTC is 18:00 in Kolkata: its next hour boundary is 13:30 UTC, not 13:00.
    const [plan] = ok(
      await attacker.client
        .from('plans')
        .insert({
          title: 'Kolkata',
          type: 'dinner',
          created_by: attacker.id,
          time_zone: 'Asia/Kolkata',
        })
        .select(),
    ) as Plan[];
    const seen = ok(
      await backend.service.rpc('advance_plan_fingerprint', { p_plan_id: plan.id }),
    ) as string;
    const until = ok(
      await backend.service.rpc('advance_note_idle', {
        p_plan_id: plan.id,
        p_fingerprint: seen,
        p_now: clock.toISOString(),
      }),
    ) as string;
    assert.equal(new Date(until).toISOString(), `${TODAY}T13:30:00.000Z`);
  });

  test('the lists and the resting notes are for the server only', async () => {
    for (const [name, args] of [
      ['advance_due_plans', {}],
      ['advance_due_in_plan_time', { p_now: clock.toISOString() }],
      ['advance_plan_fingerprint', { p_plan_id: '00000000-0000-0000-0000-000000000000' }],
      [
        'advance_note_idle',
        { p_plan_id: '00000000-0000-0000-0000-000000000000', p_fingerprint: 'x' },
      ],
    ] as const) {
      for (const client of [backend.anon, attacker.client]) {
        const { error } = await client.rpc(name, args);
        assert.ok(error, `${name} refused`);
      }
    }
  });
});
