// Faults: the local backend is stopped and started again on the same port and data while clients
// keep writing and stay subscribed. No write the server acknowledged is lost, every client's
// subscription delivers again, and an advance-plan call that failed while the server was down
// leaves the plan to the sweep, which decides it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Plan } from '../../lib/rules/types.ts';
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
  until,
} from './support.ts';

/**
 * Used twice: how long the writers run before the stop, and again once writes are acknowledged
 * after the restart.
 */
const WRITE_MS = 1_500;
const DOWN_MS = 300;
const SWEEP_MS = 200;

interface Listener {
  member: Member;
  channel: RealtimeChannel;
  /**
   * Counts joins, not a yes or no: 1 after the setup, and 2 or more once the client has rejoined
   * by itself.
   */
  subscribed: number;
  received: Set<string>;
}

let stack: Stack;
let members: Member[];
let chat: Plan;
let road: Plan;
let listeners: Listener[];

before(async () => {
  stack = await startStack();
  members = await newMembers(stack, 'Steady', 3);
  chat = await planWith(members, 'Chat through a restart');
  // The writers leave this plan alone, and only the first two members belong to it, so their two
  // votes are the full set.
  road = await planWith(members.slice(0, 2), 'Decided by the sweep');
  listeners = await Promise.all(
    members.map(async (member) => {
      const listener: Listener = {
        member,
        channel: member.client.channel(`chat-${chat.id}`),
        subscribed: 0,
        received: new Set(),
      };
      // The handler is attached before `subscribe`, because the join request carries the list of
      // changes the channel wants.
      listener.channel.on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'messages', filter: `plan_id=eq.${chat.id}` },
        (payload) => listener.received.add(String((payload.new as { content: string }).content)),
      );
      await new Promise<void>((resolve, reject) => {
        listener.channel.subscribe((status, err) => {
          // This callback goes on running after the promise has settled. Later joins still raise
          // the count, while errors during the outage are ignored because the first join is
          // already in.
          if (status === 'SUBSCRIBED') {
            listener.subscribed += 1;
            resolve();
          } else if (listener.subscribed === 0 && status !== 'CLOSED') {
            reject(err ?? new Error(status));
          }
        });
      });
      return listener;
    }),
  );
});

after(async () => {
  await stack?.close();
});

/** Writes chat messages until told to stop; answers the ones the server acknowledged. */
function writer(member: Member, planId: string) {
  let running = true;
  const acknowledged: string[] = [];
  const done = (async () => {
    for (let n = 0; running; n++) {
      const content = `${member.name} #${n}`;
      const { error } = await member.client
        .from('messages')
        .insert({ plan_id: planId, user_id: member.id, content });
      if (!error) acknowledged.push(content);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  // The caller gets the live array, not a copy, and can read its length while the loop is still
  // running.
  return {
    acknowledged,
    // Waits for the insert under way, so the list no longer changes once this resolves.
    async stop() {
      running = false;
      await done;
    },
  };
}

describe('a restart of the backend under running clients', () => {
  test('keeps every acknowledged write, resubscribes every client, and the sweep decides', async () => {
    const [ann, bob] = members;
    const day = dayFromNow(2);
    for (const m of [ann, bob]) await saveAvailability(m, road.id, [{ day, from: 18, to: 21 }]);
    assert.equal(await advance(ann.client, road.id), null);
    // The venue is set while the time poll is open, and the decision is later expected to carry it
    // as `confirmed_venue`.
    ok(await ann.client.from('plans').update({ location_name: 'The Anchor' }).eq('id', road.id));
    const [poll] = await pollsOf(ann.client, road.id);
    const [option] = await optionsOf(ann.client, poll.id);
    // Both members pick the same option, so it wins with two votes out of two. No step follows
    // here, which leaves the poll open when the backend stops.
    for (const m of [ann, bob]) {
      ok(
        await m.client
          .from('votes')
          .upsert(
            { poll_id: poll.id, option_id: option.id, user_id: m.id },
            { onConflict: 'poll_id,user_id' },
          ),
      );
    }

    const writers = members.map((m) => writer(m, chat.id));
    await new Promise((resolve) => setTimeout(resolve, WRITE_MS));
    const beforeStop = writers.map((w) => w.acknowledged.length);
    await stack.stopBackend();
    // Bob's last vote is in, but the step after it cannot reach the server.
    assert.notEqual(await advance(bob.client, road.id), null, 'advance-plan fails while down');
    await new Promise((resolve) => setTimeout(resolve, DOWN_MS));
    await stack.startBackend({ sweepIntervalMs: SWEEP_MS });
    // Taken once the backend is back. Each writer must then get past its own figure, say from 120
    // to 121, so one recovered client cannot stand in for the others.
    const afterStart = writers.map((w) => w.acknowledged.length);
    await until('writes acknowledged after the restart', async () =>
      writers.every((w, i) => w.acknowledged.length > afterStart[i]),
    );
    await new Promise((resolve) => setTimeout(resolve, WRITE_MS));
    await Promise.all(writers.map((w) => w.stop()));

    assert.ok(
      beforeStop.every((n) => n > 0),
      'writes were acknowledged before the stop',
    );
    // Read after all writers have stopped. The check runs one way only: a stored message whose
    // answer was lost in the stop is no error, an acknowledged one that is absent is.
    const stored = new Set(
      (
        await stack.sql<{ content: string }>(
          'select content from public.messages where plan_id = $1',
          [chat.id],
        )
      ).map((r) => r.content),
    );
    const lost = writers.flatMap((w) => w.acknowledged.filter((c) => !stored.has(c)));
    assert.deepEqual(lost, [], 'no acknowledged write is lost');

    // This wait has to come before the marker is written: the change feed does not replay inserts
    // made while a client was away.
    await until('every client rejoined its channel', async () =>
      listeners.every((l) => l.subscribed >= 2),
    );
    const marker = 'after the restart';
    ok(
      await ann.client
        .from('messages')
        .insert({ plan_id: chat.id, user_id: ann.id, content: marker }),
    );
    // Writers' messages all end in a number sign and a number, so this text can only come from the
    // insert above.
    await until('every subscription delivered the new message', async () =>
      listeners.every((l) => l.received.has(marker)),
    );

    await until('the sweep decided the plan', async () => {
      const rows = await stack.sql<{ status: string }>(
        'select status from public.plans where id = $1',
        [road.id],
      );
      return rows[0]?.status === 'decided';
    });
    const decided = ok(
      await bob.client.from('plans').select('*').eq('id', road.id).single(),
    ) as Plan;
    const [closed] = await pollsOf(bob.client, road.id);
    // Compared as one tuple, so a failure shows the poll's status, the winner and the venue side
    // by side.
    assert.deepEqual(
      [closed.status, closed.winning_option_id, decided.confirmed_venue],
      ['closed', option.id, 'The Anchor'],
    );
    assert.ok(decided.confirmed_start);
  });
});
