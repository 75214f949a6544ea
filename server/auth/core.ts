// The auth service's shared machinery: access tokens and sessions, refresh tokens, PKCE codes,
// redirect checks, the caller behind a Bearer token, and the budgets every route spends from.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { Db, Tx } from '../db.ts';
import { type HttpRequest, bearerToken } from '../http-types.ts';
import { type Keys, TokenError } from './jwt.ts';
import { writeMail } from './outbox.ts';
import { type SignInLimits, createRateLimiter } from './rateLimit.ts';
import { type RedirectRules, isAllowedRedirect } from './redirects.ts';
import {
  REFUSED_TOKEN,
  type Json,
  type UserRow,
  byId,
  digest,
  fail,
  randomToken,
  str,
} from './shared.ts';

/**
 * `createCore` takes `db`, `keys` and `signInLimits` from here once, so replacing those fields
 * later changes nothing in a running core. `redirects`, `accessTokenSeconds`, `outboxDir` and
 * `baseUrl` are read again at each use.
 */
export interface AuthOptions {
  db: Db;
  keys: Keys;
  /** The server's own base address, known once it listens. */
  baseUrl: () => string;
  requireEmailConfirmation: boolean;
  redirects: RedirectRules;
  outboxDir: string;
  accessTokenSeconds: number;
  /** Whether the local stand-in for Google sign-in runs (loopback, outside production). */
  googleStandIn: boolean;
  signInLimits: SignInLimits;
  log: (line: string) => void;
}

/**
 * Both types are derived from the code, so a field added in `sessionJson` or a member added to
 * what `createCore` returns shows up here without a second edit.
 */
export type Session = Awaited<ReturnType<Core['startSession']>>;
export type Core = ReturnType<typeof createCore>;

// A successor token is sealed under a key only its predecessor's holder can derive.
const sealKey = (token: string) => createHash('sha256').update(`successor:${token}`).digest();

/**
 * Packs a 12-byte IV, the 16-byte GCM tag and the ciphertext, in that order, as base64url;
 * `unseal` cuts at the same offsets, so the two must change together. A 40-byte successor gives 12
 * + 16 + 40 = 68 bytes, or 91 characters. The IV is drawn anew per call because GCM must not
 * repeat one under the same key.
 */
export function seal(successor: string, under: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(under), iv);
  const body = Buffer.concat([cipher.update(successor, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

/**
 * Takes the clear predecessor token, not its stored digest, because the key is hashed from the
 * token itself. A wrong token or altered bytes make `final()` throw on the tag check, and that
 * becomes null, which `successorInUse` treats as a broken chain.
 */
export function unseal(sealed: string, under: string): string | null {
  try {
    const raw = Buffer.from(sealed, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', sealKey(under), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export function createCore(opts: AuthOptions) {
  const { db, keys } = opts;
  // Stays a function because the base address is known only once the server listens; computing it
  // while the core is built would be too early.
  const issuer = () => `${opts.baseUrl()}/auth/v1`;
  const limiter = createRateLimiter(opts.signInLimits);

  async function accessToken(user: Json & { id: string }, sessionId: string, method: string) {
    return keys.sign(
      {
        iss: issuer(),
        aud: 'authenticated',
        sub: user.id,
        email: user.email ?? '',
        phone: '',
        app_metadata: user.app_metadata,
        user_metadata: user.user_metadata,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method, timestamp: Math.floor(Date.now() / 1000) }],
        session_id: sessionId,
        is_anonymous: false,
      },
      opts.accessTokenSeconds,
    );
  }

  async function sessionJson(
    user: UserRow['user'],
    sessionId: string,
    method: string,
    refresh: string,
  ) {
    // The same setting gives the token its lifetime and the client its expiry. With 3600 and a
    // clock at 1700000000.9 seconds, `expires_at` is 1700003600, in whole Unix seconds.
    const expiresIn = opts.accessTokenSeconds;
    return {
      access_token: await accessToken(user, sessionId, method),
      token_type: 'bearer',
      expires_in: expiresIn,
      expires_at: Math.floor(Date.now() / 1000) + expiresIn,
      refresh_token: refresh,
      user,
    };
  }

  // Stores only the digest, so the returned string is the one clear copy and has to reach the
  // client. A null `parentHash` marks the first token of a session. The parent is not revoked
  // here: `refreshGrant` does that in the same transaction.
  async function newRefreshToken(
    tx: Tx,
    userId: string,
    sessionId: string,
    parentHash: string | null,
  ) {
    const token = randomToken();
    await tx.query(
      `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash)
       values ($1, $2, $3, $4)`,
      [digest(token), userId, sessionId, parentHash],
    );
    return token;
  }

  // Needs the caller's transaction, so that the session row, its first refresh token and whatever
  // the caller wrote stand or fall together. `method` is saved on the session because later
  // refreshes read it back through `tokenRow` for the new access token.
  async function startSession(tx: Tx, userId: string, method: string) {
    await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
    const s = await tx.query(
      'insert into auth.sessions (user_id, method) values ($1, $2) returning id',
      [userId, method],
    );
    const sessionId = String(s.rows[0].id);
    const refresh = await newRefreshToken(tx, userId, sessionId, null);
    // Read after the update above, so the user in the answer comes from the row as this sign-in
    // left it.
    const row = await byId(tx, userId);
    if (!row) fail(500, 'unexpected_failure', 'User vanished while signing in');
    return sessionJson(row.user, sessionId, method, refresh);
  }

  async function newCode(
    tx: Tx,
    userId: string,
    challenge: string,
    method: string,
    provider: string,
  ) {
    // 24 random bytes make a 32-character code. Only its digest is stored, and `pkceGrant` finds
    // the row by hashing what the client sends back.
    const code = randomBytes(24).toString('base64url');
    await tx.query(
      `insert into auth.flow_state (user_id, auth_code_hash, purpose, code_challenge,
                                    code_challenge_method, provider_type)
       values ($1, $2, 'pkce', $3, $4, $5)`,
      [userId, digest(code), challenge, method, provider],
    );
    return code;
  }

  // Null means that no challenge was sent and the caller should use the implicit flow; a malformed
  // challenge fails instead of falling back to it. The method is lowercased, so `S256` passes and
  // the stored value matches the lowercase comparison in `pkceGrant`.
  function pkceParams(body: Json): { challenge: string; method: string } | null {
    const challenge = str(body, 'code_challenge');
    if (!challenge) return null;
    const method = (str(body, 'code_challenge_method') ?? 's256').toLowerCase();
    if (method !== 's256' && method !== 'plain') {
      fail(400, 'validation_failed', 'Unsupported code challenge method: use s256 or plain');
    }
    // A SHA-256 hash in unpadded base64url is 43 characters, which just meets the lower bound.
    if (!/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) {
      fail(400, 'validation_failed', 'Invalid code challenge');
    }
    return { challenge, method };
  }

  // Null stands for an absent address only; one that is not allowed fails with 400. Callers that
  // must have a target need to test for null themselves.
  function checkRedirect(address: string | undefined | null): string | null {
    if (!address) return null;
    if (!isAllowedRedirect(address, opts.redirects, opts.baseUrl())) {
      fail(400, 'validation_failed', 'redirect_to is not an allowed address');
    }
    return address;
  }

  /** The verified claims of the request's Bearer token; GoTrue's 401/403 otherwise. */
  async function bearerClaims(req: HttpRequest) {
    const token = bearerToken(req.headers);
    if (!token) fail(401, 'no_authorization', 'This endpoint requires a Bearer token');
    try {
      return await keys.verify(token);
    } catch (e) {
      // Only a `TokenError` is the caller's fault and becomes a 403. Other errors, such as a
      // failure inside the verifier, pass through unchanged.
      if (e instanceof TokenError) fail(403, 'bad_jwt', REFUSED_TOKEN[e.reason]);
      throw e;
    }
  }

  /** The signed-in user behind the request, with its session. */
  async function caller(req: HttpRequest) {
    const claims = await bearerClaims(req);
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
      fail(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    // A token without a string `session_id` yields null here and skips the session lookup below.
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
    const row = await byId(db, claims.sub);
    if (!row) fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (sessionId) {
      // Signature and expiry alone would keep an access token working after its session is gone.
      // This lookup ends it as soon as the row is deleted, as `refreshGrant` does on reuse.
      // `bearerClaims` by itself does not check this.
      const s = await db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
        sessionId,
        claims.sub,
      ]);
      if (s.rows.length === 0) {
        fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      }
    }
    return { user: row, sessionId };
  }

  /** Spends one of the client address's budget; 429 past it. */
  function spendAttempt(req: HttpRequest): void {
    // Requests with no remote address all draw on one shared budget.
    if (!limiter.spendAddress(req.remoteAddress ?? '')) {
      fail(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
  }

  /**
   * Runs a guess at `account` (a password, a code) under the guessing budget: waits as long as
   * that address's record there says, checks it, and records the outcome. 429 past the budget.
   */
  async function guarded<T>(
    req: HttpRequest,
    account: string,
    check: () => Promise<T | null>,
  ): Promise<T | null> {
    const address = req.remoteAddress ?? '';
    // The verdict comes before the wait and the wait before the check, so a refused guess never
    // reaches the password or code comparison.
    const verdict = limiter.judgeGuess(address, account);
    if (verdict.refused) fail(429, 'over_request_rate_limit', 'Request rate limit reached');
    await limiter.wait(verdict.delayMs);
    const outcome = await check();
    // Null is the only result counted as a wrong guess, so `check` must not return it for other
    // reasons. If `check` throws, neither outcome is recorded.
    if (outcome === null) limiter.guessFailed(address, account);
    else limiter.guessSucceeded(address, account);
    return outcome;
  }

  /** Writes a mail to the outbox; the log says only that one was written. */
  async function sendMail(to: string, subject: string, lines: string[]): Promise<void> {
    // Awaited before logging, so a failed write rejects and leaves no log line.
    const file = await writeMail(opts.outboxDir, to, subject, lines);
    opts.log(`auth: mail written to ${file}`);
  }

  // `limiter` is shared on purpose: routes that call it directly and those that go through
  // `spendAttempt` or `guarded` draw on the same records.
  return {
    opts,
    db,
    keys,
    issuer,
    limiter,
    sessionJson,
    newRefreshToken,
    startSession,
    newCode,
    pkceParams,
    checkRedirect,
    bearerClaims,
    caller,
    spendAttempt,
    guarded,
    sendMail,
  };
}

/** The session as the fragment of an implicit-flow redirect carries it. */
export function fragmentOf(session: Session, type: string) {
  // Numbers become strings because they end up as URL parameters: 3600 is sent as "3600". The user
  // object is left out.
  return {
    access_token: session.access_token,
    expires_at: String(session.expires_at),
    expires_in: String(session.expires_in),
    refresh_token: session.refresh_token,
    token_type: 'bearer',
    type,
  };
}
