// POST /token: the password, refresh-token and PKCE grants.
import type { Tx } from '../db.ts';
import { type HttpRequest, type HttpResponse, json } from '../http-types.ts';
import { type Core, seal, unseal } from './core.ts';
import { verifyPassword } from './passwords.ts';
import {
  API_VERSION,
  CODE_LIFETIME_SECONDS,
  KEPT_ROTATED_TOKENS,
  REFRESH_REUSE_SECONDS,
  byEmail,
  byId,
  digest,
  fail,
  objectBody,
  s256,
  str,
} from './shared.ts';

/**
 * One refresh token joined with its session. `successor` is still sealed, and `recent` means
 * something only when `revoked` is true, since it merely compares the last update with the reuse
 * interval.
 */
interface TokenRow {
  userId: string;
  sessionId: string;
  revoked: boolean;
  successor: string | null;
  /** Revoked within the reuse interval. */
  recent: boolean;
  method: string;
}

/**
 * The lock on the token row puts simultaneous refreshes in order: the second waits, then sees the
 * token revoked with its successor filled in, and follows that instead of rotating again. The join
 * makes a token whose session is gone look unknown. With an interval of 10 seconds, a token
 * rotated 4 seconds ago is `recent` and one rotated 12 seconds ago is not.
 */
async function tokenRow(tx: Tx, hash: string): Promise<TokenRow | null> {
  const r = await tx.query(
    `select t.user_id, t.session_id, t.revoked, t.successor, s.method,
            t.updated_at > now() - make_interval(secs => $2) as recent
       from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
      where t.token_hash = $1 for update of t`,
    [hash, REFRESH_REUSE_SECONDS],
  );
  const row = r.rows[0];
  if (!row) return null;
  // Ids are turned into strings so that `successorInUse` can compare sessions with plain equality.
  return {
    userId: String(row.user_id),
    sessionId: String(row.session_id),
    revoked: row.revoked === true,
    successor: typeof row.successor === 'string' ? row.successor : null,
    recent: row.recent === true,
    method: String(row.method),
  };
}

export function createGrants(core: Core) {
  const { db } = core;

  async function passwordGrant(req: HttpRequest): Promise<HttpResponse> {
    const body = objectBody(req);
    const email = (str(body, 'email') ?? '').trim();
    const password = str(body, 'password') ?? '';
    // Spent before the fields are checked, so incomplete requests cost budget too.
    core.spendAttempt(req);
    if (!email || !password) fail(400, 'validation_failed', 'Email and password are required');
    const row = await core.guarded(req, email.toLowerCase(), async () => {
      const found = await byEmail(db, email);
      // Runs even when no account was found, with a null hash. An unknown address and a wrong
      // password both end as null and get the same error.
      const ok = await verifyPassword(password, found?.encrypted_password ?? null);
      return found && ok ? found : null;
    });
    if (!row) fail(400, 'invalid_credentials', 'Invalid login credentials');
    // Comes after the password check, so only someone who knows the password learns that the
    // address is unconfirmed.
    if (!row.email_confirmed_at) fail(400, 'email_not_confirmed', 'Email not confirmed');
    // Opened only now, so no transaction is held during the limiter's wait and the password check.
    const session = await db.transaction((tx) => core.startSession(tx, row.user.id, 'password'));
    return json(200, session, API_VERSION);
  }

  /**
   * The session a recently rotated token was rotated into: each rotated token holds its successor
   * sealed under itself, so the chain is followed to the token now in use. Null when the chain
   * is broken or too long.
   */
  async function successorInUse(tx: Tx, token: string, row: TokenRow): Promise<string | null> {
    // Say A was rotated into B and B into C, which is in use. Given A, the loop opens A's
    // successor with A to get B, finds B revoked, opens B's successor with B and returns C. Each
    // step needs the clear token from the step before, so the walk cannot start from a digest.
    let current = row;
    let currentToken = token;
    // The bound matches the number of rotated tokens `refreshGrant` keeps per session.
    for (let step = 0; step < KEPT_ROTATED_TOKENS; step++) {
      if (!current.successor) return null;
      const next = unseal(current.successor, currentToken);
      if (!next) return null;
      const nextRow = await tokenRow(tx, digest(next));
      // A successor must belong to the session of the token first presented; otherwise the chain
      // counts as broken.
      if (!nextRow || nextRow.sessionId !== row.sessionId) return null;
      if (!nextRow.revoked) return next;
      current = nextRow;
      currentToken = next;
    }
    return null;
  }

  async function refreshGrant(req: HttpRequest): Promise<HttpResponse> {
    const body = objectBody(req);
    const token = str(body, 'refresh_token');
    if (!token) fail(400, 'validation_failed', 'A refresh_token is required');
    const hash = digest(token);
    // Failures are returned, not thrown, and raised only after the transaction has finished.
    // Throwing inside would put the session deletion below at risk of being rolled back.
    const outcome = await db.transaction(async (tx) => {
      const row = await tokenRow(tx, hash);
      if (!row) return { error: 'not_found' as const };
      let next: string | null = null;
      if (row.revoked) {
        // A client whose answer got lost retries at once: within the interval it gets the session
        // its token was rotated into. Later, a rotated token means it leaked: the session ends.
        next = row.recent ? await successorInUse(tx, token, row) : null;
        if (!next) {
          // With the session row gone, `tokenRow` no longer finds its refresh tokens and `caller`
          // refuses its access tokens.
          await tx.query('delete from auth.sessions where id = $1', [row.sessionId]);
          return { error: 'reused' as const };
        }
      } else {
        // The new token records this one's hash as its parent, while this row receives the new
        // token sealed under the clear old one. Setting `updated_at` in the same update starts the
        // reuse interval.
        next = await core.newRefreshToken(tx, row.userId, row.sessionId, hash);
        await tx.query(
          `update auth.refresh_tokens set revoked = true, successor = $2, updated_at = now()
            where token_hash = $1`,
          [hash, seal(next, token)],
        );
        // Older rotated tokens go: a session refreshed in a loop must not grow without end.
        await tx.query(
          `delete from auth.refresh_tokens
            where session_id = $1 and revoked
              and id not in (select id from auth.refresh_tokens
                              where session_id = $1 and revoked order by id desc limit $2)`,
          [row.sessionId, KEPT_ROTATED_TOKENS],
        );
      }
      // Reached both by a rotation and by a retry within the interval. A retry gets the existing
      // successor as its refresh token, with a newly signed access token.
      await tx.query('update auth.sessions set updated_at = now() where id = $1', [row.sessionId]);
      const user = await byId(tx, row.userId);
      if (!user) return { error: 'not_found' as const };
      return { session: await core.sessionJson(user.user, row.sessionId, row.method, next) };
    });
    if (outcome.error === 'reused') {
      fail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    if (outcome.error === 'not_found') {
      fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    return json(200, outcome.session, API_VERSION);
  }

  async function pkceGrant(req: HttpRequest): Promise<HttpResponse> {
    const body = objectBody(req);
    const code = str(body, 'auth_code');
    const verifier = str(body, 'code_verifier');
    if (!code || !verifier)
      fail(
        400,
        'validation_failed',
        'invalid request: both auth code and code verifier should be non-empty',
      );
    const session = await db.transaction(async (tx) => {
      // The lock makes a code single-use under concurrency: a second request waits, finds the row
      // deleted by the first and gets the 404.
      const r = await tx.query(
        `select id, user_id, code_challenge, code_challenge_method, provider_type,
                created_at > now() - make_interval(secs => $2) as fresh
           from auth.flow_state where auth_code_hash = $1 and purpose = 'pkce' for update`,
        [digest(code), CODE_LIFETIME_SECONDS],
      );
      const flow = r.rows[0];
      if (!flow || !flow.user_id)
        fail(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
      if (!flow.fresh) {
        await tx.query('delete from auth.flow_state where id = $1', [flow.id]);
        fail(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
      }
      const expected = String(flow.code_challenge);
      // With `plain` the stored challenge is the verifier itself; otherwise it is the verifier's
      // hash, so the verifier is hashed before comparing.
      const actual = flow.code_challenge_method === 'plain' ? verifier : s256(verifier);
      if (actual !== expected) {
        fail(
          400,
          'bad_code_verifier',
          'code challenge does not match previously saved code verifier',
        );
      }
      // Deleted in the transaction that starts the session, so spending the code and signing in
      // happen together.
      await tx.query('delete from auth.flow_state where id = $1', [flow.id]);
      // The result is stored on the session and named in its access tokens: `google` becomes
      // `oauth`, and any other provider becomes `otp`.
      const method = flow.provider_type === 'google' ? 'oauth' : 'otp';
      return core.startSession(tx, String(flow.user_id), method);
    });
    return json(200, session, API_VERSION);
  }

  // The grant type is read from the query string, while the grants read their fields from the
  // body. This function is not async, so an unsupported type throws directly instead of rejecting
  // a promise.
  function token(req: HttpRequest): Promise<HttpResponse> {
    switch (req.url.searchParams.get('grant_type')) {
      case 'password':
        return passwordGrant(req);
      case 'refresh_token':
        return refreshGrant(req);
      case 'pkce':
        return pkceGrant(req);
      default:
        fail(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
  }

  return { token };
}
