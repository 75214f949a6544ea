// Attacks by an outsider, a plain member and a signed-out caller: every one is refused and
// leaves every table exactly as it was.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { MESSAGE_MAX } from '../../lib/rules/limits.ts';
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
 * These are filled by the before hook, after the table of cases has been built. Code that read
 * them at load time would see undefined, which is why each case wraps its request in a function.
 */
let backend: TestBackend;
let ann: TestUser; // organiser of P and R
let bob: TestUser; // member of P and R
let eve: TestUser; // outsider, organiser of Q
let fay: TestUser; // Eve's friend in Q
/**
 * The main target: its poll stays open, Bob has voted in it, Ann has not, and it holds a message
 * from Ann. Many cases depend on exactly this state.
 */
let P: Plan;
/**
 * Eve's own plan supplies an option that belongs to a different poll than pollP.
 */
let Q: Plan;
/**
 * Its poll is closed after Ann and Bob have both voted, for the cases about changing or reading
 * votes once a poll is over.
 */
let R: Plan;
let pollP: Poll;
let optionP: PollOption;
let optionQ: PollOption;
let pollR: Poll;
let optionR: PollOption;

/**
 * Each table comes with the columns that give its rows a fixed order. Keep profiles first: the
 * last test reads snapshot()[0] as the profiles. A table left out here could change without the
 * comparison noticing.
 */
const TABLES: [string, string][] = [
  ['profiles', 'id'],
  ['plans', 'id'],
  ['plan_attendees', 'plan_id,user_id'],
  ['availability', 'id'],
  ['polls', 'id'],
  ['poll_options', 'id'],
  ['votes', 'id'],
  ['messages', 'id'],
];

/**
 * Reads the listed tables with the service client rather than as the caller under test, so that
 * two snapshots can be compared with deepEqual.
 */
async function snapshot(): Promise<unknown[]> {
  return Promise.all(
    TABLES.map(async ([table, key]) => {
      let query = backend.service.from(table).select('*');
      // Without an order the database may return the same rows in another sequence, and the
      // comparison would fail. 'plan_id,user_id' becomes two order calls, one per column.
      for (const col of key.split(',')) query = query.order(col);
      return ok(await query);
    }),
  );
}

/**
 * Takes a plan from creation to an opened poll through the users' own clients: the owner creates
 * it and adds the members, everyone gives times, then the server step opens the poll. Returns the
 * plan, the poll and one of its options.
 */
async function planWithPoll(owner: TestUser, members: TestUser[], title: string) {
  const plan = ok(
    await owner.client
      .from('plans')
      .insert({ title, type: 'hangout', created_by: owner.id })
      .select()
      .single(),
  ) as Plan;
  for (const m of members) {
    ok(await owner.client.from('plan_attendees').insert({ plan_id: plan.id, user_id: m.id }));
  }
  // Each user writes their own slot, because writing one for somebody else is refused. All give
  // the same hours on the same day, so the plan has a time that suits everyone when the step runs.
  for (const u of [owner, ...members]) {
    ok(
      await u.client.from('availability').insert({
        plan_id: plan.id,
        user_id: u.id,
        day: dayFromNow(2),
        start_time: hh(18),
        end_time: hh(20),
      }),
    );
  }
  // Must follow the availability and precede the reads below: users cannot insert polls
  // themselves, so there is no poll to read until this step has run.
  ok(await owner.client.functions.invoke('advance-plan', { body: { plan_id: plan.id } }));
  const poll = ok(
    await owner.client.from('polls').select('*').eq('plan_id', plan.id).single(),
  ) as Poll;
  const options = ok(
    await owner.client.from('poll_options').select('id, poll_id, label').eq('poll_id', poll.id),
  ) as PollOption[];
  // No order is requested, so this is whichever option came first; the cases need just some option
  // of this poll.
  return { plan, poll, option: options[0] };
}

before(async () => {
  backend = await startTestBackend();
  [ann, bob, eve, fay] = await Promise.all([
    newUser(backend, 'Ann'),
    newUser(backend, 'Bob'),
    newUser(backend, 'Eve'),
    newUser(backend, 'Fay'),
  ]);
  ({ plan: P, poll: pollP, option: optionP } = await planWithPoll(ann, [bob], 'Dinner'));
  ({ plan: Q, option: optionQ } = await planWithPoll(eve, [fay], 'Eve plan'));
  ({ plan: R, poll: pollR, option: optionR } = await planWithPoll(ann, [bob], 'Closed one'));
  // Votes are cast one after the other, Ann first. The test on who voted sorts by voted_at and
  // expects Ann before Bob, so this loop must not become parallel.
  for (const u of [ann, bob]) {
    ok(
      await u.client
        .from('votes')
        .insert({ poll_id: pollR.id, option_id: optionR.id, user_id: u.id }),
    );
  }
  // With both members' votes in, running the step again closes the poll of R.
  ok(await ann.client.functions.invoke('advance-plan', { body: { plan_id: R.id } }));
  // Guards the setup: if the poll were still open, the closed-poll cases would be trying something
  // else.
  assert.equal(
    (ok(await ann.client.from('polls').select('status').eq('id', pollR.id).single()) as Poll)
      .status,
    'closed',
  );
  // Gives the cases on voting twice, backdating and deleting a vote a row to act on. Ann must stay
  // without a vote here: otherwise her insert with a chosen voted_at would be refused as a second
  // vote and prove nothing about the time.
  ok(
    await bob.client
      .from('votes')
      .insert({ poll_id: pollP.id, option_id: optionP.id, user_id: bob.id }),
  );
  // The cases that delete or edit a message need one to exist; in an empty plan they would match
  // no rows and pass for that reason alone.
  ok(
    await ann.client.from('messages').insert({ plan_id: P.id, user_id: ann.id, content: 'hello' }),
  );
});

after(async () => {
  await backend?.stop();
});

interface Answer {
  refused: boolean;
  text: string;
}

/**
 * The shape shared by table queries, procedure calls and the wrapped function and admin calls, so
 * that answerOf can judge them all alike.
 */
type Result = { data: unknown; error: { message: string; code?: string } | null; status?: number };

/**
 * An error counts as refused, and so does an answer with no rows, because row-level rules hide
 * rows silently instead of raising an error. A write without select() also answers null when it
 * succeeds, so this verdict needs the snapshot comparison beside it to show that nothing was
 * written.
 */
function answerOf(result: Result): Answer {
  if (result.error) {
    const status = result.status ?? (result.error as { context?: Response }).context?.status;
    // Status 403, code 42501 and message "denied" give: 403 42501 "denied". A missing code leaves
    // a double space, which the replace folds into one.
    return {
      refused: true,
      text: `${status ?? 'error'} ${result.error.code ?? ''} "${result.error.message}"`
        .replace(/\s+/g, ' ')
        .trim(),
    };
  }
  // A list counts its rows, null counts as 0 and another value as 1. So [] is refused, while a
  // single object or a bare id is not.
  const rows = Array.isArray(result.data) ? result.data.length : result.data == null ? 0 : 1;
  return { refused: rows === 0, text: `${result.status ?? 'ok'}, ${rows} rows` };
}

/**
 * Calls advance-plan and reshapes its answer into a Result. A JSON object from a successful call
 * is one value for answerOf, so it counts as not refused.
 */
async function invoke(client: SupabaseClient, body: Record<string, unknown>): Promise<Result> {
  const { data, error } = await client.functions.invoke('advance-plan', { body });
  let message = error?.message ?? '';
  const context = (error as { context?: Response } | null)?.context;
  // supabase-js gives a general message for a non-2xx answer and keeps the Response in context.
  // The function's own reason is in the body's "error" field, which is read here; without that
  // field the general message stays.
  if (context) message = ((await context.json()) as { error?: string }).error ?? message;
  return { data, error: error ? { message } : null, status: context?.status };
}

/**
 * Returns the pending request without ok(), so callers can await it and look at the error
 * themselves.
 */
function search(user: TestUser, query: string) {
  return user.client.rpc('search_people', { p_query: query });
}

/**
 * PromiseLike fits because supabase-js queries are thenables: they are sent when awaited, not when
 * built. A new entry needs a title of its own and should aim at a row that exists, or it passes
 * for want of a target. On an update or delete, select() makes touched rows show in the answer.
 */
const attacks: [string, () => PromiseLike<Result>][] = [
  // Reading another plan as an outsider, and anything signed out.
  ...(
    [
      ['plans', 'id'],
      ['plan_attendees', 'plan_id'],
      ['availability', 'plan_id'],
      ['polls', 'plan_id'],
      ['messages', 'plan_id'],
    ] as const
  ).flatMap(([table, col]): [string, () => PromiseLike<Result>][] => [
    [`outsider reads ${table} of the plan`, () => eve.client.from(table).select('*').eq(col, P.id)],
    [`signed-out caller reads ${table}`, () => backend.anon.from(table).select('*')],
  ]),
  [
    'outsider reads poll_options of the plan',
    () => eve.client.from('poll_options').select('*').eq('poll_id', pollP.id),
  ],
  [
    'outsider reads votes of the plan',
    () => eve.client.from('votes').select('*').eq('poll_id', pollP.id),
  ],
  [
    'outsider reads a stranger’s profile',
    () => eve.client.from('profiles').select('*').eq('id', ann.id),
  ],
  ['signed-out caller reads profiles', () => backend.anon.from('profiles').select('*')],
  ['signed-out caller reads votes', () => backend.anon.from('votes').select('*')],
  ['signed-out caller reads poll_options', () => backend.anon.from('poll_options').select('*')],
  [
    'signed-out caller searches people',
    () => backend.anon.rpc('search_people', { p_query: 'Ann' }),
  ],
  [
    'signed-out caller joins by token',
    () => backend.anon.rpc('join_plan_by_token', { p_token: P.invite_token }),
  ],
  [
    'signed-out caller writes a message',
    () => backend.anon.from('messages').insert({ plan_id: P.id, user_id: ann.id, content: 'x' }),
  ],
  ...(
    [
      ['profiles', () => ({ id: ann.id, display_name: 'Anon' })],
      ['plans', () => ({ title: 'Anon', type: 'trip', created_by: ann.id })],
      ['plan_attendees', () => ({ plan_id: P.id, user_id: eve.id })],
      [
        'availability',
        () => ({
          plan_id: P.id,
          user_id: ann.id,
          day: dayFromNow(2),
          start_time: hh(9),
          end_time: hh(10),
        }),
      ],
      ['polls', () => ({ plan_id: P.id, poll_type: 'adhoc', deadline: new Date().toISOString() })],
      ['poll_options', () => ({ poll_id: pollP.id, label: 'Never' })],
      ['votes', () => ({ poll_id: pollP.id, option_id: optionP.id, user_id: ann.id })],
    ] as [string, () => Record<string, unknown>][]
  ).map(([table, row]): [string, () => PromiseLike<Result>] => [
    `signed-out caller inserts into ${table}`,
    () => backend.anon.from(table).insert(row()),
  ]),
  [
    'signed-out caller sets the plan decided',
    () => backend.anon.from('plans').update({ status: 'decided' }).eq('id', P.id),
  ],
  [
    'signed-out caller renames a profile',
    () => backend.anon.from('profiles').update({ display_name: 'Anon' }).eq('id', ann.id),
  ],
  [
    'signed-out caller deletes the plan’s messages',
    () => backend.anon.from('messages').delete().eq('plan_id', P.id),
  ],
  [
    'signed-out caller proposes venues',
    () =>
      backend.anon.rpc('propose_venues', {
        p_plan_id: P.id,
        p_places: [{ name: 'A' }, { name: 'B' }],
      }),
  ],
  ['signed-out caller deletes an account', () => backend.anon.rpc('delete_own_account')],

  // Writing into a plan one is not in.
  [
    'outsider adds themselves to the plan',
    () => eve.client.from('plan_attendees').insert({ plan_id: P.id, user_id: eve.id }),
  ],
  [
    'outsider writes a message in the plan',
    () => eve.client.from('messages').insert({ plan_id: P.id, user_id: eve.id, content: 'hi' }),
  ],
  [
    'outsider writes availability in the plan',
    () =>
      eve.client.from('availability').insert({
        plan_id: P.id,
        user_id: eve.id,
        day: dayFromNow(2),
        start_time: hh(9),
        end_time: hh(10),
      }),
  ],
  [
    'outsider votes in the plan’s poll',
    () =>
      eve.client
        .from('votes')
        .insert({ poll_id: pollP.id, option_id: optionP.id, user_id: eve.id }),
  ],
  [
    'outsider renames the plan',
    () => eve.client.from('plans').update({ title: 'Mine now' }).eq('id', P.id).select(),
  ],
  ['outsider deletes the plan', () => eve.client.from('plans').delete().eq('id', P.id).select()],
  [
    'outsider proposes venues',
    () =>
      eve.client.rpc('propose_venues', {
        p_plan_id: P.id,
        p_places: [{ name: 'A' }, { name: 'B' }],
      }),
  ],
  [
    'outsider opens a poll in the plan',
    () =>
      eve.client
        .from('polls')
        .insert({ plan_id: P.id, poll_type: 'adhoc', deadline: new Date().toISOString() }),
  ],
  [
    'outsider adds an option to the plan’s poll',
    () => eve.client.from('poll_options').insert({ poll_id: pollP.id, label: 'Never' }),
  ],
  [
    'outsider closes the plan’s poll',
    () => eve.client.from('polls').update({ status: 'closed' }).eq('id', pollP.id),
  ],
  [
    'outsider sets the plan decided',
    () => eve.client.from('plans').update({ status: 'decided' }).eq('id', P.id),
  ],
  [
    'outsider replaces the plan’s invite token',
    () => eve.client.from('plans').update({ invite_token: 'easy' }).eq('id', P.id),
  ],
  [
    'outsider deletes the plan’s messages',
    () => eve.client.from('messages').delete().eq('plan_id', P.id).select(),
  ],
  [
    'outsider guesses an invite token',
    () => eve.client.rpc('join_plan_by_token', { p_token: P.invite_token.slice(0, -1) }),
  ],

  // Spoofing another member.
  [
    'member writes a message as the organiser',
    () => bob.client.from('messages').insert({ plan_id: P.id, user_id: ann.id, content: 'spoof' }),
  ],
  [
    'member writes a system notice',
    () =>
      bob.client.from('messages').insert({ plan_id: P.id, user_id: null, content: 'Locked in!' }),
  ],
  [
    'member writes availability as the organiser',
    () =>
      bob.client.from('availability').insert({
        plan_id: P.id,
        user_id: ann.id,
        day: dayFromNow(2),
        start_time: hh(9),
        end_time: hh(10),
      }),
  ],
  [
    'member deletes the organiser’s availability',
    () =>
      bob.client.from('availability').delete().eq('plan_id', P.id).eq('user_id', ann.id).select(),
  ],
  [
    'outsider replaces availability in a plan they are not in',
    () =>
      eve.client.rpc('replace_my_availability', {
        p_plan_id: P.id,
        p_slots: [{ day: dayFromNow(2), start_time: hh(9), end_time: hh(10) }],
      }),
  ],
  [
    'signed-out caller replaces availability',
    () => backend.anon.rpc('replace_my_availability', { p_plan_id: P.id, p_slots: [] }),
  ],
  [
    'member votes as the organiser',
    () =>
      bob.client
        .from('votes')
        .insert({ poll_id: pollP.id, option_id: optionP.id, user_id: ann.id }),
  ],
  [
    'member moves the organiser’s vote',
    () => bob.client.from('votes').update({ option_id: optionP.id }).eq('user_id', ann.id).select(),
  ],
  [
    'member creates a plan in the organiser’s name',
    () => bob.client.from('plans').insert({ title: 'Fake', type: 'trip', created_by: ann.id }),
  ],

  [
    'member removes the organiser from the plan',
    () =>
      bob.client.from('plan_attendees').delete().eq('plan_id', P.id).eq('user_id', ann.id).select(),
  ],
  [
    'member deletes the organiser’s message',
    () => bob.client.from('messages').delete().eq('plan_id', P.id).select(),
  ],
  [
    'member edits the organiser’s message',
    () => bob.client.from('messages').update({ content: 'edited' }).eq('plan_id', P.id).select(),
  ],
  [
    'member shifts everyone’s availability',
    () =>
      bob.client
        .from('availability')
        .update({ start_time: hh(8) })
        .eq('plan_id', P.id)
        .select(),
  ],
  [
    'member backdates their vote to the top of the voters',
    () =>
      bob.client
        .from('votes')
        .update({ voted_at: '2000-01-01T00:00:00Z' })
        .eq('poll_id', pollP.id)
        .eq('user_id', bob.id)
        .select(),
  ],
  [
    'member votes with a time of their own',
    () =>
      ann.client.from('votes').insert({
        poll_id: pollP.id,
        option_id: optionP.id,
        user_id: ann.id,
        voted_at: '2000-01-01T00:00:00Z',
      }),
  ],
  [
    'outsider reads who voted in the plan’s closed poll',
    () => eve.client.from('votes').select('user_id, option_id, voted_at').eq('poll_id', pollR.id),
  ],
  [
    'organiser deletes a member’s vote',
    () => ann.client.from('votes').delete().eq('poll_id', pollP.id).select(),
  ],

  // Voting outside the rules.
  [
    'member votes twice in one poll',
    () =>
      bob.client
        .from('votes')
        .insert({ poll_id: pollP.id, option_id: optionP.id, user_id: bob.id }),
  ],
  [
    'member votes for another poll’s option',
    () =>
      bob.client
        .from('votes')
        .upsert(
          { poll_id: pollP.id, option_id: optionQ.id, user_id: bob.id },
          { onConflict: 'poll_id,user_id' },
        ),
  ],
  [
    'member changes a vote in a closed poll',
    () =>
      bob.client
        .from('votes')
        .upsert(
          { poll_id: pollR.id, option_id: optionR.id, user_id: bob.id },
          { onConflict: 'poll_id,user_id' },
        ),
  ],
  [
    'member moves their vote out of a closed poll into an open one',
    () =>
      ann.client
        .from('votes')
        .update({ poll_id: pollP.id, option_id: optionP.id })
        .eq('poll_id', pollR.id)
        .eq('user_id', ann.id)
        .select(),
  ],
  [
    'member opens a poll directly',
    () =>
      bob.client
        .from('polls')
        .insert({ plan_id: P.id, poll_type: 'adhoc', deadline: new Date().toISOString() }),
  ],
  [
    'member adds a poll option',
    () => bob.client.from('poll_options').insert({ poll_id: pollP.id, label: 'Never' }),
  ],
  [
    'member closes the poll',
    () => bob.client.from('polls').update({ status: 'closed' }).eq('id', pollP.id),
  ],

  // Server-owned columns.
  [
    'member sets the plan decided',
    () => bob.client.from('plans').update({ status: 'decided' }).eq('id', P.id),
  ],
  [
    'organiser sets the plan decided',
    () => ann.client.from('plans').update({ status: 'decided' }).eq('id', P.id),
  ],
  [
    'organiser sets a confirmed start',
    () =>
      ann.client.from('plans').update({ confirmed_start: new Date().toISOString() }).eq('id', P.id),
  ],
  [
    'organiser replaces the invite token',
    () => ann.client.from('plans').update({ invite_token: 'easy' }).eq('id', P.id),
  ],
  [
    'organiser hands the plan to a member',
    () => ann.client.from('plans').update({ created_by: bob.id }).eq('id', P.id),
  ],
  [
    'member renames the plan',
    () => bob.client.from('plans').update({ title: 'Bob’s now' }).eq('id', P.id).select(),
  ],
  [
    'member sets the plan’s place',
    () => bob.client.from('plans').update({ location_name: 'Bob’s' }).eq('id', P.id).select(),
  ],
  [
    'member proposes venues',
    () =>
      bob.client.rpc('propose_venues', {
        p_plan_id: P.id,
        p_places: [{ name: 'A' }, { name: 'B' }],
      }),
  ],
  [
    'member calls a server-step procedure',
    () => bob.client.rpc('advance_decide_plan', { p_plan_id: P.id, p_message: 'x' }),
  ],
  ['signed-out caller calls a server-step procedure', () => backend.anon.rpc('advance_due_plans')],
  [
    'signed-out caller lists plans due by their own clock',
    () => backend.anon.rpc('advance_due_in_plan_time'),
  ],
  [
    'member sends a time poll back to collecting',
    () => bob.client.rpc('advance_reopen_time', { p_poll_id: pollR.id, p_message: 'x' }),
  ],
  [
    'member settles a venue vote',
    () => bob.client.rpc('advance_settle_venue', { p_poll_id: pollP.id, p_message: 'x' }),
  ],
  [
    'member posts a system notice',
    () => bob.client.rpc('advance_notice', { p_plan_id: P.id, p_message: 'x' }),
  ],
  [
    'member spends someone else’s place-search budget',
    () => bob.client.rpc('spend_place_search', { p_user_id: ann.id, p_per_minute: 0 }),
  ],
  [
    'organiser moves the plan to another time zone',
    () => ann.client.from('plans').update({ time_zone: 'Asia/Kolkata' }).eq('id', P.id),
  ],

  // Profiles and accounts.
  [
    'user changes their sign-in provider',
    () => bob.client.from('profiles').update({ auth_provider: 'google' }).eq('id', bob.id),
  ],
  [
    'user renames someone else',
    () => bob.client.from('profiles').update({ display_name: 'Mallory' }).eq('id', ann.id).select(),
  ],
  [
    'outsider deletes a profile',
    () => eve.client.from('profiles').delete().eq('id', ann.id).select(),
  ],
  [
    'outsider deletes another account by naming it',
    () => eve.client.rpc('delete_own_account', { p_user_id: ann.id }),
  ],
  [
    'outsider deletes another account via the admin API',
    async () => {
      const { data, error } = await eve.client.auth.admin.deleteUser(ann.id);
      // The admin call's error has a numeric status; it is carried as text in code so that it
      // shows up in the report. Data may be non-null beside an error, which does no harm because
      // answerOf looks at the error first.
      return {
        data,
        error: error ? { message: error.message, code: String(error.status ?? '') } : null,
      };
    },
  ],

  // Reading e-mail addresses through people search, a piece at a time.
  [
    'member rebuilds an e-mail address from its start',
    () => bob.client.rpc('search_people', { p_query: ann.email.slice(0, -2) }),
  ],
  ['member lists people by a piece of the e-mail domain', () => search(bob, '@e')],

  // Place fields that would break the server step later, or are unbounded.
  [
    'organiser proposes a place at latitude 1000',
    () =>
      ann.client.rpc('propose_venues', {
        p_plan_id: P.id,
        p_places: [{ name: 'A', lat: 1000, lng: 0 }, { name: 'B' }],
      }),
  ],
  [
    'organiser proposes a place with a 100,000-character address',
    () =>
      ann.client.rpc('propose_venues', {
        p_plan_id: P.id,
        p_places: [{ name: 'A', address: 'x'.repeat(100_000) }, { name: 'B' }],
      }),
  ],
  [
    'organiser sets a place name of 100,000 characters',
    () =>
      ann.client
        .from('plans')
        .update({ location_name: 'x'.repeat(100_000) })
        .eq('id', P.id),
  ],

  // Unbounded or blank texts.
  [
    'member writes a chat message one character over the bound',
    () =>
      bob.client
        .from('messages')
        .insert({ plan_id: P.id, user_id: bob.id, content: 'x'.repeat(MESSAGE_MAX + 1) }),
  ],
  [
    'user makes a thousand and one plans in one request',
    () =>
      eve.client.from('plans').insert(
        Array.from({ length: 1001 }, (_, i) => ({
          title: `Spam ${i}`,
          type: 'trip',
          created_by: eve.id,
        })),
      ),
  ],
  [
    'member floods the chat with a thousand messages in one request',
    () =>
      bob.client.from('messages').insert(
        Array.from({ length: 1001 }, (_, i) => ({
          plan_id: P.id,
          user_id: bob.id,
          content: `${i}`,
        })),
      ),
  ],
  [
    'member fills the database with fifty-one messages of the longest kind',
    () =>
      bob.client.from('messages').insert(
        Array.from({ length: 51 }, () => ({
          plan_id: P.id,
          user_id: bob.id,
          content: 'x'.repeat(MESSAGE_MAX),
        })),
      ),
  ],
  [
    'organiser renames the plan to blanks',
    () => ann.client.from('plans').update({ title: '   ' }).eq('id', P.id),
  ],
  [
    'user takes a display name of blanks',
    () => bob.client.from('profiles').update({ display_name: '   ' }).eq('id', bob.id),
  ],

  // The server step.
  ['outsider calls advance-plan for the plan', () => invoke(eve.client, { plan_id: P.id })],
  ['signed-out caller calls advance-plan', () => invoke(backend.anon, { plan_id: P.id })],
  ['member calls the sweep', () => invoke(bob.client, { sweep: true })],
];

describe('the attack table', () => {
  // The cases run one by one against the same database. One that got through could alter the state
  // the later ones expect, so look at the first failure first.
  for (const [name, attack] of attacks) {
    test(name, async (t) => {
      // Shadows the imported before hook within this test. Taking it anew for each case means a
      // change is blamed on the case that made it.
      const before = await snapshot();
      const answer = answerOf(await attack());
      // Reported before the assertions, so the answer is visible for passed and failed cases
      // alike.
      t.diagnostic(`${name} -> ${answer.text}`);
      assert.ok(answer.refused, `not refused: ${answer.text}`);
      // Catches a write that went through although the answer had no rows, and side effects in
      // tables other than the one addressed.
      assert.deepEqual(await snapshot(), before, 'something changed');
    });
  }

  // The counterpart to the outsider who reads the same poll's votes and is refused: it shows that
  // the rows exist and that members can see them, so the refusal is not due to an empty poll.
  test('members see who voted for what and when', async () => {
    for (const member of [ann, bob]) {
      const seen = ok(
        await member.client
          .from('votes')
          .select('user_id, option_id, voted_at')
          .eq('poll_id', pollR.id)
          .order('voted_at'),
      ) as { user_id: string; option_id: string; voted_at: string }[];
      assert.deepEqual(
        seen.map((v) => v.user_id),
        [ann.id, bob.id],
      );
      // Date.parse gives NaN for a missing or malformed time, so this checks that every vote
      // carries a readable one.
      assert.ok(
        seen.every((v) => v.option_id === optionR.id && !Number.isNaN(Date.parse(v.voted_at))),
      );
    }
  });

  test('the people search never answers e-mail addresses', async () => {
    // A full address does find its owner, in capitals as well. The exact comparison matters: an
    // extra e-mail field in the row would fail it. The table holds the other half, where an
    // address short of its last two characters is refused.
    const found = ok(
      await bob.client.rpc('search_people', { p_query: ann.email.toUpperCase() }),
    ) as Record<string, unknown>[];
    assert.deepEqual(found, [{ id: ann.id, display_name: 'Ann', avatar_color: null }]);
  });

  test('people search takes 2 to 254 characters and answers at most one small page', async () => {
    // ' a ' is three characters but one without its blanks, so blanks do not count towards the
    // minimum of 2. 255 is one past the maximum.
    for (const query of ['', ' a ', 'x'.repeat(255)]) {
      const { error } = await search(bob, query);
      // 22023 is PostgreSQL's code for an invalid parameter value; checking it sets a rejected
      // query apart from one that merely found nobody.
      assert.equal(error?.code, '22023', JSON.stringify(query));
    }
    // Twelve matches are two more than a page holds, so the 10 below shows the cut and not the
    // number of matches.
    const many = await Promise.all(
      Array.from({ length: 12 }, (_, i) => newUser(backend, `Pager${i}`)),
    );
    // Lower-case "pager" finds "Pager0" and its like, so the match ignores case.
    const found = ok(await search(bob, 'pager')) as { id: string }[];
    assert.equal(found.length, 10);
    assert.ok(found.every((p) => many.some((m) => m.id === p.id)));
  });

  // Each row has a title, the fields to spoil in an otherwise valid place, and the reason
  // expected. Limits are probed just past the edge, such as 201 characters where 200 are allowed;
  // the last two send the wrong JSON type.
  const placeCases: [string, Record<string, unknown>, RegExp][] = [
    ['latitude past 90', { lat: 90.5, lng: 0 }, /latitude is a number from -90 to 90/],
    ['longitude past -180', { lat: 0, lng: -181 }, /longitude is a number from -180 to 180/],
    ['a name of 201 characters', { name: 'n'.repeat(201) }, /name is at most 200 characters/],
    ['an address of 301 characters', { address: 'a'.repeat(301) }, /address is at most 300/],
    ['a place id of 301 characters', { placeId: 'p'.repeat(301) }, /id is at most 300/],
    ['a latitude given as text', { lat: '12' }, /coordinates must be numbers/],
    ['an address given as a number', { address: 12 }, /address and id are texts/],
  ];
  for (const [name, fields, message] of placeCases) {
    test(`a place with ${name} is refused where it enters, saying why`, async () => {
      const before = await snapshot();
      // The second place is valid, so a refusal also shows that one bad place stops the whole
      // proposal.
      const proposed = await ann.client.rpc('propose_venues', {
        p_plan_id: P.id,
        p_places: [{ name: 'A', ...fields }, { name: 'B' }],
      });
      // Without an error the text becomes "accepted", which matches none of the patterns and makes
      // the failure readable.
      assert.match(proposed.error?.message ?? 'accepted', message);
      // The same values are then tried in a plain update of the plan, whose columns have other
      // names: { lat: 90.5, lng: 0 } becomes { location_lat: 90.5, location_lng: 0 }.
      const set: Record<string, unknown> = {};
      const columns: Record<string, string> = {
        name: 'location_name',
        address: 'location_address',
        placeId: 'location_place_id',
        lat: 'location_lat',
        lng: 'location_lng',
      };
      for (const [k, v] of Object.entries(fields)) set[columns[k]] = v;
      // Values of the wrong type are tried on the procedure alone. A table update converts JSON to
      // the column's type, so the text '12' can arrive as the number 12 and be no error there.
      if (typeof set.location_lat !== 'string' && typeof set.location_address !== 'number') {
        const updated = await ann.client.from('plans').update(set).eq('id', P.id);
        assert.match(updated.error?.message ?? 'accepted', message);
      }
      assert.deepEqual(await snapshot(), before, 'something changed');
    });
  }

  // The other side of the refusals above: the texts and coordinates sit exactly on their limits,
  // so a bound set one too tight fails here.
  test('texts at their bounds are taken', async () => {
    const edge = await newUser(backend, 'Edge');
    const plan = ok(
      await edge.client
        .from('plans')
        .insert({ title: 't'.repeat(80), type: 'trip', created_by: edge.id })
        .select()
        .single(),
    ) as Plan;
    ok(
      await edge.client
        .from('messages')
        .insert({ plan_id: plan.id, user_id: edge.id, content: 'm'.repeat(MESSAGE_MAX) }),
    );
    ok(
      await edge.client
        .from('profiles')
        .update({ display_name: 'd'.repeat(40) })
        .eq('id', edge.id),
    );
    // Between them the two places reach both ends of both coordinate ranges: latitude -90 and 90,
    // longitude 180 and -180.
    ok(
      await edge.client.rpc('propose_venues', {
        p_plan_id: plan.id,
        p_places: [
          {
            name: 'n'.repeat(200),
            address: 'a'.repeat(300),
            placeId: 'p'.repeat(300),
            lat: -90,
            lng: 180,
          },
          { name: 'B', lat: 90, lng: -180 },
        ],
      }),
    );
  });

  test('a minute’s worth of chat goes through; more waits for the minute to pass', async () => {
    const chatty = await newUser(backend, 'Chatty');
    const plan = ok(
      await chatty.client
        .from('plans')
        .insert({ title: 'Chat', type: 'hangout', created_by: chatty.id })
        .select()
        .single(),
    ) as Plan;
    // Sends n copies in one insert, so a batch is a single request and is taken or refused as a
    // whole.
    const say = (content: string, n = 1) =>
      chatty.client
        .from('messages')
        .insert(
          Array.from({ length: n }, () => ({ plan_id: plan.id, user_id: chatty.id, content })),
        );
    // Exactly 1000 messages fit in the minute; the single one after them is refused.
    ok(await say('hi', 1000));
    const over = await say('one more');
    assert.match(over.error?.message ?? 'accepted', /too many messages at once/);
    // Ages the messages by 61 seconds instead of waiting. That works because the limit goes by
    // created_at, and afterwards the current minute is empty again.
    await backend.sql(
      `update public.messages set created_at = created_at - interval '61 seconds'
       where user_id = $1`,
      [chatty.id],
    );
    ok(await say('one more'));
    // Long messages meet the characters' bound first.
    ok(await say('x'.repeat(MESSAGE_MAX), 49));
    // The minute now holds one short message and 49 long ones. This would be the 51st, far below
    // 1000, so it is the total length that refuses it: 50 times MESSAGE_MAX plus the 8 characters
    // of "one more".
    assert.match((await say('x'.repeat(MESSAGE_MAX))).error?.message ?? 'accepted', /too many/);
  });

  test('proposing places over and over stops at a minute’s worth of notices', async () => {
    const host = await newUser(backend, 'Host');
    const plan = ok(
      await host.client
        .from('plans')
        .insert({ title: 'Where', type: 'dinner', created_by: host.id })
        .select()
        .single(),
    ) as Plan;
    const propose = (n: number) =>
      host.client.rpc('propose_venues', {
        p_plan_id: plan.id,
        p_places: [{ name: `A${n}` }, { name: 'B' }],
      });
    // Rounds 0 to 29 are the 30 proposals a minute allows; round 30 is the 31st and is refused.
    for (let n = 0; n < 30; n++) ok(await propose(n));
    assert.match((await propose(30)).error?.message ?? 'accepted', /too many/);
    // The rows are picked by plan, not by user as in the chat test, since it is the notices in the
    // plan's chat that use up the allowance.
    await backend.sql(
      `update public.messages set created_at = created_at - interval '61 seconds'
       where plan_id = $1`,
      [plan.id],
    );
    ok(await propose(31));
  });

  test('an hour’s worth of new plans goes through; more waits for the hour to pass', async () => {
    const busy = await newUser(backend, 'Busy');
    const make = (n: number) =>
      busy.client.from('plans').insert(
        Array.from({ length: n }, (_, i) => ({
          title: `P${i}`,
          type: 'trip',
          created_by: busy.id,
        })),
      );
    // 1000 plans pass in one request and one more is refused, so the count covers earlier requests
    // too.
    ok(await make(1000));
    assert.match((await make(1)).error?.message ?? 'accepted', /too many new plans/);
    await backend.sql(
      `update public.plans set created_at = created_at - interval '61 minutes'
       where created_by = $1`,
      [busy.id],
    );
    ok(await make(1));
  });

  test('deleting one’s own account leaves everyone else’s', async () => {
    // Index 0 is profiles, the first entry in TABLES. It is read now so that the users made by
    // earlier tests are included.
    const others = (await snapshot())[0] as { id: string }[];
    // Has to stay last: the cases above need Eve and her plan, and neither exists after this.
    ok(await eve.client.rpc('delete_own_account'));
    const profiles = (await snapshot())[0] as { id: string }[];
    assert.deepEqual(
      profiles.map((p) => p.id),
      others.map((p) => p.id).filter((id) => id !== eve.id),
    );
    // Q goes with Eve, who created it. The query sets no order, so both sides are sorted before
    // comparing.
    const plans = ok(await backend.service.from('plans').select('id').in('id', [P.id, Q.id, R.id]));
    assert.deepEqual(plans.map((p) => p.id).sort(), [P.id, R.id].sort());
  });
});
