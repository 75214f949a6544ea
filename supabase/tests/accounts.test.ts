// Accounts on the server: the profile a new sign-in gets, ensure_profile, what account deletion
// counts and what it removes.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { Plan, Profile } from '../../lib/rules/types.ts';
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
 * One backend serves both groups; the tests stay apart by making their own users.
 */
let backend: TestBackend;

before(async () => {
  backend = await startTestBackend();
});

after(async () => {
  // If the start failed, backend is still unset; the optional call keeps the clean-up from adding
  // a second error.
  await backend?.stop();
});

/**
 * Reads with the service client, since the row's owner may be gone by then. maybeSingle turns "no
 * row" into null rather than an error, which the deletion test relies on.
 */
async function profileOf(id: string): Promise<Profile | null> {
  return ok(
    await backend.service
      .from('profiles')
      .select('id, display_name, avatar_color, auth_provider, onboarded')
      .eq('id', id)
      .maybeSingle(),
  ) as Profile | null;
}

describe('the profile of a new sign-in', () => {
  test('an e-mail sign-up gets a blank, not-onboarded profile', async () => {
    const client = backend.client();
    const { data } = await client.auth.signUp({
      email: `new-${randomUUID().slice(0, 8)}@example.test`,
      password: `pw-${randomUUID()}`,
    });
    assert.deepEqual(await profileOf(data.user?.id ?? ''), {
      id: data.user?.id,
      display_name: null,
      avatar_color: null,
      auth_provider: 'email',
      onboarded: false,
    });
  });

  // Each row holds a title, the app metadata, the user metadata and the expected profile fields.
  // They pin three rules: names are trimmed, 60 characters are cut to 40, and a blank name becomes
  // null with "email" as the default provider.
  const metadata: [string, object, object, Partial<Profile>][] = [
    [
      'a Google account with a full name',
      { provider: 'google', providers: ['google'] },
      { full_name: '  Gina Google  ' },
      { auth_provider: 'google', display_name: 'Gina Google' },
    ],
    [
      'a name longer than a display name may be',
      { provider: 'google' },
      { full_name: 'N'.repeat(60) },
      { auth_provider: 'google', display_name: 'N'.repeat(40) },
    ],
    [
      'no provider and no name',
      {},
      { full_name: '   ' },
      { auth_provider: 'email', display_name: null },
    ],
  ];
  for (const [name, app, user, expected] of metadata) {
    test(`from the sign-in's metadata: ${name}`, async () => {
      // Inserting into auth.users directly allows metadata of choice, such as a Google provider
      // without a Google sign-in. Nothing here creates the profile, so the insert itself has to
      // bring it about.
      const [{ id }] = await backend.sql(
        `insert into auth.users (email, raw_app_meta_data, raw_user_meta_data)
         values ($1, $2, $3) returning id`,
        [`${randomUUID()}@example.test`, JSON.stringify(app), JSON.stringify(user)],
      );
      const profile = await profileOf(String(id));
      assert.deepEqual(
        { auth_provider: profile?.auth_provider, display_name: profile?.display_name },
        expected,
      );
      assert.equal(profile?.onboarded, false);
    });
  }

  test('ensure_profile returns the caller’s row, and remakes it when it is missing', async () => {
    const user = await newUser(backend, 'Remade');
    const existing = ok(await user.client.rpc('ensure_profile')) as Profile;
    assert.equal(existing.display_name, 'Remade');
    // Just the profile goes; the sign-in stays, so the user's session can still call
    // ensure_profile. The remade row has a null name: "Remade" is not recovered.
    await backend.sql('delete from public.profiles where id = $1', [user.id]);
    const remade = ok(await user.client.rpc('ensure_profile')) as Profile;
    assert.deepEqual(
      [remade.id, remade.display_name, remade.onboarded, remade.auth_provider],
      [user.id, null, false, 'email'],
    );
  });
});

describe('deleting one’s own account', () => {
  let leaver: TestUser;
  let friend: TestUser;
  let own: Plan;
  let theirs: Plan;

  // Both tests below share this state and depend on their order: the counts must be read before
  // the account is deleted.
  before(async () => {
    [leaver, friend] = await Promise.all([newUser(backend, 'Leaver'), newUser(backend, 'Friend')]);
    own = ok(
      await leaver.client
        .from('plans')
        .insert({ title: 'Mine', type: 'trip', created_by: leaver.id })
        .select()
        .single(),
    ) as Plan;
    // With the friend in this plan, its removal can be seen from another attendee's side.
    ok(await leaver.client.from('plan_attendees').insert({ plan_id: own.id, user_id: friend.id }));
    theirs = ok(
      await friend.client
        .from('plans')
        .insert({ title: 'Theirs', type: 'dinner', created_by: friend.id })
        .select()
        .single(),
    ) as Plan;
    ok(await leaver.client.rpc('join_plan_by_token', { p_token: theirs.invite_token }));
    for (const [user, plan] of [
      [leaver, own],
      [leaver, theirs],
      [friend, theirs],
    ] as const) {
      ok(
        await user.client.from('availability').insert({
          plan_id: plan.id,
          user_id: user.id,
          day: dayFromNow(2),
          start_time: hh(9),
          end_time: hh(11),
        }),
      );
    }
    // Two messages here and one in the leaver's own plan make the three that the impact test
    // expects.
    for (const content of ['one', 'two']) {
      ok(
        await leaver.client
          .from('messages')
          .insert({ plan_id: theirs.id, user_id: leaver.id, content }),
      );
    }
    ok(
      await leaver.client
        .from('messages')
        .insert({ plan_id: own.id, user_id: leaver.id, content: 'three' }),
    );
    // Someone else's message in the surviving plan shows that the deletion there takes the
    // leaver's rows and leaves the rest.
    ok(
      await friend.client
        .from('messages')
        .insert({ plan_id: theirs.id, user_id: friend.id, content: 'stays' }),
    );
  });

  test('the impact counts plans created, plans joined and messages sent', async () => {
    // "Mine" counts as created and not also as joined; "Theirs", entered by its invite token, is
    // the one joined.
    assert.deepEqual(ok(await leaver.client.rpc('account_deletion_impact')), [
      { plans_created: 1, plans_joined: 1, messages_sent: 3 },
    ]);
  });

  test('removes the sign-in, the profile, the plans created for everyone, and every trace in other plans', async () => {
    ok(await leaver.client.rpc('delete_own_account'));

    assert.deepEqual(await backend.sql('select id from auth.users where id = $1', [leaver.id]), []);
    assert.equal(await profileOf(leaver.id), null);
    // The friend attended "Mine" as well, so seeing just "Theirs" shows that the plan is gone for
    // its other attendees too.
    assert.deepEqual(ok(await friend.client.from('plans').select('id')), [{ id: theirs.id }]);
    // The search goes by user and not by plan, so it also catches rows left behind from "Mine".
    const traces = await Promise.all(
      ['plan_attendees', 'availability', 'messages'].map(async (table) =>
        ok(await backend.service.from(table).select('user_id').eq('user_id', leaver.id)),
      ),
    );
    assert.deepEqual(traces, [[], [], []]);
    const left = ok(
      await friend.client.from('messages').select('content').eq('plan_id', theirs.id),
    );
    assert.deepEqual(left, [{ content: 'stays' }]);

    // A new client holds no earlier session, so the refusal concerns the e-mail and password
    // themselves.
    const again = await backend.client().auth.signInWithPassword({
      email: leaver.email,
      password: leaver.password,
    });
    assert.ok(again.error);
  });
});
