// Recovery, magic links and e-mail codes through supabase-js, with the mails read from the outbox.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { type TestBackend, startTestBackend, uniqueEmail } from '../test-support.ts';
import { lastMailTo, mailsTo } from './testMail.ts';

const PASSWORD = 'first password 1';
/**
 * The backend has to allow this address as a redirect target; one it does not allow is refused
 * before any mail goes out.
 */
const RESET_PAGE = 'http://127.0.0.1:8081/reset-password';

/**
 * Shared by every suite except the last, which starts its own. Tests keep apart by using fresh
 * addresses, since both the mail limit and the outbox lookups go by account or address.
 */
let backend: TestBackend;
before(async () => {
  backend = await startTestBackend();
});
after(() => backend.close());

/**
 * The flow type decides how a followed link hands over the session: `pkce` brings a `code` in the
 * query to be exchanged, `implicit` brings the tokens themselves after the "#". Nothing is
 * persisted or refreshed, so each client stands for a separate app.
 */
function clientWith(flowType: 'pkce' | 'implicit') {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Signs up through a throwaway client, leaving the caller's own client signed out. The mail counts
 * in the tests rely on this sign-up sending no mail on the shared backend.
 */
async function newUser(prefix: string): Promise<string> {
  const email = uniqueEmail(prefix);
  const { error } = await backend.client().auth.signUp({ email, password: PASSWORD });
  assert.equal(error, null);
  return email;
}

/** Opens a mailed link as a browser would, answering where it sends the browser. */
async function follow(link: string): Promise<URL> {
  const res = await fetch(link, { redirect: 'manual' });
  assert.equal(res.status, 303, await res.text());
  return new URL(res.headers.get('location')!);
}

/**
 * `URLSearchParams` strips a leading "?" but not "#"; without the slice the first parameter's name
 * would begin with "#".
 */
const fragment = (url: URL) => new URLSearchParams(url.hash.slice(1));

describe('password recovery', () => {
  test('resetPasswordForEmail mails a link; following it signs in for recovery and the new password works', async () => {
    const email = await newUser('forgot');
    const app = clientWith('pkce');
    const events: string[] = [];
    // Subscribed before anything is asked, so that the event raised during the code exchange is
    // not missed.
    app.auth.onAuthStateChange((event) => events.push(event));
    const asked = await app.auth.resetPasswordForEmail(email, { redirectTo: RESET_PAGE });
    assert.equal(asked.error, null);

    const mail = await lastMailTo(backend.dataDir, email);
    assert.equal(mail.subject, 'Reset your password');
    const back = await follow(mail.link!);
    // Only origin and path are compared, because the query now carries the code.
    assert.equal(`${back.origin}${back.pathname}`, RESET_PAGE);
    // The exchange has to run on the client that asked for the mail, since that client holds the
    // PKCE verifier matching the challenge it sent.
    const exchanged = await app.auth.exchangeCodeForSession(back.searchParams.get('code')!);
    assert.equal(exchanged.error, null);
    assert.equal(exchanged.data.user?.email, email);
    assert.ok(events.includes('PASSWORD_RECOVERY'), `events: ${events}`);

    // The recovery session alone permits the change, with no old password given. The unchanged
    // password is tried first, while it is still the current one.
    const same = await app.auth.updateUser({ password: PASSWORD });
    assert.equal(same.error?.code, 'same_password');
    const changed = await app.auth.updateUser({ password: 'second password 2' });
    assert.equal(changed.error, null);
    // Both sign-ins use new clients, so the session `app` already holds cannot affect the result.
    const old = await backend.client().auth.signInWithPassword({ email, password: PASSWORD });
    assert.equal(old.error?.code, 'invalid_credentials');
    const fresh = await backend
      .client()
      .auth.signInWithPassword({ email, password: 'second password 2' });
    assert.equal(fresh.error, null);

    // The link worked once: used again it sends the browser back with GoTrue's error.
    const again = await follow(mail.link!);
    // The error is expected in the query and in the fragment, so a page finds it whichever of the
    // two it reads.
    assert.equal(again.searchParams.get('error_code'), 'otp_expired');
    assert.equal(fragment(again).get('error_code'), 'otp_expired');
  });

  test('with the implicit flow the link carries the session after "#", typed recovery', async () => {
    const email = await newUser('implicit');
    // The asking client can be thrown away here: the implicit flow has no verifier, so a different
    // client takes over the session below.
    await clientWith('implicit').auth.resetPasswordForEmail(email, { redirectTo: RESET_PAGE });
    const back = await follow((await lastMailTo(backend.dataDir, email)).link!);
    const params = fragment(back);
    assert.equal(params.get('type'), 'recovery');
    const app = clientWith('implicit');
    const set = await app.auth.setSession({
      access_token: params.get('access_token')!,
      refresh_token: params.get('refresh_token')!,
    });
    assert.equal(set.error, null);
    assert.equal(set.data.user?.email, email);
  });

  test('one recovery mail a minute per address; an unknown address is answered alike, unmailed', async () => {
    const email = await newUser('twice');
    const app = clientWith('pkce');
    assert.equal((await app.auth.resetPasswordForEmail(email)).error, null);
    // The first request left a row in `auth.mail_sends`. Within the minute the upsert in
    // `claimSend` updates nothing and returns no row, which leads to the 429.
    const second = await app.auth.resetPasswordForEmail(email);
    assert.equal(second.error?.status, 429);
    assert.equal(second.error?.code, 'over_email_send_rate_limit');
    assert.match(second.error?.message ?? '', /only request this after \d+ seconds/);
    // Still one mail: the refused request wrote nothing to the outbox.
    assert.equal((await mailsTo(backend.dataDir, email)).length, 1);

    const nobody = uniqueEmail('nobody');
    // No error although nothing is mailed, so the answer does not reveal whether the address has
    // an account.
    assert.equal((await app.auth.resetPasswordForEmail(nobody)).error, null);
    assert.deepEqual(await mailsTo(backend.dataDir, nobody), []);
  });

  test('the minute counts from the last mail sent, used or not; an unknown address is limited alike', async () => {
    const email = await newUser('used');
    const app = clientWith('pkce');
    assert.equal(
      (await app.auth.resetPasswordForEmail(email, { redirectTo: RESET_PAGE })).error,
      null,
    );
    // Following the link spends its token, but the limit is kept in `auth.mail_sends`, apart from
    // the token's row in `auth.flow_state`, so the next request is still held back.
    await follow((await lastMailTo(backend.dataDir, email)).link!);
    const again = await app.auth.resetPasswordForEmail(email);
    assert.equal(again.error?.status, 429);
    assert.equal(again.error?.code, 'over_email_send_rate_limit');
    // Anchored at both ends, so the whole sentence is fixed and only the number of seconds may
    // vary.
    assert.match(
      again.error?.message ?? '',
      /^For security purposes, you can only request this after \d+ seconds\.$/,
    );
    assert.equal((await mailsTo(backend.dataDir, email)).length, 1);

    const nobody = uniqueEmail('nobody-twice');
    assert.equal((await app.auth.resetPasswordForEmail(nobody)).error, null);
    // With no account there is no user id to count by, so `claimSend` keys the record on the
    // trimmed, lower-cased address instead. Without that record, a missing 429 would give the
    // unknown address away.
    const nobodyAgain = await app.auth.resetPasswordForEmail(nobody);
    assert.equal(nobodyAgain.error?.status, 429);
    assert.equal(nobodyAgain.error?.code, 'over_email_send_rate_limit');
  });

  test('a link to an address that is not allowed is refused before any mail', async () => {
    const email = await newUser('evil');
    const asked = await clientWith('pkce').auth.resetPasswordForEmail(email, {
      redirectTo: 'https://evil.example/steal',
    });
    assert.equal(asked.error?.code, 'validation_failed');
    // An empty outbox shows that the redirect target was judged before the mail was written, not
    // after.
    assert.deepEqual(await mailsTo(backend.dataDir, email), []);
  });
});

describe('magic links and e-mail codes', () => {
  test('signInWithOtp mails a link that signs the user in', async () => {
    const email = await newUser('magic');
    const app = clientWith('pkce');
    // `shouldCreateUser: false` is accepted here because `newUser` has already made the account;
    // for a stranger the same option leads to a refusal.
    const sent = await app.auth.signInWithOtp({
      email,
      options: { emailRedirectTo: 'huddlix://sign-in', shouldCreateUser: false },
    });
    assert.equal(sent.error, null);
    const mail = await lastMailTo(backend.dataDir, email);
    assert.equal(mail.subject, 'Your sign-in link');
    const back = await follow(mail.link!);
    // `URL.protocol` includes the colon. An app's own scheme works as a redirect target just as a
    // web page does.
    assert.equal(back.protocol, 'huddlix:');
    const exchanged = await app.auth.exchangeCodeForSession(back.searchParams.get('code')!);
    assert.equal(exchanged.error, null);
    assert.equal(exchanged.data.user?.email, email);
  });

  test('the six-digit code signs in once; a wrong or used code is refused', async () => {
    // Only an address is made up, without `newUser`, because the test needs one that has no
    // account yet.
    const email = uniqueEmail('code');
    const app = clientWith('pkce');
    // No account yet: the code makes one and confirms its address.
    assert.equal((await app.auth.signInWithOtp({ email })).error, null);
    const { code } = await lastMailTo(backend.dataDir, email);
    assert.match(code ?? '', /^\d{6}$/);
    // Derived from the real code so that the two can never be equal, even when the random code
    // happens to be 000000.
    const wrongCode = code === '000000' ? '000001' : '000000';
    // The type `email` covers both the `confirm` and `magiclink` purposes, so the test need not
    // know which of them the mail was issued for. This wrong guess must also leave the real code
    // usable, as the next call shows.
    const wrong = await app.auth.verifyOtp({ email, token: wrongCode, type: 'email' });
    assert.equal(wrong.error?.code, 'otp_expired');
    const right = await app.auth.verifyOtp({ email, token: code!, type: 'email' });
    assert.equal(right.error, null);
    assert.equal(right.data.session?.user.email, email);
    assert.ok(right.data.user?.email_confirmed_at);
    // A separate client, so the session from the first use plays no part. A spent code gets the
    // same error as a wrong one.
    const used = await clientWith('pkce').auth.verifyOtp({ email, token: code!, type: 'email' });
    assert.equal(used.error?.code, 'otp_expired');
  });

  test('without shouldCreateUser an unknown address is refused', async () => {
    const refused = await clientWith('pkce').auth.signInWithOtp({
      email: uniqueEmail('stranger'),
      options: { shouldCreateUser: false },
    });
    // With account creation switched off there is nobody to sign in, so the caller gets an error
    // here instead of a silent success.
    assert.equal(refused.error?.code, 'otp_disabled');
  });

  test('the recovery code works as the link does, through verifyOtp', async () => {
    const email = await newUser('reccode');
    await clientWith('pkce').auth.resetPasswordForEmail(email);
    const { code } = await lastMailTo(backend.dataDir, email);
    // A different client from the one that asked: a typed code needs no PKCE verifier, so it can
    // be entered on another device.
    const app = clientWith('pkce');
    const verified = await app.auth.verifyOtp({ email, token: code!, type: 'recovery' });
    assert.equal(verified.error, null);
    assert.equal(verified.data.user?.email, email);
  });
});

describe('the signed-in user', () => {
  test('reauthenticate mails a code that a password change may carry; a wrong one is refused', async () => {
    const email = uniqueEmail('reauth');
    const app = backend.client();
    // Sign-up leaves `app` signed in on this backend, and `reauthenticate` needs that session.
    await app.auth.signUp({ email, password: PASSWORD });
    assert.equal((await app.auth.reauthenticate()).error, null);
    const { code } = await lastMailTo(backend.dataDir, email);
    // The nonce is picked to differ from the mailed code whatever that is: 222222 if the code is
    // 111111, otherwise 111111.
    const wrong = await app.auth.updateUser({
      password: 'another password 3',
      nonce: code === '111111' ? '222222' : '111111',
    });
    assert.equal(wrong.error?.code, 'reauthentication_not_valid');
    // The same new password as in the refused attempt. Had that attempt changed it after all, this
    // one would fail with `same_password`.
    const right = await app.auth.updateUser({ password: 'another password 3', nonce: code! });
    assert.equal(right.error, null);
  });

  test('a magic link or a reauthentication code, once used, still holds back the next for a minute', async () => {
    const email = await newUser('usedkinds');
    const app = clientWith('implicit');
    assert.equal((await app.auth.signInWithOtp({ email })).error, null);
    const magic = await lastMailTo(backend.dataDir, email);
    // Spends the code and also signs `app` in, which the `reauthenticate` call further down
    // depends on.
    assert.equal(
      (await app.auth.verifyOtp({ email, token: magic.code!, type: 'email' })).error,
      null,
    );
    assert.equal(
      (await app.auth.signInWithOtp({ email })).error?.code,
      'over_email_send_rate_limit',
    );
    // Recovery and magic links are one kind of mail, as hosted counts them.
    assert.equal(
      (await app.auth.resetPasswordForEmail(email)).error?.code,
      'over_email_send_rate_limit',
    );

    // Goes through although the minute for the magic link is still running, because `SEND_KIND`
    // counts reauthentication as a kind of its own.
    assert.equal((await app.auth.reauthenticate()).error, null);
    const { code } = await lastMailTo(backend.dataDir, email);
    assert.equal(
      (await app.auth.updateUser({ password: 'another password 4', nonce: code! })).error,
      null,
    );
    assert.equal((await app.auth.reauthenticate()).error?.code, 'over_email_send_rate_limit');
    // One magic link and one reauthentication code. The three refused requests added no mail.
    assert.equal((await mailsTo(backend.dataDir, email)).length, 2);
  });

  test('GET /user/identities lists the caller’s identities', async () => {
    const app = backend.client();
    const { data } = await app.auth.signUp({ email: uniqueEmail('ids'), password: PASSWORD });
    // Called without supabase-js to see the raw response. This path is not among the open ones, so
    // the API key header goes along with the caller's bearer token.
    const res = await fetch(`${backend.url}/auth/v1/user/identities`, {
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${data.session!.access_token}`,
      },
    });
    assert.equal(res.status, 200);
    const body = (await res.json()) as { identities: { provider: string; user_id: string }[] };
    // Comparing the whole list also proves that an e-mail sign-up creates exactly one identity,
    // tied to the new user's id.
    assert.deepEqual(
      body.identities.map((i) => [i.provider, i.user_id]),
      [['email', data.user!.id]],
    );
  });
});

describe('with e-mail confirmation on', () => {
  // Confirmation is an option given when a backend starts, so this suite cannot use the shared
  // one.
  let confirming: TestBackend;
  before(async () => {
    confirming = await startTestBackend({ requireEmailConfirmation: true });
  });
  after(() => confirming.close());

  /** Moves the user's mails and their records two minutes into the past. */
  async function agePastInterval(email: string): Promise<void> {
    // Shifts the stored times instead of waiting out a real minute. Two minutes leave a margin
    // over the interval, and the token rows move along with the send records.
    await confirming.db.query(
      `update auth.flow_state set created_at = created_at - interval '2 minutes'
        where user_id = (select id from auth.users where email = $1)`,
      [email],
    );
    // These rows hold a digest and not the address, so they cannot be picked by e-mail. Every row
    // is moved, which affects only this suite's own backend.
    await confirming.db.query(
      `update auth.mail_sends set sent_at = sent_at - interval '2 minutes'`,
    );
  }

  test('a used confirmation or e-mail change link still holds back the next mail for a minute', async () => {
    const email = uniqueEmail('usedconfirm');
    const app = confirming.client();
    await app.auth.signUp({ email, password: PASSWORD });
    // Opening the link confirms the address, which the password sign-in below depends on.
    assert.equal((await fetch((await lastMailTo(confirming.dataDir, email)).link!)).status, 200);
    const resent = await app.auth.resend({ type: 'signup', email });
    assert.equal(resent.error?.code, 'over_email_send_rate_limit');

    await agePastInterval(email);
    // `updateUser` needs a session, and with confirmation on `app` gets it from this sign-in, not
    // from the sign-up.
    assert.equal((await app.auth.signInWithPassword({ email, password: PASSWORD })).error, null);
    const next = uniqueEmail('usednew');
    assert.equal((await app.auth.updateUser({ email: next })).error, null);
    // The link is looked up under the new address: that is the one whose ownership has to be shown
    // before the change takes effect.
    assert.equal((await fetch((await lastMailTo(confirming.dataDir, next)).link!)).status, 200);
    // Naming a third address does not start a fresh allowance; the account is still inside the
    // minute begun by the last change mail.
    const changedAgain = await app.auth.updateUser({ email: uniqueEmail('usedthird') });
    assert.equal(changedAgain.error?.code, 'over_email_send_rate_limit');
    assert.equal(
      (await app.auth.resend({ type: 'email_change', email: next })).error?.code,
      'over_email_send_rate_limit',
    );
  });

  test('resend mails a fresh confirmation no sooner than a minute after the last', async () => {
    const email = uniqueEmail('resend');
    const app = confirming.client();
    await app.auth.signUp({ email, password: PASSWORD });
    // The sign-up's own confirmation mail started the minute, so even the first resend is too
    // early.
    const early = await app.auth.resend({ type: 'signup', email });
    assert.equal(early.error?.code, 'over_email_send_rate_limit');
    await agePastInterval(email);
    assert.equal((await app.auth.resend({ type: 'signup', email })).error, null);
    // Oldest first, so `mails[0]` is the sign-up's mail and `mails[1]` the resent one. Issuing the
    // second deleted the first one's row in `auth.flow_state`, which is why the older link answers
    // 403.
    const mails = await mailsTo(confirming.dataDir, email);
    assert.equal(mails.length, 2);
    // Only the newest link works.
    assert.equal((await fetch(mails[0].link!)).status, 403);
    // Tried after the old link, which shows that a refused link does not use up the valid one.
    assert.equal((await fetch(mails[1].link!)).status, 200);
    // The password sign-in proves that the newest link really confirmed the address, beyond merely
    // answering 200.
    const signedIn = await app.auth.signInWithPassword({ email, password: PASSWORD });
    assert.equal(signedIn.error, null);
  });
});
