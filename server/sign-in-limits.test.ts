// Password guessing from the attacker's side: sign-ins and sign-ups are budgeted per client address
// and per e-mail address, and past a budget the answer is GoTrue's 429 over_request_rate_limit.
// Clients come from distinct loopback addresses (127.0.0.0/8 is all loopback).
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { type TestBackend, startTestBackend, uniqueEmail } from './test-support.ts';

const LIMITS = { perAddress: 5, perEmail: 4 };

let backend: TestBackend;

before(async () => {
  backend = await startTestBackend({ signInLimits: LIMITS });
});
after(() => backend.close());

/** One auth request from the client address `from`; answers the status and GoTrue's error code. */
function auth(path: string, from: string, body: object): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${backend.url}/auth/v1${path}`,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', apikey: backend.anonKey },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          const code = (JSON.parse(text) as { code?: string }).code;
          resolve(`${res.statusCode}${code ? ` ${code}` : ''}`);
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const signUp = (from: string, email: string, password: string) =>
  auth('/signup', from, { email, password });
const signIn = (from: string, email: string, password: string) =>
  auth('/token?grant_type=password', from, { email, password });

const LIMITED = '429 over_request_rate_limit';

describe('sign-in budgets', () => {
  test('one e-mail address takes a bounded number of attempts, from whichever address', async () => {
    const email = uniqueEmail('victim');
    assert.equal(await signUp('127.0.0.9', email, 'victim pass 1'), '200');
    const guesses = [];
    for (let i = 0; i < 5; i++) guesses.push(await signIn('127.0.0.2', email, `guess ${i} !`));
    assert.deepEqual(guesses, [
      '400 invalid_credentials',
      '400 invalid_credentials',
      '400 invalid_credentials',
      LIMITED,
      LIMITED,
    ]);
    assert.equal(await signIn('127.0.0.3', email, 'victim pass 1'), LIMITED);
  });

  test('one client address takes a bounded number of sign-ups and sign-ins', async () => {
    const answers = [];
    for (let i = 0; i < LIMITS.perAddress + 2; i++) {
      answers.push(await signUp('127.0.0.4', uniqueEmail('flood'), 'flood pass 1'));
    }
    assert.deepEqual(answers, [...Array<string>(LIMITS.perAddress).fill('200'), LIMITED, LIMITED]);
    const email = uniqueEmail('neighbour');
    assert.equal(await signUp('127.0.0.5', email, 'neighbour pass 1'), '200');
    assert.equal(await signIn('127.0.0.5', email, 'neighbour pass 1'), '200');
    assert.equal(await signIn('127.0.0.4', email, 'neighbour pass 1'), LIMITED);
  });
});
