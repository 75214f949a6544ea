// Concurrency: twenty members save their availability at the same moment, each save followed by
// advance-plan, while further advance-plan calls and sweeps race them. However the steps
// interleave, the plan gets exactly one time poll, announced once.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Plan } from '../../lib/rules/types.ts';
import {
  type Member,
  type Stack,
  advance,
  dayFromNow,
  newMembers,
  ok,
  planWith,
  saveAvailability,
  startStack,
  sweep,
  systemMessages,
} from './support.ts';

/**
 * The closing check expects this many distinct savers, so it follows the number of members
 * created.
 */
const MEMBERS = 20;

let stack: Stack;
let members: Member[];

before(async () => {
  stack = await startStack();
  members = await newMembers(stack, 'Racer', MEMBERS);
});

after(async () => {
  await stack?.close();
});

interface Round {
  name: string;
  /** Extra advance-plan calls per member fired alongside the saves. */
  extraCalls: number;
  /**
   * A total for the round, not a number per member.
   */
  sweeps: number;
}

/**
 * The second round runs 20 saves beside 40 extra calls, the third 20 saves beside 20 calls and 5
 * sweeps.
 */
const ROUNDS: Round[] = [
  { name: 'saves alone', extraCalls: 0, sweeps: 0 },
  { name: 'saves with extra advance-plan calls', extraCalls: 2, sweeps: 0 },
  { name: 'saves with advance-plan calls and sweeps', extraCalls: 1, sweeps: 5 },
];

describe('twenty concurrent availability saves and server steps on one plan', () => {
  for (const round of ROUNDS) {
    test(`${round.name}: exactly one time poll`, async () => {
      // A new plan per round keeps the polls and notices of an earlier round out of the counts
      // below.
      const plan: Plan = await planWith(members, `Race: ${round.name}`);
      const day = dayFromNow(3);
      // `advance` answers null on success and the failure otherwise, so what is left after the
      // filter are failures. A sweep's answer is dropped, but a sweep that rejects still fails the
      // test.
      const failures = (
        await Promise.all([
          ...members.map(async (m, i) => {
            // Start hours run from 9 to 12, so the windows differ yet all twenty members share 12
            // to 14, and 18 to 21 on the next day. The save is awaited before the step, so each
            // member's own hours are in when their step runs.
            await saveAvailability(m, plan.id, [
              { day, from: 9 + (i % 4), to: 14 },
              { day: dayFromNow(4), from: 18, to: 21 },
            ]);
            return advance(m.client, plan.id);
          }),
          ...members.flatMap((m) =>
            Array.from({ length: round.extraCalls }, () => advance(m.client, plan.id)),
          ),
          ...Array.from({ length: round.sweeps }, () => sweep(stack).then(() => null)),
        ])
      ).filter((f) => f !== null);
      assert.deepEqual(failures, [], 'no server step fails');
      // A step that saw only part of the saves opened nothing; one more settles it either way.
      assert.equal(await advance(members[0].client, plan.id), null);

      // This reads the tables directly, so a second poll shows up whatever its status or type.
      const polls = await stack.sql<{ poll_type: string; status: string; options: number }>(
        `select p.poll_type, p.status,
                (select count(*)::int from public.poll_options o where o.poll_id = p.id) as options
           from public.polls p where p.plan_id = $1`,
        [plan.id],
      );
      assert.equal(polls.length, 1, 'exactly one poll');
      assert.equal(polls[0].poll_type, 'time');
      assert.equal(polls[0].status, 'open');
      assert.ok(polls[0].options > 0);
      // A single poll could still be announced twice by racing steps, so the notices are counted
      // separately.
      const announced = (await systemMessages(stack, plan.id)).filter((m) =>
        m.startsWith('The time poll is open'),
      );
      assert.equal(announced.length, 1, 'announced once');
      // The last member reads the status, since the first one made the settling call.
      const current = ok(
        await members[MEMBERS - 1].client.from('plans').select('status').eq('id', plan.id).single(),
      ) as Pick<Plan, 'status'>;
      assert.equal(current.status, 'voting');
      // Each save holds two slots, so members are counted instead of rows.
      const rows = await stack.sql<{ n: number }>(
        'select count(distinct user_id)::int as n from public.availability where plan_id = $1',
        [plan.id],
      );
      assert.equal(rows[0].n, MEMBERS, 'every save landed');
    });
  }
});
