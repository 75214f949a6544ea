/*
 * Checks sign-up, sign-in, token refresh, OAuth and email confirmation from the outside, by
 * driving supabase-js clients against a running backend. Two suites each start a backend of their
 * own, one that signs users in at once and one that waits for a mailed link. The tests in a suite
 * share that backend and its database, so they take fresh addresses from uniqueEmail to stay
 * apart. Where the API cannot show or cause a state, they go around it: SQL ages tokens or deletes
 * a user, and mails are read from the outbox folder.
 */
import assert from 'node:assert/strict';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { KEPT_ROTATED_TOKENS, MAX_USER_METADATA_BYTES } from './auth/index.ts';
import {
  type TestBackend,
  closeClient,
  openStandInForm,
  startTestBackend,
  submitStandInForm,
  uniqueEmail,
} from './test-support.ts';

const PASSWORD = 'correct horse 1';

/**
 * Builds a client for a chosen OAuth flow. It keeps its session in memory and has no refresh
 * timer, so tokens rotate only when a test asks for it. A PKCE client also holds the verifier for
 * its sign-in, so the client that starts a flow must be the one that exchanges the code.
 */
function clientWith(backend: TestBackend, flowType: 'pkce' | 'implicit') {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType },
    realtime: { transport: WebSocket as never },
  });
}

/** Makes the user's rotated refresh tokens older than the interval in which a retry may reuse them. */
async function pastReuseInterval(backend: TestBackend, userId: string): Promise<void> {
  // Only revoked rows are aged, so the live token keeps its time. Tests call this before replaying
  // a used token, because inside the interval the server answers such a replay as a retry.
  await backend.db.query(
    `update auth.refresh_tokens set updated_at = updated_at - interval '1 minute'
      where user_id = $1 and revoked`,
    [userId],
  );
}

/** Drives the Google stand-in page the way a browser would, returning where it redirects. */
async function signInThroughStandIn(authorizeUrl: string, email: string, name: string) {
  // The form is fetched first because the submission builds on what that page returned. The result
  // carries the status, the redirect location and the body, so callers can check a refusal as well
  // as a success.
  const form = await openStandInForm(authorizeUrl);
  assert.equal(form.page.status, 200);
  assert.match(form.html, /<title>Local stand-in for Google sign-in<\/title>/);
  return submitStandInForm(form, { email, name });
}

describe('auth with email confirmation off', () => {
  let backend: TestBackend;
  // One backend serves the whole suite, so rows left by one test are still there for the next.
  // Counts in these tests are therefore limited to one user's id.
  before(async () => {
    backend = await startTestBackend();
  });
  after(() => backend.close());

  test('user metadata is bounded, at sign-up and as an update merges into it', async () => {
    // Every access token carries the metadata, and each update merges more keys into it: unbounded,
    // one account could grow its row and its tokens without end.
    const blob = (n: number) => 'x'.repeat(n);
    const client = backend.client();
    // The value alone is as long as the limit. As compact JSON, the braces, quotes and key name
    // add 11 more bytes, so this is just over it.
    const tooBig = await client.auth.signUp({
      email: uniqueEmail(),
      password: PASSWORD,
      options: { data: { blob: blob(MAX_USER_METADATA_BYTES) } },
    });
    assert.equal(tooBig.error?.status, 400);
    assert.match(tooBig.error?.message ?? '', /metadata is larger than/);

    const email = uniqueEmail();
    // Half the limit plus the key name fits, which leaves an account that a second value of the
    // same size will push over.
    const fits = await client.auth.signUp({
      email,
      password: PASSWORD,
      options: { data: { first: blob(MAX_USER_METADATA_BYTES / 2) } },
    });
    assert.equal(fits.error, null);
    // What is sent here would fit by itself. It is refused because the two halves and their key
    // names together exceed the limit, so the bound has to be checked on the merged object.
    const grown = await client.auth.updateUser({
      data: { second: blob(MAX_USER_METADATA_BYTES / 2) },
    });
    assert.equal(grown.error?.status, 400);
    const me = await client.auth.getUser();
    // The refused update must leave nothing behind: the stored metadata still has its one old key.
    assert.deepEqual(Object.keys(me.data.user?.user_metadata ?? {}), ['first']);
    // Replacing a key with a smaller value stays within the bound.
    const replaced = await client.auth.updateUser({ data: { first: 'short', full_name: 'Ada' } });
    // Updates merge by key, so the large value under first is gone from the merged object and
    // full_name is added beside the short one.
    assert.equal(replaced.error, null);
    assert.deepEqual(replaced.data.user?.user_metadata, { first: 'short', full_name: 'Ada' });
  });

  test('sign-up returns a session; the user then signs in, reads and updates itself', async () => {
    const client = backend.client();
    const email = uniqueEmail();
    const signUp = await client.auth.signUp({
      email,
      password: PASSWORD,
      options: { data: { full_name: 'Ada Lovelace' } },
    });
    assert.equal(signUp.error, null);
    // With confirmation off, sign-up itself signs the user in; the other suite expects a null
    // session at this point.
    assert.ok(signUp.data.session, 'a session straight away');
    assert.equal(signUp.data.user?.email, email);
    assert.equal(signUp.data.user?.app_metadata.provider, 'email');
    assert.equal(signUp.data.user?.user_metadata.full_name, 'Ada Lovelace');

    // A separate client starts without a session, so what follows depends on the password sign-in
    // and not on the sign-up above.
    const other = backend.client();
    const signIn = await other.auth.signInWithPassword({ email, password: PASSWORD });
    assert.equal(signIn.error, null);
    assert.equal(signIn.data.user?.id, signUp.data.user?.id);

    const me = await other.auth.getUser();
    assert.equal(me.data.user?.email, email);

    const updated = await other.auth.updateUser({ data: { full_name: 'Ada King' } });
    assert.equal(updated.error, null);
    assert.equal(updated.data.user?.user_metadata.full_name, 'Ada King');

    // The row is read with the user's own session. It still has the name given at sign-up although
    // the metadata now says Ada King, so a metadata update does not rename the person.
    const person = await other
      .from('people')
      .select('display_name')
      .eq('id', signIn.data.user!.id)
      .single();
    assert.equal(person.data?.display_name, 'Ada Lovelace', 'the auth.users trigger made the row');
  });

  // Each case replaces one field of otherwise correct credentials. Both expect the same code and
  // message, so the answer does not tell a caller whether an address is registered.
  for (const [title, credentials, code] of [
    ['wrong password', { password: 'not the password' }, 'invalid_credentials'],
    ['unknown email', { email: 'nobody@example.test' }, 'invalid_credentials'],
  ] as const) {
    test(`sign-in refuses a ${title} with 400`, async () => {
      const email = uniqueEmail();
      await backend.client().auth.signUp({ email, password: PASSWORD });
      // The spread comes last so that the case's field wins: for the wrong password, the
      // registered email stays and only the password changes.
      const res = await backend
        .client()
        .auth.signInWithPassword({ email, password: PASSWORD, ...credentials });
      assert.equal(res.error?.status, 400);
      assert.equal(res.error?.code, code);
      assert.equal(res.error?.message, 'Invalid login credentials');
    });
  }

  test('sign-up refuses a taken email, a short password and a malformed address', async () => {
    const email = uniqueEmail();
    await backend.client().auth.signUp({ email, password: PASSWORD });
    // The upper-case address must count as the one already taken. The blank passwords are long
    // enough to look valid by plain length: one is 6 spaces, the other 8 characters of which only
    // a and b are not whitespace.
    const cases = [
      {
        input: { email: email.toUpperCase(), password: PASSWORD },
        status: 422,
        code: 'user_already_exists',
      },
      { input: { email: uniqueEmail(), password: '123' }, status: 422, code: 'weak_password' },
      { input: { email: uniqueEmail(), password: '      ' }, status: 422, code: 'weak_password' },
      {
        input: { email: uniqueEmail(), password: ' \t ab \n ' },
        status: 422,
        code: 'weak_password',
      },
      {
        input: { email: 'not-an-address', password: PASSWORD },
        status: 400,
        code: 'validation_failed',
      },
    ];
    // A new client for each case keeps one attempt from affecting the next, and the input is the
    // assertion message so that a failure names its case.
    for (const c of cases) {
      const res = await backend.client().auth.signUp(c.input);
      assert.equal(res.error?.status, c.status, JSON.stringify(c.input));
      assert.equal(res.error?.code, c.code);
    }
  });

  test('a new password of blanks is refused and the old one keeps working', async () => {
    const email = uniqueEmail('blank');
    const client = backend.client();
    await client.auth.signUp({ email, password: PASSWORD });
    // Eight spaces go through the update path, which must apply the same rule as sign-up.
    const changed = await client.auth.updateUser({ password: '        ' });
    assert.equal(changed.error?.code, 'weak_password');
    // A fresh client proves that the old password still works on the server, which the session
    // already held by the first client would not show.
    const signIn = await backend.client().auth.signInWithPassword({ email, password: PASSWORD });
    assert.equal(signIn.error, null);
  });

  test('two sign-ups for one address at once make one user and one clear refusal', async () => {
    const email = uniqueEmail('race');
    // Both requests are started before either is answered, so the server has to settle the race
    // between looking up the address and inserting the user.
    const results = await Promise.all(
      [1, 2].map(() => backend.client().auth.signUp({ email, password: PASSWORD })),
    );
    // A success has no error and is counted as 200. The list is sorted because either request may
    // win.
    assert.deepEqual(results.map((r) => r.error?.status ?? 200).sort(), [200, 422]);
  });

  test('a session keeps only its recent rotated tokens, however often it refreshes', async () => {
    // Each refresh stores a token; kept for ever, a loop of refreshes grew the table without end.
    const client = backend.client();
    const { data } = await client.auth.signUp({ email: uniqueEmail(), password: PASSWORD });
    // Holds the tokens in the order they were issued, so the last entry is the live one and the
    // entry before it is the one rotated most recently.
    const used: string[] = [data.session!.refresh_token];
    // Going 10 past the limit forces old tokens to be dropped. Sign-up gives 1 token and the loop
    // KEPT_ROTATED_TOKENS + 10, so 11 more than the limit are issued in all.
    for (let i = 0; i < KEPT_ROTATED_TOKENS + 10; i++) {
      const refreshed = await client.auth.refreshSession();
      assert.equal(refreshed.error, null);
      used.push(refreshed.data.session!.refresh_token);
    }
    const stored = await backend.db.query(
      'select count(*)::int as n from auth.refresh_tokens where user_id = $1',
      [data.user!.id],
    );
    // The extra one is the live token, which is stored beside the rotated ones that are kept.
    assert.equal(stored.rows[0].n, KEPT_ROTATED_TOKENS + 1);
    // A recently rotated token presented again, past the reuse interval, still gives the leak
    // away and ends the session.
    await pastReuseInterval(backend, data.user!.id);
    // The replay must use a token that is still stored. One that had been dropped could not be
    // recognised as used.
    const replay = await backend.client().auth.refreshSession({ refresh_token: used.at(-2)! });
    assert.equal(replay.error?.code, 'refresh_token_already_used');
    // This token was never rotated, so its refusal shows that the replay above ended the whole
    // session.
    const current = await backend.client().auth.refreshSession({ refresh_token: used.at(-1)! });
    assert.equal(current.error?.status, 400);
  });

  test('refresh rotates the token; a used one presented later is refused and ends the session', async () => {
    const client = backend.client();
    const { data } = await client.auth.signUp({ email: uniqueEmail(), password: PASSWORD });
    const first = data.session!;
    const refreshed = await client.auth.refreshSession();
    assert.equal(refreshed.error, null);
    const second = refreshed.data.session!;
    // The refresh must hand out a different token for the same user; the checks below then present
    // the old one and the new one in turn.
    assert.notEqual(second.refresh_token, first.refresh_token);
    assert.equal(second.user.id, first.user.id);

    // Without this step the replay would fall inside the reuse interval and get a session back
    // instead of an error.
    await pastReuseInterval(backend, first.user.id);
    const replay = await backend
      .client()
      .auth.refreshSession({ refresh_token: first.refresh_token });
    assert.equal(replay.error?.status, 400);
    assert.equal(replay.error?.code, 'refresh_token_already_used');

    // The reuse revoked the whole session, so the newest token is dead too.
    const after = await backend
      .client()
      .auth.refreshSession({ refresh_token: second.refresh_token });
    assert.equal(after.error?.status, 400);

    // A token the server has no record of gets its own code, so a caller can tell it from a used
    // one.
    const unknown = await backend.client().auth.refreshSession({ refresh_token: 'never-issued' });
    assert.equal(unknown.error?.status, 400);
    assert.equal(unknown.error?.code, 'refresh_token_not_found');
  });

  test('setSession installs a session from tokens; after sign-out the tokens no longer work', async () => {
    const { data } = await backend
      .client()
      .auth.signUp({ email: uniqueEmail(), password: PASSWORD });
    const tokens = data.session!;
    // This client has never signed in, so the session it ends up with can come only from the two
    // tokens passed to it.
    const second = backend.client();
    const set = await second.auth.setSession({
      access_token: tokens.access_token,
      refresh_token: tokens.refresh_token,
    });
    assert.equal(set.error, null);
    assert.equal(set.data.user?.id, tokens.user.id);

    assert.equal((await second.auth.signOut()).error, null);
    assert.equal((await second.auth.getSession()).data.session, null);
    const third = backend.client();
    // The access token is the same string that was accepted a moment ago. It is refused now
    // because its session has ended on the server, not because the token changed.
    const again = await third.auth.setSession({
      access_token: tokens.access_token,
      refresh_token: tokens.refresh_token,
    });
    assert.ok(again.error, 'the ended session is refused');
    // The refresh token is tried by itself as well, since it could otherwise bring the ended
    // session back.
    const refresh = await third.auth.refreshSession({ refresh_token: tokens.refresh_token });
    assert.equal(refresh.error?.status, 400);
  });

  test('deleting a user ends its sessions: refresh and current-user calls are refused', async () => {
    const client = backend.client();
    const { data } = await client.auth.signUp({ email: uniqueEmail(), password: PASSWORD });
    // The row is deleted in the database, so the client is not told and keeps its session in
    // memory.
    await backend.db.query('delete from auth.users where id = $1', [data.user!.id]);
    const refresh = await backend
      .client()
      .auth.refreshSession({ refresh_token: data.session!.refresh_token });
    assert.equal(refresh.error?.status, 400);
    // The client still sends its old access token. The server must look the user up and not rely
    // on the token's claims alone, which gives 403 with user_not_found.
    const me = await client.auth.getUser();
    assert.equal(me.error?.status, 403);
    assert.equal(me.error?.code, 'user_not_found');
  });

  test('PKCE sign-in through the Google stand-in creates, then reuses, a Google user', async () => {
    const email = uniqueEmail('google');
    const signIns: string[] = [];
    // The second pass signs in with the same email and another name, to show that the account is
    // matched and its metadata refreshed.
    for (const name of ['Grace Hopper', 'Grace B. Hopper']) {
      const client = clientWith(backend, 'pkce');
      // With skipBrowserRedirect the client only returns the authorize URL, which the test then
      // walks through itself.
      const { data } = await client.auth.signInWithOAuth({
        provider: 'google',
        options: { redirectTo: 'huddlix://sign-in', skipBrowserRedirect: true },
      });
      const done = await signInThroughStandIn(data.url!, email, name);
      assert.equal(done.status, 303);
      const location = new URL(done.location);
      // The redirect goes to the app's own scheme with a code in the query. No tokens appear in
      // the address; the client gets them by exchanging the code.
      assert.equal(location.protocol, 'huddlix:');
      const code = location.searchParams.get('code');
      assert.ok(code);
      const exchanged = await client.auth.exchangeCodeForSession(code);
      assert.equal(exchanged.error, null);
      const user = exchanged.data.user!;
      assert.equal(user.email, email);
      assert.equal(user.app_metadata.provider, 'google');
      // On the second pass this expects the new name, so a repeated sign-in updates the metadata
      // of the existing user.
      assert.equal(user.user_metadata.full_name, name);
      signIns.push(user.id);

      const replay = await clientWith(backend, 'pkce').auth.exchangeCodeForSession(code);
      assert.ok(replay.error, 'a code works once');
      await closeClient(client);
    }
    assert.equal(signIns[0], signIns[1], 'the same Google account maps to the same user');

    // The row is read with the service role key, since this client has no user session.
    const service = backend.client(backend.serviceRoleKey);
    const person = await service
      .from('people')
      .select('provider, display_name')
      .eq('id', signIns[0])
      .single();
    // The person keeps the name from the first sign-in, Grace Hopper, while the user's metadata
    // has moved on to the second.
    assert.deepEqual(person.data, { provider: 'google', display_name: 'Grace Hopper' });
  });

  test('the implicit flow puts the tokens after # and they install with setSession', async () => {
    const client = clientWith(backend, 'implicit');
    const { data } = await client.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: 'http://localhost:8081/sign-in', skipBrowserRedirect: true },
    });
    const done = await signInThroughStandIn(data.url!, uniqueEmail('implicit'), 'Alan Turing');
    // The hash starts with the # sign itself, which slice(1) removes; otherwise it would become
    // part of the first parameter's name.
    const fragment = new URLSearchParams(new URL(done.location).hash.slice(1));
    assert.ok(done.location.startsWith('http://localhost:8081/sign-in#'));
    // The implicit flow has no code to exchange, so both tokens from the fragment are installed
    // directly.
    const set = await client.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    assert.equal(set.error, null);
    assert.equal(set.data.user?.user_metadata.full_name, 'Alan Turing');
    await closeClient(client);
  });

  test('the stand-in asks again for a malformed email instead of signing in', async () => {
    const { data } = await clientWith(backend, 'pkce').auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: 'huddlix://sign-in', skipBrowserRedirect: true },
    });
    const done = await signInThroughStandIn(data.url!, 'not an email', 'X');
    // A 400 with the page's own message means that the flow stays on the form and no redirect with
    // a code is issued.
    assert.equal(done.status, 400);
    assert.match(done.body, /Enter a valid email address/);
  });
});

describe('auth with email confirmation on', () => {
  let backend: TestBackend;
  before(async () => {
    // This backend has a data directory of its own, and its outbox holds the mails the tests below
    // read.
    backend = await startTestBackend({ requireEmailConfirmation: true });
  });
  after(() => backend.close());

  // Finds the mail whose first line names exactly this address and returns the first line of it
  // that is a bare link. The newline in the match keeps a longer address with the same beginning
  // from passing. With several mails to one address, the first in directory order is used, so
  // callers read the link while there is one.
  async function confirmationLink(email: string): Promise<string> {
    const dir = path.join(backend.dataDir, 'outbox');
    for (const file of await readdir(dir)) {
      const text = await readFile(path.join(dir, file), 'utf8');
      if (text.startsWith(`To: ${email}\n`)) return /^(http\S+)$/m.exec(text)![1];
    }
    throw new Error(`no mail for ${email}`);
  }

  test('sign-up waits for confirmation; the mailed link confirms and signs in by PKCE', async () => {
    // This client must live through the whole test: sign-up stores the PKCE verifier in it, and
    // the code from the mailed link is exchanged with it.
    const client = clientWith(backend, 'pkce');
    const email = uniqueEmail('confirm');
    const signUp = await client.auth.signUp({
      email,
      password: PASSWORD,
      options: { emailRedirectTo: 'huddlix://sign-in' },
    });
    assert.equal(signUp.error, null);
    assert.equal(signUp.data.session, null);
    assert.equal(signUp.data.user?.email, email);

    // The password is right, so the refusal comes from the missing confirmation alone and has a
    // code of its own.
    const early = await backend.client().auth.signInWithPassword({ email, password: PASSWORD });
    assert.equal(early.error?.status, 400);
    assert.equal(early.error?.code, 'email_not_confirmed');

    const link = await confirmationLink(email);
    // The redirect is not followed, because fetch cannot open the app's scheme and the test needs
    // the Location header.
    const res = await fetch(link, { redirect: 'manual' });
    assert.equal(res.status, 303);
    const code = new URL(res.headers.get('location')!).searchParams.get('code')!;
    const exchanged = await client.auth.exchangeCodeForSession(code);
    assert.equal(exchanged.error, null);
    assert.ok(exchanged.data.user?.email_confirmed_at);

    const later = await backend.client().auth.signInWithPassword({ email, password: PASSWORD });
    assert.equal(later.error, null);

    // A link used again sends the browser back to the app with GoTrue's error, not to a dead end.
    const reused = await fetch(link, { redirect: 'manual' });
    assert.equal(reused.status, 303, 'a confirmation link works once');
    const back = new URL(reused.headers.get('location')!);
    assert.equal(back.searchParams.get('error_code'), 'otp_expired');
    await closeClient(client);
  });

  test('a new e-mail address is used only once the link mailed to it is followed', async () => {
    const email = uniqueEmail('old');
    const client = backend.client();
    await client.auth.signUp({ email, password: PASSWORD });
    await fetch(await confirmationLink(email));
    const signedIn = await client.auth.signInWithPassword({ email, password: PASSWORD });
    // Kept to compare with the time after the address change, which must be later.
    const confirmedAt = signedIn.data.user?.email_confirmed_at;
    assert.ok(confirmedAt);

    const next = uniqueEmail('new');
    const changed = await client.auth.updateUser({ email: next });
    assert.equal(changed.error, null);
    // Until the link is followed, the account keeps the old address and only lists the new one as
    // pending.
    assert.deepEqual([changed.data.user?.email, changed.data.user?.new_email], [email, next]);
    const early = await backend
      .client()
      .auth.signInWithPassword({ email: next, password: PASSWORD });
    assert.equal(early.error?.code, 'invalid_credentials', 'the new address is not in use yet');
    const old = await backend.client().auth.signInWithPassword({ email, password: PASSWORD });
    assert.equal(old.error, null);

    // The mail goes to the new address, so following its link shows that the user can read mail
    // there.
    const link = await confirmationLink(next);
    assert.match(link, /type=email_change/);
    // The plain fetch carries no session; the token in the link is enough to make the change.
    assert.equal((await fetch(link)).status, 200);
    const moved = await backend
      .client()
      .auth.signInWithPassword({ email: next, password: PASSWORD });
    assert.equal(moved.error, null);
    assert.equal(moved.data.user?.email, next);
    // Following the link confirms the new address afresh. The two times are compared as strings,
    // which orders timestamps of one format by time.
    assert.ok(
      moved.data.user?.email_confirmed_at && moved.data.user.email_confirmed_at > confirmedAt,
    );
    // With no redirect address there is no app to send the error to, so a used link answers 403
    // directly and not with a 303.
    assert.equal((await fetch(link)).status, 403, 'the link works once');
  });

  test('without a redirect address the link confirms on a page of its own', async () => {
    const email = uniqueEmail('confirm');
    await backend.client().auth.signUp({ email, password: PASSWORD });
    // Sign-up passed no emailRedirectTo, so the link ends on a page with status 200, and the user
    // signs in afterwards with the password.
    const res = await fetch(await confirmationLink(email));
    assert.equal(res.status, 200);
    assert.match(await res.text(), /Email confirmed/);
    const signIn = await backend.client().auth.signInWithPassword({ email, password: PASSWORD });
    assert.equal(signIn.error, null);
  });
});
