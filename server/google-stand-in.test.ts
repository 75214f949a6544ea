// The local stand-in for Google sign-in, from an attacker's side: it signs in only accounts it
// made itself, answers only on loopback to its own form, and its state is neither reusable nor a key.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { standInRefusal } from './auth/standIn.ts';
import {
  type StandInForm,
  type TestBackend,
  openStandInForm,
  startTestBackend,
  submitStandInForm,
  uniqueEmail,
} from './test-support.ts';

/**
 * Each call starts its own sign-in with a new client that stores no session, so a form does not
 * depend on a client the test has signed in.
 */
async function openForm(backend: TestBackend): Promise<StandInForm> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, flowType: 'pkce' },
    realtime: { transport: WebSocket as never },
  });
  const { data } = await client.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo: 'huddlix://sign-in', skipBrowserRedirect: true },
  });
  return openStandInForm(data.url!);
}

const submit = (form: StandInForm, email: string, headers: Record<string, string> = {}) =>
  submitStandInForm(form, { email, name: 'Mallory' }, headers);

/** A request with a Host header of our choosing, as a rebound DNS name would send. */
function getWithHost(url: string, host: string): Promise<number> {
  // http.get connects to the address in the URL while sending the given Host header, so the
  // request reaches the local server under a foreign name.
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { host } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
}

describe('the Google stand-in, from an attacker’s side', () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startTestBackend();
  });
  after(() => backend.close());

  test('a password account’s address gets no session and the account stays as it was', async () => {
    const email = uniqueEmail('victim');
    const victim = backend.client();
    const signUp = await victim.auth.signUp({ email, password: 'victim pass 1' });
    assert.equal(signUp.error, null);
    // The form comes from a separate client, so nothing but the typed address links this sign-in
    // to the password account.
    const answer = await submit(await openForm(backend), email);
    assert.equal(answer.status, 400, `answered ${answer.status} ${answer.location}`);
    assert.equal(answer.location, '');
    assert.match(answer.body, /signs in with a password/);
    // getUser asks the server rather than reading the stored session, so a provider linked in the
    // meantime would show up here, in the metadata or in the identities.
    const user = await victim.auth.getUser();
    assert.deepEqual(user.data.user?.app_metadata.providers, ['email']);
    assert.deepEqual(
      user.data.user?.identities?.map((i) => i.provider),
      ['email'],
    );
  });

  test('a state works once and is no API key', async () => {
    const form = await openForm(backend);
    // Tried before the form is posted, so the state is still unused and the 401 cannot come from
    // its having been spent.
    const asKey = await fetch(`${backend.url}/rest/v1/people?select=id`, {
      headers: { apikey: form.state, authorization: `Bearer ${form.state}` },
    });
    assert.equal(asKey.status, 401);
    const email = uniqueEmail('google');
    assert.equal((await submit(form, email)).status, 303);
    // Repeats the post that just got 303, state included; the refusal must bring no redirect.
    const again = await submit(form, email);
    assert.equal(again.status, 400);
    assert.equal(again.location, '');
  });

  test('a page on another origin can neither read the form nor post it', async () => {
    const form = await openForm(backend);
    // Passes when the header is absent, too; the wildcard would let a page on any origin read the
    // form and its state.
    assert.notEqual(form.page.headers.get('access-control-allow-origin'), '*');
    const posted = await submit(form, uniqueEmail('google'), { origin: 'https://evil.example' });
    assert.equal(posted.status, 403);
    assert.equal(posted.location, '');
    // openForm returns a page already fetched, but here the bare address is needed so that it can
    // be requested with another Host.
    const { data } = await createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    }).auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: 'huddlix://sign-in', skipBrowserRedirect: true },
    });
    assert.equal(await getWithHost(data.url!, 'evil.example'), 403, 'a rebound DNS name');
  });
});

describe('the Google stand-in stays off where it could be reached from outside', () => {
  test('with NODE_ENV=production it is not offered and does not answer', async () => {
    const was = process.env.NODE_ENV;
    // In force only while the backend starts, so the refusals checked below must have been settled
    // by then.
    process.env.NODE_ENV = 'production';
    let backend: TestBackend;
    try {
      backend = await startTestBackend();
    } finally {
      process.env.NODE_ENV = was;
    }
    try {
      const settings = await fetch(`${backend.url}/auth/v1/settings`, {
        headers: { apikey: backend.anonKey },
      });
      assert.equal(
        ((await settings.json()) as { external: { google: boolean } }).external.google,
        false,
      );
      const page = await fetch(
        `${backend.url}/auth/v1/authorize?provider=google&redirect_to=huddlix://sign-in`,
      );
      assert.equal(page.status, 400);
      const post = await fetch(`${backend.url}/auth/v1/authorize/local-google`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'state=x&email=a%40b.test',
      });
      // 404 rather than the 400 a spent state gets: the form's route itself does not answer.
      assert.equal(post.status, 404);
    } finally {
      await backend.close();
    }
  });

  const hosts: [string, boolean][] = [
    ['127.0.0.1', true],
    ['127.0.0.2', true],
    ['localhost', true],
    ['::1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['huddlix.example', false],
  ];
  test('a backend bound to a non-loopback address runs without it', () => {
    for (const [host, allowed] of hosts) {
      // standInRefusal returns null when it has no objection, so '::1' compares as true and '::'
      // as false; the mode is fixed so that only the host decides.
      assert.equal(standInRefusal(host, 'development') === null, allowed, host);
    }
  });
});
