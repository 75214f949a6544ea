// The admin API through supabase-js: refused to the publishable key and to signed-in users, served
// to the service role; and refresh tokens presented several times at once.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { type TestBackend, startTestBackend, uniqueEmail } from '../test-support.ts';
import { lastMailTo } from './testMail.ts';

const PASSWORD = 'admin test pass 1';

/**
 * Both suites below share this backend and the service client, which are set once for the file.
 */
let backend: TestBackend;
let service: SupabaseClient;
before(async () => {
  backend = await startTestBackend();
  // The service role key is what makes this client an administrator; the same calls through other
  // clients are refused.
  service = backend.client(backend.serviceRoleKey);
});
after(() => backend.close());

describe('the admin API', () => {
  test('is refused to the publishable key and to a signed-in user', async () => {
    const victim = uniqueEmail('victim');
    // The target account really exists and is confirmed, so the refusals below cannot come from a
    // missing user.
    const { data } = await service.auth.admin.createUser({
      email: victim,
      password: PASSWORD,
      email_confirm: true,
    });
    const id = data.user!.id;
    const user = backend.client();
    const signedUp = await user.auth.signUp({ email: uniqueEmail('user'), password: PASSWORD });
    const userToken = signedUp.data.session!.access_token;
    // A client made with the publishable key, and one carrying a user's token as its key.
    const callers = [backend.client(), backend.client(userToken)];
    for (const caller of callers) {
      const admin = caller.auth.admin;
      // Calls seven admin operations for each caller, with input that names a real account where
      // one is needed. With two callers that makes 14 refusals.
      const attempts = [
        admin.listUsers(),
        admin.getUserById(id),
        admin.createUser({ email: uniqueEmail('made'), password: PASSWORD }),
        admin.updateUserById(id, { password: 'taken over 1' }),
        admin.deleteUser(id),
        admin.generateLink({ type: 'recovery', email: victim }),
        admin.inviteUserByEmail(uniqueEmail('invited')),
      ];
      // supabase-js reports these failures in the result and does not reject, so Promise.all waits
      // for all the answers.
      for (const { error } of await Promise.all(attempts)) {
        // The status is 403 because the caller's token is accepted but its role is not the service
        // role.
        assert.equal(error?.status, 403);
        assert.equal(error?.code, 'not_admin');
      }
    }
    // Signing in with the first password proves that neither the password change nor the deletion
    // took effect.
    const still = await backend
      .client()
      .auth.signInWithPassword({ email: victim, password: PASSWORD });
    assert.equal(still.error, null, 'the account is as it was');
  });

  test('the service role creates, lists, reads, updates and deletes users', async () => {
    const email = uniqueEmail('managed');
    const created = await service.auth.admin.createUser({
      email,
      password: PASSWORD,
      email_confirm: true,
      user_metadata: { full_name: 'Ada' },
    });
    assert.equal(created.error, null);
    const id = created.data.user!.id;
    // email_confirm sets the confirmation time at creation, without a mail.
    assert.ok(created.data.user?.email_confirmed_at);
    const twice = await service.auth.admin.createUser({ email, password: PASSWORD });
    assert.equal(twice.error?.code, 'email_exists');

    // A page size of 1 must return one user however many the table holds, while the total still
    // counts them all.
    const page = await service.auth.admin.listUsers({ page: 1, perPage: 1 });
    assert.equal(page.error, null);
    assert.equal(page.data.users.length, 1);
    assert.ok((page.data as { total: number }).total >= 1);
    // The largest page size the server grants is 1000, enough to find the new user among the few
    // this file creates.
    const all = await service.auth.admin.listUsers({ perPage: 1000 });
    assert.ok(all.data.users.some((u) => u.id === id));

    const read = await service.auth.admin.getUserById(id);
    assert.equal(read.data.user?.user_metadata.full_name, 'Ada');
    // Changes the password and one metadata key in a single call; the sign-in below checks that
    // the new password was stored.
    const updated = await service.auth.admin.updateUserById(id, {
      password: 'changed pass 2',
      user_metadata: { full_name: 'Ada L.' },
    });
    assert.equal(updated.data.user?.user_metadata.full_name, 'Ada L.');
    const signIn = await backend
      .client()
      .auth.signInWithPassword({ email, password: 'changed pass 2' });
    assert.equal(signIn.error, null);

    assert.equal((await service.auth.admin.deleteUser(id)).error, null);
    // The lookup of the deleted id must answer as for an unknown user, and the sign-in below as
    // for unknown credentials.
    const gone = await service.auth.admin.getUserById(id);
    assert.equal(gone.error?.code, 'user_not_found');
    const after = await backend
      .client()
      .auth.signInWithPassword({ email, password: 'changed pass 2' });
    assert.equal(after.error?.code, 'invalid_credentials');
  });

  test('generate_link answers a working link and code without mailing; invite mails one', async () => {
    const email = uniqueEmail('linked');
    await service.auth.admin.createUser({ email, password: PASSWORD, email_confirm: true });
    // The link comes back in the response, so the test can use it without reading a mail.
    const { data, error } = await service.auth.admin.generateLink({
      type: 'magiclink',
      email,
      options: { redirectTo: 'http://127.0.0.1:8081/' },
    });
    assert.equal(error, null);
    assert.equal(data.properties?.verification_type, 'magiclink');
    assert.match(data.properties?.email_otp ?? '', /^\d{6}$/);
    assert.match(data.properties?.action_link ?? '', /\/auth\/v1\/verify\?token=/);
    // The hashed token alone is enough to sign in, from a client that has no session and took no
    // part in making the link.
    const verified = await backend.client().auth.verifyOtp({
      token_hash: data.properties!.hashed_token,
      type: 'magiclink',
    });
    assert.equal(verified.error, null);
    assert.equal(verified.data.user?.email, email);

    // The address has no account yet, so the invitation has to create the user as well as mail the
    // link.
    const invited = uniqueEmail('invited');
    const sent = await service.auth.admin.inviteUserByEmail(invited, {
      redirectTo: 'http://127.0.0.1:8081/',
    });
    assert.equal(sent.error, null);
    const mail = await lastMailTo(backend.dataDir, invited);
    assert.equal(mail.subject, 'You have been invited');
    // The redirect is held back so that its Location can be read; the target address need not be
    // served.
    const res = await fetch(mail.link!, { redirect: 'manual' });
    assert.equal(res.status, 303);
    // The invited user has no PKCE verifier, so the session arrives as tokens after the # sign,
    // together with the type.
    const session = new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1));
    assert.equal(session.get('type'), 'invite');
    assert.ok(session.get('access_token'));
  });
});

describe('refresh tokens presented at once', () => {
  test('five concurrent refreshes with one token keep the user signed in, on one session', async () => {
    const app = backend.client();
    const { data } = await app.auth.signUp({ email: uniqueEmail('racer'), password: PASSWORD });
    const token = data.session!.refresh_token;
    // Each request has a client of its own, because one client would merge refreshes that run at
    // the same time into a single request.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () =>
        backend.client().auth.refreshSession({ refresh_token: token }),
      ),
    );
    assert.deepEqual(
      answers.map((a) => a.error?.code ?? 'ok'),
      ['ok', 'ok', 'ok', 'ok', 'ok'],
    );
    // A set keeps one entry per distinct token, so size 1 means that the five answers did not
    // split the session into several live tokens.
    const tokens = new Set(answers.map((a) => a.data.session!.refresh_token));
    assert.equal(tokens.size, 1, 'every retry gets the same new session');
    const [next] = tokens;
    assert.notEqual(next, token);
    // Rotates a second time, so the chain is now token, next, onward, with onward the only live
    // one.
    const onward = await backend.client().auth.refreshSession({ refresh_token: next });
    assert.equal(onward.error, null, 'the new token works');
    // A retry of the first token after two rotations still finds the session in use.
    const late = await backend.client().auth.refreshSession({ refresh_token: token });
    // The retry gets the live token at the end of the chain, not the one that first replaced it
    // and has since been rotated too.
    assert.equal(late.data.session?.refresh_token, onward.data.session?.refresh_token);

    // Past the reuse interval a rotated token gives a leak away and ends the session.
    await backend.db.query(
      `update auth.refresh_tokens set updated_at = updated_at - interval '11 seconds'
        where user_id = $1 and revoked`,
      [data.user!.id],
    );
    // The rotated tokens are now 11 seconds older, which is past the interval, so the very call
    // that succeeded above is treated as a leak.
    const leaked = await backend.client().auth.refreshSession({ refresh_token: token });
    assert.equal(leaked.error?.code, 'refresh_token_already_used');
    // Even the live token is refused, since the session it belongs to has ended.
    const ended = await backend
      .client()
      .auth.refreshSession({ refresh_token: onward.data.session!.refresh_token });
    assert.equal(ended.error?.status, 400);
  });
});
