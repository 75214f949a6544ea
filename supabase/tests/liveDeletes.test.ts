// Deletes reach the members' open screens as a hosted project sends them: a delete's filter is
// matched only on the old row's replica identity, and row-level security is not asked, so each
// table the app follows by a column outside its key must keep its whole old row, and a plan's
// deletion must reach a user through a feed filtered to them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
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
 * One backend serves both tests: the first follows live channels and lets deletions happen, the
 * second only reads the database catalogue. Every listener pushes into one heard list, and the
 * tests wait on that list before they compare it, since events arrive some time after the call
 * that caused them.
 */
let backend: TestBackend;

before(async () => {
  backend = await startTestBackend();
});

// If the backend failed to start, the variable is still undefined; the optional call keeps the
// cleanup from throwing on top of the first error.
after(async () => {
  await backend?.stop();
});

/**
 * One change as a listener received it. The channel is the plain name given to follow, without its
 * random suffix, so that deletes can select by it.
 */
interface Heard {
  channel: string;
  table: string;
  type: string;
  old: Record<string, unknown>;
}

/** A channel with these listeners, as the app holds them; answers once it has joined. */
async function follow(
  client: SupabaseClient,
  name: string,
  heard: Heard[],
  listeners: { table: string; filter?: string; event?: '*' | 'UPDATE' }[],
): Promise<RealtimeChannel> {
  // The random suffix gives each call a topic of its own, even when a name is used twice on one
  // client.
  const channel = client.channel(`${name}-${Math.random().toString(36).slice(2)}`);
  // The listeners must be attached before the channel subscribes, because the join request carries
  // the list of changes wanted. Without an event a listener takes inserts, updates and deletes
  // alike; one set to UPDATE hears no deletion.
  for (const { table, filter, event = '*' } of listeners) {
    channel.on(
      'postgres_changes' as never,
      { event, schema: 'public', table, filter },
      (p: { table: string; eventType: string; old: Record<string, unknown> }) =>
        heard.push({ channel: name, table: p.table, type: p.eventType, old: p.old }),
    );
  }
  // Waiting for SUBSCRIBED matters, as a change made before the join would not be delivered. An
  // error or a time-out rejects with the status as its message, while CLOSED is passed over.
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status) =>
      status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(new Error(status)),
    ),
  );
  return channel;
}

/**
 * Looks again every 20 ms for up to ten seconds. The pauses let the socket callbacks run and fill
 * the list that the check reads; a check that already holds returns at once.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The deletes heard on one channel, as table and key. */
const deletes = (heard: Heard[], channel: string) =>
  heard
    .filter((h) => h.channel === channel && h.type === 'DELETE')
    .map((h) => `${h.table} ${JSON.stringify(h.old)}`)
    .sort();

// The first test deletes the shared plan at its end. The second needs no plan, only the tables, so
// it does not depend on what the first leaves behind.
describe('deletes on open screens', () => {
  let ann: TestUser, bob: TestUser, cat: TestUser, eve: TestUser;
  let plan: Plan;

  before(async () => {
    [ann, bob, cat, eve] = await Promise.all(
      ['Ann', 'Bob', 'Cat', 'Eve'].map((name) => newUser(backend, name)),
    );
    plan = ok(
      await ann.client
        .from('plans')
        .insert({ title: 'Dinner', type: 'dinner', created_by: ann.id })
        .select()
        .single(),
    ) as Plan;
    // Bob and Cat become members through the invite token; Eve never joins and plays the outsider.
    for (const member of [bob, cat]) {
      ok(await member.client.rpc('join_plan_by_token', { p_token: plan.invite_token }));
    }
  });

  test('withdrawn hours, removed votes and a deleted plan reach the other members', async () => {
    const heard: Heard[] = [];
    // The same filter text serves three tables. In availability and polls plan_id is not what
    // identifies a row, so these are the cases where a delete could fail to match.
    const planFilter = `plan_id=eq.${plan.id}`;
    // The plan screen's listeners and the plans list's, as bob's app holds them.
    await follow(bob.client, 'plan', heard, [
      { table: 'plans', filter: `id=eq.${plan.id}` },
      { table: 'plan_attendees', filter: planFilter },
      { table: 'polls', filter: planFilter },
      { table: 'availability', filter: planFilter },
    ]);
    // The plans listener here takes updates only, so a deletion can reach this channel solely
    // through Bob's own plan_attendees row.
    await follow(bob.client, 'my-plans', heard, [
      { table: 'plans', event: 'UPDATE' },
      { table: 'plan_attendees', filter: `user_id=eq.${bob.id}` },
    ]);
    // An outsider's plans list, and the unfiltered plans feed the list no longer holds.
    await follow(eve.client, 'outsider', heard, [
      { table: 'plans', event: 'UPDATE' },
      { table: 'plan_attendees', filter: `user_id=eq.${eve.id}` },
    ]);
    // This listener has no filter and takes every event, to show by contrast what such a feed
    // hands to someone outside the plan.
    await follow(eve.client, 'every-plan', heard, [{ table: 'plans' }]);

    // Two rows, 17 to 18 and 18 to 19, so that two separate deletes are expected. Their ids are
    // kept because the rows can no longer be read once they are gone.
    const marked = ok(
      await ann.client
        .from('availability')
        .insert(
          [17, 18].map((h) => ({
            plan_id: plan.id,
            user_id: ann.id,
            day: dayFromNow(2),
            start_time: hh(h),
            end_time: hh(h + 1),
          })),
        )
        .select('id'),
    ) as { id: string }[];
    // Replacing her hours with an empty list removes both rows.
    ok(await ann.client.rpc('replace_my_availability', { p_plan_id: plan.id, p_slots: [] }));
    const hoursGone = marked.map((r) => `availability ${JSON.stringify({ id: r.id })}`).sort();
    // The expected payload holds the id alone, although the filter that let the event through is
    // on plan_id. Both sides are sorted, so the order of arrival does not matter.
    await until(() => deletes(heard, 'plan').length === 2, 'the withdrawn hours');
    assert.deepEqual(deletes(heard, 'plan'), hoursGone, 'each withdrawn hour, by its key');

    const propose = (names: string[]) =>
      ann.client.rpc('propose_venues', {
        p_plan_id: plan.id,
        p_places: names.map((name) => ({
          name,
          address: null,
          placeId: null,
          lat: null,
          lng: null,
        })),
      });
    ok(await propose(['Dosa Corner', 'Pasta Place']));
    const venue = ok(
      await bob.client
        .from('polls')
        .select('*')
        .eq('plan_id', plan.id)
        .eq('poll_type', 'venue')
        .single(),
    ) as Poll;
    const options = ok(
      await bob.client.from('poll_options').select('id').eq('poll_id', venue.id).order('position'),
    ) as Pick<PollOption, 'id'>[];
    // This channel can only be opened now, since its filter needs the id of a poll that the
    // proposal has just created.
    await follow(bob.client, 'votes', heard, [
      { table: 'votes', filter: `poll_id=in.(${venue.id})` },
    ]);
    // Bob takes the first option and Cat the second, each through their own client, as a vote
    // belongs to the one who casts it.
    const votes = await Promise.all(
      [bob, cat].map(
        async (voter, i) =>
          (
            ok(
              await voter.client
                .from('votes')
                .insert({ poll_id: venue.id, option_id: options[i].id, user_id: voter.id })
                .select('id')
                .single(),
            ) as { id: string }
          ).id,
      ),
    );
    // New places restart the vote: the old options go, and the votes for them.
    ok(await propose(['Taco Stand', 'Noodle Bar']));
    // Both deletes are awaited on Bob's channel, so Cat's vote has to reach him as well as his
    // own.
    await until(() => deletes(heard, 'votes').length === 2, 'the removed votes');
    assert.deepEqual(
      deletes(heard, 'votes'),
      votes.map((id) => `votes ${JSON.stringify({ id })}`).sort(),
      "both members' votes, cat's too",
    );

    // The plan goes (here its organiser's account does, and takes it along).
    await backend.sql('delete from public.plans where id = $1', [plan.id]);
    // The comparison is between JSON texts, so the order of the fields counts: plan_id first, then
    // user_id.
    const bobInPlan = `plan_attendees ${JSON.stringify({ plan_id: plan.id, user_id: bob.id })}`;
    await until(() => deletes(heard, 'my-plans').length > 0, "the plan's deletion");
    // Ann's and Cat's membership rows go too, but the user_id filter keeps them out, which leaves
    // exactly one entry.
    assert.deepEqual(deletes(heard, 'my-plans'), [bobInPlan], "bob's list hears of it by his row");
    // The channels deliver independently, so the plan screen gets a wait of its own; its list may
    // start with other tables' rows.
    await until(
      () => deletes(heard, 'plan').some((d) => d.startsWith('plans ')),
      'the plan screen hearing of it',
    );
    await until(() => deletes(heard, 'every-plan').length > 0, 'the unfiltered feed');
    assert.deepEqual(
      deletes(heard, 'every-plan'),
      [`plans ${JSON.stringify({ id: plan.id })}`],
      'an unfiltered plans feed hears every deletion, whoever listens: the app holds none',
    );
    // This looks at all events, not just deletes, so a stray update would fail it too. Eve's other
    // channel has already heard the deletion by this point.
    assert.deepEqual(
      heard.filter((h) => h.channel === 'outsider'),
      [],
      "an outsider's own list hears nothing of someone else's plan",
    );
    const screen = deletes(heard, 'plan');
    // Availability is left out of this list because Ann's hours, the only ones marked, were
    // withdrawn earlier.
    for (const table of ['plans', 'plan_attendees', 'polls']) {
      assert.ok(
        screen.some((d) => d.startsWith(`${table} `)),
        `the plan screen hears the ${table} rows go`,
      );
    }
  });

  test('every table followed by a column outside its key keeps that column in deletes', async () => {
    // The app's filtered listeners that hear deletes: table and the column they filter on.
    const followed = [
      ['plans', 'id'],
      ['plan_attendees', 'plan_id'],
      ['plan_attendees', 'user_id'],
      ['polls', 'plan_id'],
      ['availability', 'plan_id'],
      ['votes', 'poll_id'],
      ['messages', 'plan_id'],
      ['profiles', 'id'],
    ];
    // The two arrays are unnested side by side into table and column pairs. A column counts as
    // kept if the table's replica identity is full, or if the column is part of the primary key.
    // So plan_attendees passes for both its columns by its key of plan_id and user_id, while
    // votes.poll_id, outside the key, needs the full identity.
    const rows = await backend.sql(
      `select f.t as table, f.c as column,
              c.relreplident = 'f' or a.attnum = any (k.conkey) as kept
         from unnest($1::text[], $2::text[]) as f (t, c)
         join pg_class c on c.oid = ('public.' || quote_ident(f.t))::regclass
         join pg_attribute a on a.attrelid = c.oid and a.attname = f.c
         left join pg_constraint k on k.conrelid = c.oid and k.contype = 'p'`,
      [followed.map((f) => f[0]), followed.map((f) => f[1])],
    );
    // Testing for anything other than true also catches null, which the query gives for a table
    // that has no primary key and no full identity. Failures are listed as table.column.
    assert.deepEqual(
      rows.filter((r) => r.kept !== true).map((r) => `${String(r.table)}.${String(r.column)}`),
      [],
    );
    // A column that does not exist drops out of the join and would slip past the check above, so
    // the number of rows must match too. A missing table raises an error in the query itself.
    assert.equal(rows.length, followed.length);
  });
});
