/*
 * Starts one backend and sends it faulty requests over HTTP and websocket, checking that each is
 * refused with the expected status, code or reason. The setup signs up a user and uses its refresh
 * token once; the tests then derive tampered, expired and wrongly signed tokens from that session.
 * HTTP cases run from a table, one after another, with a health request after each. The websocket
 * cases share one hand-driven connection, so every refusal must leave it usable for the next, and
 * a final heartbeat proves that it is.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { type TestBackend, startTestBackend, uniqueEmail } from './test-support.ts';

/**
 * The body is held as an object even when the server sent no JSON, so the checks can read
 * body.code without a guard.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * A response body can be read just once, so it is taken as text first and then parsed. Text that
 * is not JSON is kept, cut to 80 characters, for the diagnostics.
 */
async function answer(res: Response): Promise<Answer> {
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    body = { text: text.slice(0, 80) };
  }
  return { status: res.status, body };
}

/** A Phoenix socket spoken by hand, vsn 2.0.0. */
class RawSocket {
  private ws: WebSocket;
  /**
   * Frames received but not yet claimed by next, oldest first. Each is an array of join ref, ref,
   * topic, event and payload, in that order.
   */
  private frames: unknown[][] = [];
  /**
   * Wake-up calls for pending next calls. They carry no frame; whoever is woken searches the list
   * again.
   */
  private waiters: (() => void)[] = [];
  private ref = 0;
  /**
   * Rejects if the connection fails, so await it before sending.
   */
  readonly opened: Promise<void>;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as unknown[]);
      // splice(0) empties the list before the calls, so a waiter that finds no match can register
      // again without being woken twice for one frame.
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /**
   * Sends text as it stands, which lets a test deliver something that is not a frame at all.
   */
  sendRaw(text: string) {
    this.ws.send(text);
  }

  /**
   * Refs count up from "1" and are unique on this socket; pass the returned one to reply to pick
   * out the answer. joinRef ties a message to an earlier join and stays null outside a channel.
   */
  push(topic: string, event: string, payload: unknown, joinRef: string | null = null): string {
    const ref = String(++this.ref);
    this.ws.send(JSON.stringify([joinRef, ref, topic, event, payload]));
    return ref;
  }

  /** The next frame matching; frames are kept in order, so earlier ones stay readable. */
  async next(match: (f: unknown[]) => boolean): Promise<unknown[]> {
    // Searches what is already there before waiting, so a frame that arrived early is not missed.
    // With frames A and B stored and a match for B, B is removed and A stays for a later call. If
    // nothing ever matches, the promise stays pending.
    for (;;) {
      const i = this.frames.findIndex(match);
      if (i >= 0) return this.frames.splice(i, 1)[0];
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /**
   * Matches on ref and event, so replies may arrive in any order and other frames in between are
   * left alone. The tuple type is asserted, not checked.
   */
  reply(ref: string) {
    return this.next((f) => f[1] === ref && f[3] === 'phx_reply') as Promise<
      [string | null, string, string, string, { status: string; response: Record<string, unknown> }]
    >;
  }

  get open() {
    return this.ws.readyState === WebSocket.OPEN;
  }

  close() {
    this.ws.close();
  }
}

describe('bad input gets a clear 4xx and the server keeps serving', () => {
  // These four are filled in by the before hook, so read them inside tests, not while the suite is
  // being declared.
  let backend: TestBackend;
  let accessToken: string;
  let refreshToken: string;
  let socketUrl: string;

  // Headers in init override the ones passed first. They are spread, so give them as a plain
  // object; a Headers instance would contribute nothing.
  const rest = (headers: Record<string, string>, init: RequestInit = {}) =>
    fetch(`${backend.url}/rest/v1/notes?select=id`, {
      ...init,
      headers: { ...headers, ...init.headers },
    });
  // The API key is the valid one, which leaves the bearer token as the only thing wrong in the
  // cases that pass a bad one.
  const withBearer = (token: string) => ({
    apikey: backend.anonKey,
    authorization: `Bearer ${token}`,
  });
  // exp is an absolute time in seconds since the epoch and replaces any exp already among the
  // claims. That allows real session claims to be signed again as an expired token.
  const sign = (secret: string, claims: Record<string, unknown>, exp: number) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt()
      .setExpirationTime(exp)
      .sign(new TextEncoder().encode(secret));

  before(async () => {
    backend = await startTestBackend();
    const { data } = await backend
      .client()
      .auth.signUp({ email: uniqueEmail(), password: 'pass-word-1' });
    // Relies on sign-up returning a session at once; without one, the setup fails here.
    accessToken = data.session!.access_token;
    refreshToken = data.session!.refresh_token;
    // Rotate once, so the first refresh token is a used one.
    const refreshed = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    // Should the rotation fail, the reuse case further down would be testing a fresh token, so the
    // setup stops at this point.
    assert.equal(refreshed.status, 200);
    // A retry within seconds gets the same session back; past that, reuse gives a leak away.
    await backend.db.query(
      `update auth.refresh_tokens set updated_at = updated_at - interval '1 minute' where revoked`,
    );
    // Only the first "http" is replaced, so http becomes ws and https becomes wss. The key stands
    // before vsn because a later test cuts out everything from apikey= to the following ampersand.
    socketUrl = `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`;
  });
  after(() => backend.close());

  test('HTTP requests', async (t) => {
    const [header, payload, signature] = accessToken.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<
      string,
      unknown
    >;
    // Header and signature are kept and only the role in the payload is raised, so the token still
    // decodes properly and nothing but verifying the signature can expose it.
    const tampered = [
      header,
      Buffer.from(JSON.stringify({ ...claims, role: 'service_role' })).toString('base64url'),
      signature,
    ].join('.');
    // One minute ago. Adding 3600 gives an expiry 59 minutes ahead, so the tokens below that use
    // it are refused for their secret or role and not for their age.
    const past = Math.floor(Date.now() / 1000) - 60;
    const expired = await sign(backend.jwtSecret, { ...claims }, past);
    const wrongSecret = await sign(
      'another-secret-another-secret-another',
      { ...claims },
      past + 3600,
    );
    // Correctly signed and in date, so the role is the one thing left to refuse.
    const unknownRole = await sign(backend.jwtSecret, { role: 'postgres' }, past + 3600);
    const json = { apikey: backend.anonKey, 'content-type': 'application/json' };

    // send is a function so that no request starts before the loop reaches its case. Cases without
    // a code are checked by status alone.
    const cases: { input: string; send: () => Promise<Response>; status: number; code?: string }[] =
      [
        {
          input: 'REST, token with a tampered payload',
          send: () => rest(withBearer(tampered)),
          status: 401,
          code: 'PGRST301',
        },
        {
          input: 'REST, expired token',
          // Expiry has its own code, PGRST303; the other rejected bearers in this table get
          // PGRST301. A client can thus tell when refreshing the session will help.
          send: () => rest(withBearer(expired)),
          status: 401,
          code: 'PGRST303',
        },
        {
          input: 'REST, token signed with another secret',
          send: () => rest(withBearer(wrongSecret)),
          status: 401,
          code: 'PGRST301',
        },
        {
          input: 'REST, token with a role that is not an API role',
          send: () => rest(withBearer(unknownRole)),
          status: 401,
          code: 'PGRST301',
        },
        {
          input: 'REST, bearer that is not a JWT',
          send: () => rest(withBearer('not.a.jwt')),
          status: 401,
          code: 'PGRST301',
        },
        { input: 'REST, no API key', send: () => rest({}), status: 401 },
        { input: 'REST, forged API key', send: () => rest({ apikey: wrongSecret }), status: 401 },
        {
          input: 'REST, malformed JSON body',
          // The JSON breaks off after the colon, so parsing has to fail before any column is
          // looked at.
          send: () => rest(json, { method: 'POST', body: '{"team_id": ' }),
          status: 400,
          code: 'PGRST102',
        },
        {
          input: 'REST, filter on a boolean column with a value that is not one',
          // The filter is well formed and names a column, but "maybe" is no boolean. 22P02 is
          // PostgreSQL's code for text it cannot convert, here expected as a 400 and not as a
          // server error.
          send: () =>
            fetch(`${backend.url}/rest/v1/notes?select=id&pinned=eq.maybe`, {
              headers: withBearer(accessToken),
            }),
          status: 400,
          code: '22P02',
        },
        {
          input: 'REST, 2 MB body',
          // The string alone is 2 * 1024 * 1024 = 2,097,152 characters, and the JSON around it
          // takes the body slightly over 2 MiB.
          send: () =>
            rest(json, {
              method: 'POST',
              body: JSON.stringify({ body: 'x'.repeat(2 * 1024 * 1024) }),
            }),
          status: 413,
        },
        {
          input: 'auth, refresh token used again a minute later',
          // Depends on the setup, which used this token once and moved its updated_at back a
          // minute. Without that shift the request would count as a quick retry and get the
          // session back.
          send: () =>
            fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
              method: 'POST',
              headers: json,
              body: JSON.stringify({ refresh_token: refreshToken }),
            }),
          status: 400,
          code: 'refresh_token_already_used',
        },
        {
          input: 'auth, current user with an expired token',
          // The same kinds of bad token that give 401 on REST are expected as 403 with bad_jwt on
          // the auth routes.
          send: () => fetch(`${backend.url}/auth/v1/user`, { headers: withBearer(expired) }),
          status: 403,
          code: 'bad_jwt',
        },
        {
          input: 'auth, current user with a tampered token',
          send: () => fetch(`${backend.url}/auth/v1/user`, { headers: withBearer(tampered) }),
          status: 403,
          code: 'bad_jwt',
        },
        {
          input: 'auth, current user with a token signed with another secret',
          send: () => fetch(`${backend.url}/auth/v1/user`, { headers: withBearer(wrongSecret) }),
          status: 403,
          code: 'bad_jwt',
        },
        {
          input: 'auth, refresh with a made-up token',
          send: () =>
            fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
              method: 'POST',
              headers: json,
              body: JSON.stringify({ refresh_token: 'made-up' }),
            }),
          status: 400,
          code: 'refresh_token_not_found',
        },
        {
          input: 'auth, Google sign-in redirecting to a foreign address',
          send: () =>
            fetch(
              `${backend.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent('https://evil.example/steal')}`,
            ),
          status: 400,
          code: 'validation_failed',
        },
        {
          input: 'auth, redirect to a look-alike host',
          // The host starts with "localhost" but is a different one, so comparing prefixes would
          // let it through; the whole host has to match.
          send: () =>
            fetch(
              `${backend.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent('http://localhost.evil.example/')}`,
            ),
          status: 400,
          code: 'validation_failed',
        },
        {
          input: 'auth, sign-up confirming to a foreign address',
          // This parses as a URL, so a check for mere validity would accept it. Address and
          // password are acceptable, leaving the redirect as the reason for the refusal.
          send: () =>
            fetch(
              `${backend.url}/auth/v1/signup?redirect_to=${encodeURIComponent('javascript:alert(1)')}`,
              {
                method: 'POST',
                headers: json,
                body: JSON.stringify({ email: uniqueEmail(), password: 'pass-word-1' }),
              },
            ),
          status: 400,
          code: 'validation_failed',
        },
        {
          input: 'auth, unknown provider',
          send: () =>
            fetch(`${backend.url}/auth/v1/authorize?provider=github&redirect_to=huddlix://x`),
          status: 400,
        },
        {
          input: 'auth, Google form with a forged state',
          // The state is a well-formed, unexpired JWT signed with the wrong secret. Redirects are
          // not followed, so if the form were accepted, the test would see that redirect itself
          // and not the page behind it.
          send: () =>
            fetch(`${backend.url}/auth/v1/authorize/local-google`, {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              body: new URLSearchParams({ state: wrongSecret, email: 'a@b.example' }).toString(),
              redirect: 'manual',
            }),
          status: 400,
        },
        {
          input: 'auth, PKCE exchange with an unknown code',
          // 43 characters is the shortest verifier PKCE allows, so the verifier is well formed and
          // the unknown code decides the answer, a 404.
          send: () =>
            fetch(`${backend.url}/auth/v1/token?grant_type=pkce`, {
              method: 'POST',
              headers: json,
              body: JSON.stringify({ auth_code: 'nope', code_verifier: 'x'.repeat(43) }),
            }),
          status: 404,
          code: 'flow_state_not_found',
        },
        {
          input: 'auth, unknown grant type',
          send: () =>
            fetch(`${backend.url}/auth/v1/token?grant_type=magic`, {
              method: 'POST',
              headers: json,
              body: '{}',
            }),
          status: 400,
          code: 'unsupported_grant_type',
        },
        {
          input: 'auth, malformed JSON body',
          // A lone brace does not parse and gives bad_json. The next case parses but is an array,
          // which gets past the parser and fails as validation_failed.
          send: () =>
            fetch(`${backend.url}/auth/v1/signup`, { method: 'POST', headers: json, body: '{' }),
          status: 400,
          code: 'bad_json',
        },
        {
          input: 'auth, JSON array as body',
          send: () =>
            fetch(`${backend.url}/auth/v1/signup`, { method: 'POST', headers: json, body: '[1]' }),
          status: 400,
          code: 'validation_failed',
        },
        {
          input: 'functions, expired token',
          // The functions route expects 401 for an expired token, as REST does and auth does not;
          // no error code is checked here.
          send: () =>
            fetch(`${backend.url}/functions/v1/advance-plan`, {
              method: 'POST',
              headers: withBearer(expired),
            }),
          status: 401,
        },
        {
          input: 'functions, token signed with another secret',
          send: () =>
            fetch(`${backend.url}/functions/v1/advance-plan`, {
              method: 'POST',
              headers: withBearer(wrongSecret),
            }),
          status: 401,
        },
        { input: 'unknown address', send: () => fetch(`${backend.url}/nothing/here`), status: 404 },
      ];

    // Strictly one at a time: run in parallel, a crash could not be traced to the input that
    // caused it.
    for (const c of cases) {
      const got = await answer(await c.send());
      // Printed before the assertions, so the actual answer is in the output even when the case
      // fails.
      t.diagnostic(`${c.input} -> ${got.status} ${JSON.stringify(got.body).slice(0, 140)}`);
      assert.equal(got.status, c.status, c.input);
      if (c.code) assert.equal(got.body.code, c.code, c.input);
      // A correct refusal is not enough; a server that answers and then dies would fail here,
      // under the name of the input just sent.
      const health = await fetch(`${backend.url}/`);
      assert.equal(health.status, 200, `still serving after: ${c.input}`);
    }
  });

  test('websocket upgrades without a valid key or with an unknown version are refused', async (t) => {
    // Each entry spoils one part of the working URL. The first drops the key with its ampersand
    // and keeps vsn; the last keeps the valid key, so its 400 can only concern the version.
    for (const [input, url, status] of [
      ['no API key', socketUrl.replace(/apikey=[^&]+&/, ''), 401],
      ['forged API key', socketUrl.replace(backend.anonKey, 'abc.def.ghi'), 401],
      ['unknown serializer version', socketUrl.replace('vsn=2.0.0', 'vsn=9'), 400],
    ] as const) {
      // Turns the handshake into a number. A refused upgrade arrives as unexpected-response with
      // its HTTP status; a socket that opens gives 101, which equals no expected value and fails
      // the assertion.
      const code = await new Promise<number>((resolve) => {
        const ws = new WebSocket(url);
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => resolve(101));
        // An error event without a listener would be thrown and end the run, so it is swallowed
        // here.
        ws.on('error', () => undefined);
      });
      t.diagnostic(`realtime, ${input} -> ${code}`);
      assert.equal(code, status, input);
    }
  });

  test('websocket messages', async (t) => {
    const socket = new RawSocket(socketUrl);
    await socket.opened;
    const report = (input: string, status: string, response: unknown) =>
      t.diagnostic(`realtime, ${input} -> ${status} ${JSON.stringify(response).slice(0, 120)}`);

    socket.sendRaw('this is not json');
    // The broken text carried no ref to wait for, so the reply is recognized by topic and event.
    const malformed = await socket.next((f) => f[2] === 'phoenix' && f[3] === 'phx_reply');
    report('malformed frame', 'error', malformed[4]);
    assert.equal((malformed[4] as { status: string }).status, 'error');

    // Each join has its own topic, so no case depends on what an earlier one left behind. The
    // reason patterns show that the refusal came from the intended check and not from another one
    // before it.
    const cases: {
      input: string;
      topic: string;
      event: string;
      payload: unknown;
      reason: RegExp;
    }[] = [
      {
        input: 'unknown event on an unjoined topic',
        topic: 'realtime:x',
        event: 'explode',
        payload: {},
        reason: /unmatched topic/,
      },
      {
        input: 'unknown phoenix event',
        topic: 'phoenix',
        event: 'reboot',
        payload: {},
        reason: /unknown event/,
      },
      {
        input: 'join with an expired token',
        topic: 'realtime:a',
        event: 'phx_join',
        payload: {
          config: { postgres_changes: [] },
          access_token: await sign(
            backend.jwtSecret,
            { role: 'anon' },
            Math.floor(Date.now() / 1000) - 5,
          ),
        },
        reason: /expired/,
      },
      {
        input: 'join with a filter on an unknown column',
        topic: 'realtime:b',
        event: 'phx_join',
        payload: {
          config: {
            postgres_changes: [
              { event: '*', schema: 'public', table: 'notes', filter: 'nope=eq.1' },
            ],
          },
        },
        reason: /does not exist/,
      },
      {
        input: 'join with an injected filter operator',
        topic: 'realtime:c',
        event: 'phx_join',
        payload: {
          config: {
            postgres_changes: [
              { event: '*', schema: 'public', table: 'notes', filter: 'id=eq;drop table notes.1' },
            ],
          },
        },
        reason: /invalid filter/,
      },
      {
        input: 'join with a filter value of the wrong type',
        topic: 'realtime:e',
        event: 'phx_join',
        payload: {
          config: {
            postgres_changes: [
              { event: '*', schema: 'public', table: 'notes', filter: 'team_id=eq.not-a-uuid' },
            ],
          },
        },
        reason: /invalid input syntax for type uuid/,
      },
      {
        input: 'join on an unknown table',
        topic: 'realtime:d',
        event: 'phx_join',
        payload: {
          config: { postgres_changes: [{ event: '*', schema: 'public', table: 'pg_authid' }] },
        },
        reason: /not in the supabase_realtime publication/,
      },
    ];
    for (const c of cases) {
      // Messages on the phoenix topic belong to no channel and carry no join ref; the others use
      // "1".
      const ref = socket.push(c.topic, c.event, c.payload, c.topic === 'phoenix' ? null : '1');
      const [, , , , { status, response }] = await socket.reply(ref);
      report(c.input, status, response);
      assert.equal(status, 'error', c.input);
      assert.match(String(response.reason), c.reason, c.input);
    }

    // First a join that must succeed: the token update below needs a joined channel, or it could
    // be refused merely for its topic. Both carry the join ref "9".
    const join = socket.push(
      'realtime:ok',
      'phx_join',
      {
        config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'notes' }] },
      },
      '9',
    );
    assert.equal((await socket.reply(join))[4].status, 'ok');
    const badUpdate = socket.push('realtime:ok', 'access_token', { access_token: 'garbage' }, '9');
    const [, , , , updateReply] = await socket.reply(badUpdate);
    report('token update with an invalid token', updateReply.status, updateReply.response);
    assert.equal(updateReply.status, 'error');
    // The invalid token must also close the channel. There is no assertion because the arrival of
    // the frame is the check; next removes only the match, so it does not matter if the close came
    // before the reply.
    await socket.next((f) => f[2] === 'realtime:ok' && f[3] === 'phx_close');

    // Closing the channel must not take the connection with it, so the same socket is asked for a
    // heartbeat after all the errors above.
    const heartbeat = socket.push('phoenix', 'heartbeat', {});
    assert.equal((await socket.reply(heartbeat))[4].status, 'ok', 'the socket still answers');
    assert.ok(socket.open);
    socket.close();
  });
});
