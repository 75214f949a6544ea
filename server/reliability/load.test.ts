// Load: fifty members of one plan vote and re-vote at once for ten seconds, each vote followed by
// advance-plan as the app does, each member's client following the poll's votes live. The poll
// closes in the middle of the storm; afterwards every member has exactly their last accepted
// vote, every client counts the same (read back, and as its change feed built them up), the poll
// closed once with one winner, and the plan was decided once from it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { pickWinner } from '../../lib/rules/availabilityGrid.ts';
import type { Plan, Poll, PollOption } from '../../lib/rules/types.ts';
import {
  type Member,
  type Stack,
  advance,
  dayFromNow,
  newMembers,
  ok,
  optionsOf,
  planWith,
  pollsOf,
  saveAvailability,
  startStack,
  systemMessages,
  until,
} from './support.ts';

const MEMBERS = 50;
const STORM_MS = 10_000;
/**
 * One member holds back its first vote, so that re-votes run against an open poll before it
 * closes: for this long, and until the others have re-voted this often (however slow the
 * machine), yet never so late that the close falls outside the storm.
 */
const LATE_FIRST_VOTE_MS = 4_000;
const REVOTES_BEFORE_CLOSE = 20;
const CLOSE_BEFORE_END_MS = 4_000;

let stack: Stack;
let members: Member[];
let plan: Plan;
let poll: Poll;
let options: PollOption[];
/** Each member's votes of the poll as its change feed reported them: vote id to option id. */
let live: Map<string, string>[];

before(async () => {
  stack = await startStack();
  members = await newMembers(stack, 'Voter', MEMBERS);
  plan = await planWith(members, 'Big dinner');
  const day = dayFromNow(2);
  for (let i = 0; i < members.length; i += 10) {
    await Promise.all(
      members
        .slice(i, i + 10)
        .map((m, j) => saveAvailability(m, plan.id, [{ day, from: 17 + ((i + j) % 3), to: 22 }])),
    );
  }
  assert.equal(await advance(members[0].client, plan.id), null);
  ok(await members[0].client.from('plans').update({ location_name: 'Luigi’s' }).eq('id', plan.id));
  [poll] = await pollsOf(members[0].client, plan.id);
  assert.equal(poll?.poll_type, 'time', 'the time poll is open before the storm');
  options = await optionsOf(members[0].client, poll.id);
  assert.ok(options.length >= 2, 'the poll offers a choice');
  live = await Promise.all(members.map((m) => follow(m, poll.id)));
});

after(async () => {
  await stack?.close();
});

/** Subscribes the member's client to the poll's votes, as the voting panel does. */
async function follow(member: Member, pollId: string): Promise<Map<string, string>> {
  const votes = new Map<string, string>();
  const channel: RealtimeChannel = member.client.channel(`votes-${pollId}`);
  channel.on(
    'postgres_changes',
    { event: '*', schema: 'public', table: 'votes', filter: `poll_id=eq.${pollId}` },
    (payload) => {
      if (payload.eventType === 'DELETE') votes.delete(String(payload.old.id));
      else votes.set(String(payload.new.id), String(payload.new.option_id));
    },
  );
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else reject(err ?? new Error(`votes channel: ${status}`));
    });
  });
  return votes;
}

interface Tally {
  /** The option of the member's last vote the server accepted. */
  lastAccepted: string | null;
  accepted: number;
  refused: number;
  advanceFailures: string[];
}

/**
 * The storm's choices come from a seeded generator (mulberry32), so that a storm that failed can
 * be run again choice for choice: LOAD_SEED=<seed> replays one.
 */
const SEED = Number(process.env.LOAD_SEED ?? 20270104);
const random = (() => {
  let state = SEED >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
})();

/** Accepted votes that replaced a member's earlier vote, across the storm. */
let revotes = 0;

async function storm(member: Member, late: boolean, until: number): Promise<Tally> {
  const tally: Tally = { lastAccepted: null, accepted: 0, refused: 0, advanceFailures: [] };
  if (late) {
    const earliest = Date.now() + LATE_FIRST_VOTE_MS;
    const latest = until - CLOSE_BEFORE_END_MS;
    while (Date.now() < latest && (Date.now() < earliest || revotes < REVOTES_BEFORE_CLOSE)) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  while (Date.now() < until) {
    const option = options[Math.floor(random() * options.length)];
    const { error, status } = await member.client
      .from('votes')
      .upsert(
        { poll_id: poll.id, option_id: option.id, user_id: member.id },
        { onConflict: 'poll_id,user_id' },
      );
    if (error) {
      assert.ok(status >= 400 && status < 500, `a refused vote is the caller's error: ${status}`);
      tally.refused += 1;
    } else {
      if (tally.accepted > 0) revotes += 1;
      tally.lastAccepted = option.id;
      tally.accepted += 1;
    }
    const failure = await advance(member.client, plan.id);
    if (failure) tally.advanceFailures.push(failure);
  }
  return tally;
}

describe('fifty members voting and re-voting at once', () => {
  test('one vote per member, equal counts everywhere, one close, one winner, one decision', async (t) => {
    const end = Date.now() + STORM_MS;
    const tallies = await Promise.all(members.map((m, i) => storm(m, i === MEMBERS - 1, end)));
    const sum = (f: (t: Tally) => number) => tallies.reduce((n, tally) => n + f(tally), 0);
    t.diagnostic(
      `${sum((x) => x.accepted)} votes accepted (${revotes} re-votes), ` +
        `${sum((x) => x.refused)} refused after the close`,
    );

    assert.deepEqual(
      tallies.flatMap((t) => t.advanceFailures),
      [],
      'advance-plan never fails under load',
    );
    assert.ok(
      tallies.some((t) => t.accepted > 1),
      'the storm re-voted while the poll was open',
    );
    assert.ok(
      tallies.some((t) => t.refused > 0),
      'the storm went on voting after the close',
    );

    const stored = await stack.sql<{ id: string; user_id: string; option_id: string }>(
      'select id, user_id, option_id from public.votes where poll_id = $1',
      [poll.id],
    );
    assert.equal(stored.length, MEMBERS, 'exactly one vote per member');
    assert.deepEqual(
      new Map(stored.map((v) => [v.user_id, v.option_id])),
      new Map(members.map((m, i) => [m.id, tallies[i].lastAccepted])),
      'each member keeps the last vote the server accepted',
    );

    const counts = (votes: { option_id: string }[]): Record<string, number> => {
      const out: Record<string, number> = Object.fromEntries(options.map((o) => [o.id, 0]));
      for (const v of votes) out[v.option_id] += 1;
      return out;
    };
    const truth = counts(stored);
    const seen = await Promise.all(
      members.map(async (m) => {
        const votes = ok(
          await m.client
            .from('votes')
            .select('poll_id, option_id, user_id')
            .in('poll_id', [poll.id]),
        );
        const { count } = await m.client
          .from('votes')
          .select('id', { count: 'exact', head: true })
          .eq('poll_id', poll.id);
        return { counts: counts(votes), count };
      }),
    );
    for (const s of seen) assert.deepEqual(s, { counts: truth, count: MEMBERS });
    // The change feed trails the writes; once it has caught up, every client holds exactly the
    // stored votes. Should it never catch up, the comparison below shows what differs.
    const byId = new Map(stored.map((v) => [v.id, v.option_id]));
    const same = (votes: Map<string, string>) =>
      votes.size === byId.size && [...byId].every(([id, option]) => votes.get(id) === option);
    await until(
      'every client’s change feed to catch up',
      async () => live.every(same),
      60_000,
    ).catch(() => undefined);
    for (const votes of live) {
      assert.deepEqual(new Map([...votes].sort()), new Map([...byId].sort()));
      assert.deepEqual(counts([...votes.values()].map((option_id) => ({ option_id }))), truth);
    }

    const [closed] = await pollsOf(members[0].client, plan.id);
    assert.equal(closed.status, 'closed');
    const ranked = await stack.sql<{
      id: string;
      label: string;
      starts_at: string;
      availability_count: number;
    }>(
      'select id, label, starts_at, availability_count from public.poll_options where poll_id = $1',
      [poll.id],
    );
    // The winner the final votes give: no vote may have landed after the count.
    const expected = pickWinner(
      ranked.map((o) => ({
        ...o,
        votes: truth[o.id],
        availabilityCount: o.availability_count,
        startsAt: o.starts_at,
      })),
    );
    assert.equal(closed.winning_option_id, expected?.id);
    const winner = ranked.find((o) => o.id === closed.winning_option_id);
    assert.ok(winner);

    const notices = await systemMessages(stack, plan.id);
    assert.deepEqual(
      notices.filter((n) => n.startsWith('Time poll closed')),
      [`Time poll closed: ${winner.label} wins.`],
      'the poll closed once, with one winner',
    );
    assert.equal(notices.filter((n) => n.startsWith('Locked in')).length, 1, 'decided once');
    const decided = ok(
      await members[0].client.from('plans').select('*').eq('id', plan.id).single(),
    ) as Plan;
    assert.equal(decided.status, 'decided');
    assert.equal(
      new Date(decided.confirmed_start ?? '').getTime(),
      new Date(winner.starts_at).getTime(),
    );
  });
});
