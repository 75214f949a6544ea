// Password guessing and flooding from the attacker's side: sign-ins, sign-ups, password changes
// and the Google stand-in spend a budget per client address, guesses at one account are slowed
// and then refused per address, and nothing an attacker sends can lock the owner out or make the
// budgets forget. Clients come from distinct loopback addresses (127.0.0.0/8 is all loopback).
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { BASE_DELAY_MS, FREE_GUESSES } from './auth/rateLimit.ts';
import { type TestBackend, startTestBackend, uniqueEmail } from './test-support.ts';

/**
 * Both limits are small enough for a handful of requests to meet them. The first test spells its
 * seven expected answers out for a value of 5, so changing either number means rewriting that
 * list.
 */
const LIMITS = { perAddress: 5, perEmail: 5 };

/**
 * One backend, and so one set of budgets, serves every test that does not start its own. Those
 * tests therefore keep to client addresses of their own: reusing one would start a test with part
 * of its budget already spent.
 */
let backend: TestBackend;

before(async () => {
  backend = await startTestBackend({ signInLimits: LIMITS });
});
after(() => backend.close());

/**
 * One kept-alive agent per client address, so that thousands of requests reuse a few sockets. They
 * are destroyed at the end because idle kept-alive sockets would otherwise stay open.
 */
const agents = new Map<string, http.Agent>();
after(() => agents.forEach((a) => a.destroy()));

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** One request to the backend from the client address `from`. */
function send(
  from: string,
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  let agent = agents.get(from);
  if (!agent) {
    // At most 32 requests are in flight per address; the agent queues the rest. The 1100 parallel
    // form requests below thus share 32 connections.
    agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
    agents.set(from, agent);
  }
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${backend.url}${path}`,
      { method, localAddress: from, agent, headers: { apikey: backend.anonKey, ...headers } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    // Only a failed connection rejects. A 4xx or 5xx answer resolves like any other, which lets
    // the tests compare refusals as plain values.
    req.on('error', reject);
    req.end(body);
  });
}

/** An auth call from `from`; answers the status and GoTrue's error code. */
async function auth(
  method: string,
  path: string,
  from: string,
  body: object,
  token?: string,
): Promise<string> {
  const res = await send(from, method, `/auth/v1${path}`, JSON.stringify(body), {
    'content-type': 'application/json',
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  });
  // An empty body is read as an empty object, so it yields no code and the result is the bare
  // status. A success reads "200", a refusal "429 over_request_rate_limit".
  const code = (JSON.parse(res.text || '{}') as { code?: string }).code;
  return `${res.status}${code ? ` ${code}` : ''}`;
}

const signUp = (from: string, email: string, password: string) =>
  auth('POST', '/signup', from, { email, password });
const signIn = (from: string, email: string, password: string) =>
  auth('POST', '/token?grant_type=password', from, { email, password });

/**
 * Goes through `send` because `auth` drops the body that holds the token. It is a password sign-in
 * like the others, so callers use an address whose budget they do not need afterwards.
 */
async function accessToken(from: string, email: string, password: string): Promise<string> {
  const res = await send(
    from,
    'POST',
    '/auth/v1/token?grant_type=password',
    JSON.stringify({ email, password }),
    { 'content-type': 'application/json' },
  );
  return (JSON.parse(res.text) as { access_token: string }).access_token;
}

/**
 * Written in the form `auth` returns: status, a space, then the error code.
 */
const LIMITED = '429 over_request_rate_limit';
const WRONG = '400 invalid_credentials';

describe('sign-in budgets', () => {
  test('guesses at one account are slowed and then refused, and the owner still signs in from elsewhere', async () => {
    const email = uniqueEmail('victim');
    assert.equal(await signUp('127.0.0.9', email, 'victim pass 1'), '200');
    // A sign-up naming the victim's address is no guess at the password.
    assert.equal(await signUp('127.0.0.2', email, 'attacker pass'), '422 user_already_exists');
    const answers: string[] = [];
    const waits: number[] = [];
    // The guesses run one after another, so each entry in `waits` times a single guess and the
    // order of the answers is fixed.
    for (let i = 0; i < LIMITS.perEmail + 2; i++) {
      const started = Date.now();
      answers.push(await signIn('127.0.0.2', email, `guess ${i} !`));
      waits.push(Date.now() - started);
    }
    // The guessing address's own budget (5) is spent by then: the sign-up and four guesses.
    assert.deepEqual(answers, [WRONG, WRONG, WRONG, WRONG, LIMITED, LIMITED, LIMITED]);
    // Counting from 0, index FREE_GUESSES is the first guess after the free ones.
    assert.ok(waits[FREE_GUESSES] >= BASE_DELAY_MS, `a guess past the free ones waits: ${waits}`);
    assert.ok(waits[0] < BASE_DELAY_MS, `the first guesses answer at once: ${waits}`);

    // The owner, from another address, with the right password: signed in, without waiting.
    const started = Date.now();
    assert.equal(await signIn('127.0.0.3', email, 'victim pass 1'), '200');
    assert.ok(Date.now() - started < BASE_DELAY_MS);
    // Guesses from further addresses keep being judged per address, the owner's sign-in alike.
    for (let i = 0; i < 4; i++)
      assert.equal(await signIn(`127.0.1.${i}`, email, 'nope nope'), WRONG);
    assert.equal(await signIn('127.0.0.3', email, 'victim pass 1'), '200');
  });

  test('one address past its guesses at an account is refused there, and only there', async () => {
    // An address budget of 100 keeps that limit out of the way, so a refusal here comes from the
    // guesses at one account.
    const quiet = await startTestBackend({
      signInLimits: { perAddress: 100, perEmail: FREE_GUESSES + 1 },
    });
    try {
      // `send` is bound to the shared backend, so this test needs its own request helper.
      const viaQuiet = (path: string, from: string, body: object) =>
        new Promise<string>((resolve, reject) => {
          const req = http.request(
            `${quiet.url}/auth/v1${path}`,
            {
              method: 'POST',
              localAddress: from,
              headers: { 'content-type': 'application/json', apikey: quiet.anonKey },
            },
            (res) => {
              let text = '';
              res.on('data', (c: Buffer) => (text += c.toString()));
              // The space stays even when there is no code, which is why a success is compared
              // with "200 " below.
              res.on('end', () =>
                resolve(`${res.statusCode} ${(JSON.parse(text) as { code?: string }).code ?? ''}`),
              );
            },
          );
          req.on('error', reject);
          req.end(JSON.stringify(body));
        });
      const email = uniqueEmail('target');
      const other = uniqueEmail('other');
      await viaQuiet('/signup', '127.0.2.1', { email, password: 'target pass 1' });
      await viaQuiet('/signup', '127.0.2.1', { email: other, password: 'other pass 1' });
      const grant = '/token?grant_type=password';
      const answers = [];
      // The account allows FREE_GUESSES + 1 guesses per address, so of these FREE_GUESSES + 3 the
      // last two are refused.
      for (let i = 0; i < FREE_GUESSES + 3; i++) {
        answers.push(await viaQuiet(grant, '127.0.2.2', { email, password: `wrong ${i} !` }));
      }
      assert.deepEqual(answers, [
        ...Array<string>(FREE_GUESSES + 1).fill(`${WRONG}`),
        `${LIMITED}`,
        `${LIMITED}`,
      ]);
      // Refused: even the right password, from the address that was guessing.
      assert.equal(
        await viaQuiet(grant, '127.0.2.2', { email, password: 'target pass 1' }),
        LIMITED,
      );
      // That address's other sign-ins, and the account from elsewhere, are untouched.
      assert.equal(
        await viaQuiet(grant, '127.0.2.2', { email: other, password: 'other pass 1' }),
        '200 ',
      );
      assert.equal(
        await viaQuiet(grant, '127.0.2.3', { email, password: 'target pass 1' }),
        '200 ',
      );
    } finally {
      // Runs even when an assertion fails, so the extra server does not outlive the test.
      await quiet.close();
    }
  });

  test('refused requests neither count nor extend a window: the address is served when it ends', async () => {
    const brief = await startTestBackend({ signInLimits: { ...LIMITS, windowMs: 1500 } });
    try {
      const from = '127.0.3.1';
      const statuses: number[] = [];
      const started = Date.now();
      while (Date.now() - started < 1200) {
        // A new e-mail each time keeps guesses at one account from adding up, leaving the address
        // budget as the only limit met.
        const res = await fetchFrom(brief, from, { email: uniqueEmail('x'), password: 'p' });
        statuses.push(res);
      }
      // How many requests fit into 1200 ms depends on the machine, so only the first six are
      // compared: five judged, then one refused.
      assert.deepEqual(statuses.slice(0, LIMITS.perAddress + 1), [
        ...Array<number>(LIMITS.perAddress).fill(400),
        429,
      ]);
      // Waits until 1600 ms after the start, just past the 1500 ms window. Had the refusals, sent
      // until about 1200 ms, extended the window, it would last to about 2700 ms and the next
      // request would still get 429.
      await new Promise((r) => setTimeout(r, 1600 - (Date.now() - started)));
      assert.equal(await fetchFrom(brief, from, { email: uniqueEmail('x'), password: 'p' }), 400);
    } finally {
      await brief.close();
    }
  });

  test('a flood of distinct e-mails from one address makes the budgets forget nothing', async () => {
    // The table once held 50,000 keys and dropped the oldest: 50,100 junk sign-ins from one
    // address reset that address's window and every other.
    const from = '127.0.4.1';
    const victim = uniqueEmail('flooded');
    assert.equal(await signUp('127.0.4.2', victim, 'flooded pass 1'), '200');
    // Three guesses put this address on record at the account before the flood; the fourth, after
    // it, has to find that record.
    for (let i = 0; i < 3; i++) await signIn('127.0.4.3', victim, `guess ${i} !`);
    let sent = 0;
    // The 32 workers share `sent`. Nothing is awaited between the check and the increment, so no
    // number is used twice and exactly 50,100 requests go out.
    const workers = Array.from({ length: 32 }, async () => {
      while (sent < 50_100) {
        sent += 1;
        await auth('POST', '/token?grant_type=password', from, {
          email: `junk-${sent}@flood.test`,
          password: 'junk junk',
        });
      }
    });
    await Promise.all(workers);
    // The e-mail is new, so this refusal can only come from the address's spent budget, which has
    // to outlast the flood.
    assert.equal(await signIn(from, uniqueEmail('late'), 'late late'), LIMITED);
    // The guesser's record at the victim survived: its next guess still waits.
    const started = Date.now();
    // Fourth guess of the five allowed: still judged, hence WRONG and not LIMITED, but delayed.
    assert.equal(await signIn('127.0.4.3', victim, 'guess 3 !'), WRONG);
    assert.ok(Date.now() - started >= BASE_DELAY_MS);
  });

  test('password changes spend the budget: a flood of them leaves other sign-ins served', async () => {
    const email = uniqueEmail('changer');
    assert.equal(await signUp('127.0.5.1', email, 'changer pass 0'), '200');
    const token = await accessToken('127.0.5.2', email, 'changer pass 0');
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        auth('PUT', '/user', '127.0.5.3', { password: `changer pass ${i + 1}` }, token),
      ),
    );
    // The 40 changes run in parallel, so which ones succeed is not fixed; only the counts are, 5
    // served and 35 refused.
    assert.equal(answers.filter((a) => a === '200').length, LIMITS.perAddress);
    assert.equal(answers.filter((a) => a === LIMITED).length, 40 - LIMITS.perAddress);
    // The account's own budget (5 a window) was spent by then, and holds across addresses.
    const elsewhere = [];
    // Each try comes from an address not used before, so its own budget cannot be what refuses it.
    for (let i = 0; i < 3; i++) {
      elsewhere.push(
        await auth('PUT', '/user', `127.0.5.${4 + i}`, { password: `again ${i} !` }, token),
      );
    }
    assert.deepEqual(elsewhere, [LIMITED, LIMITED, LIMITED]);
    const neighbour = uniqueEmail('neighbour');
    assert.equal(await signUp('127.0.5.9', neighbour, 'neighbour pass 1'), '200');
    const started = Date.now();
    assert.equal(await signIn('127.0.5.9', neighbour, 'neighbour pass 1'), '200');
    assert.ok(Date.now() - started < 2000);
  });
});

/**
 * Takes the backend as a parameter, for tests that start their own, and answers the status alone.
 */
async function fetchFrom(b: TestBackend, from: string, body: object): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${b.url}/auth/v1/token?grant_type=password`,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', apikey: b.anonKey },
      },
      (res) => {
        // The body is not needed but must be drained: without a reader the response never emits
        // "end" and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('the Google stand-in spends the same budgets', () => {
  // A body makes the call a form POST; without one it is a GET that opens the page.
  const standIn = (from: string, path: string, body?: string) =>
    send(from, body ? 'POST' : 'GET', `/auth/v1${path}`, body, {
      ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    });
  const authorizePath = `/authorize?provider=google&redirect_to=${encodeURIComponent('http://127.0.0.1:8081/sign-in')}`;
  // Gives an empty string when the page holds no form.
  const stateOf = (html: string) => /name="state" value="([^"]+)"/.exec(html)?.[1] ?? '';

  test('a flood of forms from one address neither pushes a waiting form out nor makes accounts', async () => {
    // Opened before the flood and from another address, so it has its own budget and is the oldest
    // form when the 1100 others arrive.
    const waiting = await standIn('127.0.0.1', authorizePath);
    assert.equal(waiting.status, 200);
    const flood = await Promise.all(
      Array.from({ length: 1100 }, () => standIn('127.0.6.1', authorizePath)),
    );
    assert.equal(flood.filter((r) => r.status === 200).length, LIMITS.perAddress);
    assert.ok(flood.every((r) => r.status === 200 || r.status === 429));
    // The forms it did get sign up at most its budget of accounts (each form spends one too).
    const forms = flood.filter((r) => r.status === 200).map((r) => stateOf(r.text));
    const made = await Promise.all(
      forms.map((state) =>
        standIn(
          '127.0.6.1',
          '/authorize/local-google',
          new URLSearchParams({ state, email: uniqueEmail('g'), full_name: 'G' }).toString(),
        ),
      ),
    );
    // Opening the five forms already spent the address's budget of 5, so each submission is
    // refused and no account is made.
    assert.ok(made.every((r) => r.status === 429));
    const done = await standIn(
      '127.0.0.1',
      '/authorize/local-google',
      new URLSearchParams({
        state: stateOf(waiting.text),
        email: uniqueEmail('real'),
        full_name: 'Real',
      }).toString(),
    );
    // The redirect shows that the state from before the flood is still accepted. On failure the
    // message carries the start of the page.
    assert.equal(done.status, 303, done.text.slice(0, 200));
  });
});
