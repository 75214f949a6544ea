/*
 * Checks that verification gives the right verdict whether a token is new or already remembered.
 * Tokens are signed or forged here, outside the `Keys` under test, and `refusal` reduces each
 * attempt to a reason or 'accepted' that a table can compare. The first test moves a mocked clock
 * over one `Keys`, so its rows share one memory and their order matters; the second sets two
 * `Keys` with different secrets side by side.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, mock, test } from 'node:test';
import { SignJWT, type JWTPayload } from 'jose';
import { type Keys, TokenError, type VerifyFailure, createKeys } from './jwt.ts';

const SECRET = 'a-secret-of-at-least-thirty-two-characters';
const OTHER_SECRET = 'another-secret-of-thirty-two-characters!';
const NOW = 1_800_000_000;

function signWith(secret: string, payload: JWTPayload, alg = 'HS256'): Promise<string> {
  return new SignJWT(payload)
    .setProtectedHeader({ alg, typ: 'JWT' })
    .sign(new TextEncoder().encode(secret));
}

async function refusal(keys: Keys, token: string): Promise<VerifyFailure | 'accepted'> {
  try {
    await keys.verify(token);
    return 'accepted';
  } catch (e) {
    // Any other error type fails the test here, so a crash inside `verify` cannot pass for a
    // refusal.
    assert.ok(e instanceof TokenError, String(e));
    return e.reason;
  }
}

const b64 = (v: unknown): string => Buffer.from(JSON.stringify(v)).toString('base64url');

describe('token verification', () => {
  // Puts the real clock back, or the next test would run on the mocked date.
  afterEach(() => mock.timers.reset());

  test('a remembered token is judged again on every use', async () => {
    mock.timers.enable({ apis: ['Date'], now: NOW * 1000 });
    const keys = await createKeys(SECRET);
    const member = { role: 'authenticated', sub: 'u1', exp: NOW + 60 };
    const token = await signWith(SECRET, member);
    const [head, body, signature] = token.split('.');
    const early = await signWith(SECRET, { ...member, nbf: NOW + 30 });

    // This first use puts the token in memory, so the later rows with the unchanged `token` begin
    // on the remembered path.
    assert.deepEqual(await keys.verify(token), member);
    // A 32-byte HMAC is 43 base64url characters. Cutting two leaves 41, which is 4 × 10 + 1 and so
    // malformed, while swapping the first character keeps the length and fails as a signature.
    // `exp` is exclusive: NOW + 59 passes, NOW + 60 does not. That refusal also drops the entry,
    // so the NOW + 3600 row goes through the full check again.
    const cases: { token: string; at: number; expected: VerifyFailure | 'accepted' }[] = [
      { token, at: NOW + 59, expected: 'accepted' },
      { token: await signWith(OTHER_SECRET, member), at: NOW, expected: 'signature' },
      {
        token: `${head}.${b64({ ...member, role: 'service_role' })}.${signature}`,
        at: NOW,
        expected: 'signature',
      },
      { token: `${head}.${body}.${signature.slice(0, -2)}`, at: NOW, expected: 'malformed' },
      {
        token: `${head}.${body}.${signature.startsWith('A') ? 'B' : 'A'}${signature.slice(1)}`,
        at: NOW,
        expected: 'signature',
      },
      { token: `${b64({ alg: 'none', typ: 'JWT' })}.${body}.`, at: NOW, expected: 'malformed' },
      { token: await signWith(SECRET, member, 'HS512'), at: NOW, expected: 'malformed' },
      {
        token: await signWith(SECRET, { ...member, exp: 'later' } as unknown as JWTPayload),
        at: NOW,
        expected: 'malformed',
      },
      { token: await signWith(SECRET, { ...member, role: 'postgres' }), at: NOW, expected: 'role' },
      { token: early, at: NOW, expected: 'malformed' },
      { token: early, at: NOW + 31, expected: 'accepted' },
      // Expiry passes while the token is remembered: refused from then on.
      { token, at: NOW + 60, expected: 'expired' },
      { token, at: NOW + 3600, expected: 'expired' },
    ];
    for (const c of cases) {
      // The clock jumps backwards as well as forwards between rows; claims count seconds, the
      // timer milliseconds.
      mock.timers.setTime(c.at * 1000);
      assert.equal(await refusal(keys, c.token), c.expected, `${c.token} at +${c.at - NOW}s`);
    }
  });

  test('tokens are remembered per secret', async () => {
    const token = await signWith(SECRET, { role: 'anon' });
    // The right secret goes first, so that a memory shared between `Keys` would wrongly accept the
    // token on the next line.
    assert.equal(await refusal(await createKeys(SECRET), token), 'accepted');
    assert.equal(await refusal(await createKeys(OTHER_SECRET), token), 'signature');
  });
});
