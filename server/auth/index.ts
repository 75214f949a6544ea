// The authentication service under /auth/v1, speaking GoTrue's wire form: sign-up, password,
// refresh-token and PKCE grants, the current user, sign-out, e-mail confirmation links, and a
// local stand-in for Google sign-in.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Db, Tx } from '../db.ts';
import {
  type HttpRequest,
  type HttpResponse,
  bearerToken,
  escapeHtml,
  html,
  json,
  redirect,
} from '../http-types.ts';
import { type Keys, TokenError, type VerifyFailure } from './jwt.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { type RedirectRules, isAllowedRedirect } from './redirects.ts';
import { type SignInLimits, createRateLimiter } from './rateLimit.ts';
import { type PendingSignIn, createStateStore, standInRequestAllowed } from './standIn.ts';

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

const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };
const CODE_LIFETIME_SECONDS = 300;
const CONFIRM_LIFETIME_SECONDS = 24 * 3600;
const STATE_LIFETIME_SECONDS = 600;
/** Sign-in requests the stand-in keeps waiting for its form at once; the oldest go first. */
const PENDING_SIGN_INS = 1000;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;
/** The most a user's metadata may hold, as JSON text: every access token carries it. */
export const MAX_USER_METADATA_BYTES = 16 * 1024;
/** Rotated refresh tokens a session keeps, so that a recently leaked one is still recognised. */
export const KEPT_ROTATED_TOKENS = 20;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

// GoTrue refuses every access token it cannot accept with 403 bad_jwt, in these words.
const REFUSED_TOKEN: Record<VerifyFailure, string> = {
  expired:
    'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired',
  signature: 'invalid JWT: unable to parse or verify signature, token signature is invalid',
  malformed: 'invalid JWT: unable to parse or verify signature, token is malformed',
  role: 'invalid claim: missing sub claim',
};

type Json = Record<string, unknown>;

class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Json = {},
  ) {
    super(message);
  }
}

function fail(status: number, code: string, message: string, extra?: Json): never {
  throw new AuthFailure(status, code, message, extra);
}

function errorResponse(e: AuthFailure): HttpResponse {
  return json(
    e.status,
    { code: e.code, error_code: e.code, msg: e.message, ...e.extra },
    API_VERSION,
  );
}

const digest = (text: string): string => createHash('sha256').update(text).digest('hex');
const randomToken = (): string => randomBytes(32).toString('base64url');
const s256 = (verifier: string): string =>
  createHash('sha256').update(verifier).digest('base64url');

const USER_JSON = `jsonb_build_object(
  'id', u.id, 'aud', coalesce(u.aud, 'authenticated'), 'role', coalesce(u.role, 'authenticated'),
  'email', u.email, 'email_confirmed_at', u.email_confirmed_at, 'phone', coalesce(u.phone, ''),
  'new_email', u.email_change, 'email_change_sent_at', u.email_change_sent_at,
  'confirmation_sent_at', u.confirmation_sent_at, 'confirmed_at', u.email_confirmed_at,
  'last_sign_in_at', u.last_sign_in_at,
  'app_metadata', u.raw_app_meta_data, 'user_metadata', u.raw_user_meta_data,
  'identities', coalesce((
    select jsonb_agg(jsonb_build_object(
      'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id,
      'identity_data', i.identity_data, 'provider', i.provider,
      'last_sign_in_at', i.last_sign_in_at, 'created_at', i.created_at,
      'updated_at', i.updated_at, 'email', i.identity_data ->> 'email') order by i.created_at)
    from auth.identities i where i.user_id = u.id), '[]'::jsonb),
  'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', u.is_anonymous)`;

interface UserRow {
  user: Json & { id: string; email: string | null };
  encrypted_password: string | null;
  email_confirmed_at: string | null;
}

async function loadUser(tx: Tx, where: string, param: unknown): Promise<UserRow | undefined> {
  const r = await tx.query(
    `select ${USER_JSON} as user, u.encrypted_password, u.email_confirmed_at
       from auth.users u where ${where}`,
    [param],
  );
  return r.rows[0] as unknown as UserRow | undefined;
}

const byId = (tx: Tx, id: string) => loadUser(tx, 'u.id = $1', id);
const byEmail = (tx: Tx, email: string) => loadUser(tx, 'lower(u.email) = lower($1)', email);

function str(body: Json, key: string): string | undefined {
  const v = body[key];
  return typeof v === 'string' ? v : undefined;
}

function objectBody(req: HttpRequest): Json {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b))
    fail(400, 'validation_failed', 'Request body must be a JSON object');
  return b as Json;
}

function checkEmail(raw: string | undefined): string {
  const email = (raw ?? '').trim().toLowerCase();
  if (!email) fail(400, 'validation_failed', 'An email address is required');
  if (email.length > 255 || !EMAIL.test(email)) {
    fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

function checkPassword(password: string | undefined): string {
  if (password === undefined || password === '') {
    fail(400, 'validation_failed', 'Signup requires a valid password');
  }
  // Blanks around a password do not count towards its length: six spaces are no password.
  if (password.trim().length < MIN_PASSWORD) {
    fail(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (password.length > MAX_PASSWORD) {
    fail(422, 'weak_password', `Password should be at most ${MAX_PASSWORD} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  return password;
}

function metadata(value: unknown): Json {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    fail(400, 'validation_failed', 'User metadata must be a JSON object');
  }
  return checkMetadataSize(value as Json);
}

/** Refuses metadata past the bound; answers it otherwise. */
function checkMetadataSize(value: Json): Json {
  if (Buffer.byteLength(JSON.stringify(value)) > MAX_USER_METADATA_BYTES) {
    fail(400, 'validation_failed', `User metadata is larger than ${MAX_USER_METADATA_BYTES} bytes`);
  }
  return value;
}

function withParams(address: string, params: Record<string, string>, inFragment: boolean): string {
  const url = new URL(address);
  if (inFragment) {
    url.hash = new URLSearchParams(params).toString();
  } else {
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  }
  return url.toString();
}

export function createAuth(opts: AuthOptions) {
  const { db, keys } = opts;
  const issuer = () => `${opts.baseUrl()}/auth/v1`;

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

  async function startSession(tx: Tx, userId: string, method: string) {
    await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
    const s = await tx.query(
      'insert into auth.sessions (user_id, method) values ($1, $2) returning id',
      [userId, method],
    );
    const sessionId = String(s.rows[0].id);
    const refresh = await newRefreshToken(tx, userId, sessionId, null);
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
    const code = randomBytes(24).toString('base64url');
    await tx.query(
      `insert into auth.flow_state (user_id, auth_code_hash, purpose, code_challenge,
                                    code_challenge_method, provider_type)
       values ($1, $2, 'pkce', $3, $4, $5)`,
      [userId, digest(code), challenge, method, provider],
    );
    return code;
  }

  function pkceParams(body: Json): { challenge: string; method: string } | null {
    const challenge = str(body, 'code_challenge');
    if (!challenge) return null;
    const method = (str(body, 'code_challenge_method') ?? 's256').toLowerCase();
    if (method !== 's256' && method !== 'plain') {
      fail(400, 'validation_failed', 'Unsupported code challenge method: use s256 or plain');
    }
    if (!/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) {
      fail(400, 'validation_failed', 'Invalid code challenge');
    }
    return { challenge, method };
  }

  function checkRedirect(address: string | undefined | null): string | null {
    if (!address) return null;
    if (!isAllowedRedirect(address, opts.redirects, opts.baseUrl())) {
      fail(400, 'validation_failed', 'redirect_to is not an allowed address');
    }
    return address;
  }

  async function caller(req: HttpRequest) {
    const token = bearerToken(req.headers);
    if (!token) fail(401, 'no_authorization', 'This endpoint requires a Bearer token');
    let claims;
    try {
      claims = await keys.verify(token);
    } catch (e) {
      if (e instanceof TokenError) fail(403, 'bad_jwt', REFUSED_TOKEN[e.reason]);
      throw e;
    }
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
      fail(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
    const row = await byId(db, claims.sub);
    if (!row) fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (sessionId) {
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

  async function writeConfirmation(email: string, link: string, kind: 'signup' | 'email_change') {
    await mkdir(opts.outboxDir, { recursive: true, mode: 0o700 });
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${kind}-${randomBytes(4).toString('hex')}.txt`;
    const file = path.join(opts.outboxDir, name);
    const text = [
      `To: ${email}`,
      kind === 'signup'
        ? 'Subject: Confirm your signup'
        : 'Subject: Confirm your new email address',
      '',
      'Follow this link to confirm your email address:',
      link,
      '',
    ].join('\n');
    await writeFile(file, text, { mode: 0o600 });
    opts.log(`auth: confirmation mail written to ${file}`);
  }

  const limiter = createRateLimiter(opts.signInLimits);

  /** Counts a sign-in or sign-up against its client's and its e-mail's budgets. */
  function spendAttempt(req: HttpRequest, email: string | undefined): void {
    if (!limiter.allow(req.remoteAddress ?? '', email?.trim() ? email : null)) {
      fail(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
  }

  async function signup(req: HttpRequest): Promise<HttpResponse> {
    const body = objectBody(req);
    spendAttempt(req, str(body, 'email'));
    if (str(body, 'phone')) fail(400, 'phone_provider_disabled', 'Phone signups are disabled');
    const email = checkEmail(str(body, 'email'));
    const password = checkPassword(str(body, 'password'));
    const data = metadata(body.data);
    const pkce = pkceParams(body);
    const redirectTo = checkRedirect(req.url.searchParams.get('redirect_to'));
    const hash = await hashPassword(password);
    const confirm = opts.requireEmailConfirmation;
    const confirmToken = confirm ? randomToken() : null;

    const result = await db.transaction(async (tx) => {
      // Serialises sign-ups for one address, so that two at once get one user and one 422.
      await tx.query('select pg_advisory_xact_lock(hashtext($1))', [email]);
      if (await byEmail(tx, email)) fail(422, 'user_already_exists', 'User already registered');
      const created = await tx.query(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, confirmation_sent_at,
                                 raw_app_meta_data, raw_user_meta_data)
         values ($1, $2, case when $3::boolean then null else now() end,
                 case when $3::boolean then now() end, $4, $5)
         returning id`,
        [email, hash, confirm, { provider: 'email', providers: ['email'] }, data],
      );
      const id = String(created.rows[0].id);
      await tx.query(
        `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
         values ($1, $2, $3, 'email', now())`,
        [id, id, { sub: id, email, email_verified: !confirm, phone_verified: false }],
      );
      if (!confirmToken) return startSession(tx, id, 'password');
      await tx.query(
        `insert into auth.flow_state (user_id, auth_code_hash, purpose, code_challenge,
                                      code_challenge_method, redirect_to)
         values ($1, $2, 'confirm', $3, $4, $5)`,
        [id, digest(confirmToken), pkce?.challenge ?? null, pkce?.method ?? null, redirectTo],
      );
      const row = await byId(tx, id);
      return row?.user;
    });

    if (confirmToken) {
      const link = new URL(`${issuer()}/verify`);
      link.searchParams.set('token', confirmToken);
      link.searchParams.set('type', 'signup');
      await writeConfirmation(email, link.toString(), 'signup');
    }
    return json(200, result, API_VERSION);
  }

  async function verifyLink(req: HttpRequest): Promise<HttpResponse> {
    const token = req.url.searchParams.get('token') ?? '';
    const type = req.url.searchParams.get('type') ?? 'signup';
    if (type === 'email_change') return confirmEmailChange(req, token);
    if (type !== 'signup' && type !== 'email') {
      fail(400, 'validation_failed', 'Unsupported verification type');
    }
    const outcome = await db.transaction(async (tx) => {
      const r = await tx.query(
        `delete from auth.flow_state
          where auth_code_hash = $1 and purpose = 'confirm'
            and created_at > now() - make_interval(secs => $2)
          returning user_id, code_challenge, code_challenge_method, redirect_to`,
        [digest(token), CONFIRM_LIFETIME_SECONDS],
      );
      const flow = r.rows[0];
      if (!flow || !flow.user_id) fail(403, 'otp_expired', 'Email link is invalid or has expired');
      const userId = String(flow.user_id);
      await tx.query(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()),
                               updated_at = now() where id = $1`,
        [userId],
      );
      await tx.query(
        `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb
          where user_id = $1 and provider = 'email'`,
        [userId],
      );
      const redirectTo = flow.redirect_to ? String(flow.redirect_to) : null;
      if (!redirectTo) return { page: true as const };
      if (flow.code_challenge) {
        const code = await newCode(
          tx,
          userId,
          String(flow.code_challenge),
          String(flow.code_challenge_method),
          'email',
        );
        return { location: withParams(redirectTo, { code }, false) };
      }
      const session = await startSession(tx, userId, 'otp');
      return { location: withParams(redirectTo, fragmentOf(session, 'signup'), true) };
    });
    if ('page' in outcome) {
      return html(
        200,
        page('Email confirmed', '<p>Your email address is confirmed. You can sign in now.</p>'),
      );
    }
    return redirect(outcome.location);
  }

  // The link mailed to a new address: only following it moves the account to that address.
  async function confirmEmailChange(req: HttpRequest, token: string): Promise<HttpResponse> {
    const redirectTo = await db.transaction(async (tx) => {
      const r = await tx.query(
        `delete from auth.flow_state
          where auth_code_hash = $1 and purpose = 'email_change'
            and created_at > now() - make_interval(secs => $2)
          returning user_id, redirect_to`,
        [digest(token), CONFIRM_LIFETIME_SECONDS],
      );
      const flow = r.rows[0];
      if (!flow || !flow.user_id) fail(403, 'otp_expired', 'Email link is invalid or has expired');
      const userId = String(flow.user_id);
      const row = await tx.query('select email_change from auth.users where id = $1', [userId]);
      const email = row.rows[0]?.email_change;
      if (typeof email !== 'string')
        fail(403, 'otp_expired', 'Email link is invalid or has expired');
      await tx.query('select pg_advisory_xact_lock(hashtext($1))', [email]);
      const other = await byEmail(tx, email);
      if (other && other.user.id !== userId) {
        fail(422, 'email_exists', 'A user with this email address has already been registered');
      }
      await tx.query(
        `update auth.users set email = email_change, email_change = null,
           email_change_sent_at = null, email_confirmed_at = now(), updated_at = now()
         where id = $1`,
        [userId],
      );
      await tx.query(
        `update auth.identities
            set identity_data = identity_data || jsonb_build_object('email', $2::text, 'email_verified', true)
          where user_id = $1 and provider = 'email'`,
        [userId, email],
      );
      return flow.redirect_to ? String(flow.redirect_to) : null;
    });
    if (redirectTo) return redirect(redirectTo);
    return html(
      200,
      page('Email address changed', '<p>Your new email address is confirmed and in use.</p>'),
    );
  }

  function fragmentOf(session: Awaited<ReturnType<typeof startSession>>, type: string) {
    return {
      access_token: session.access_token,
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: session.refresh_token,
      token_type: 'bearer',
      type,
    };
  }

  async function passwordGrant(req: HttpRequest): Promise<HttpResponse> {
    const body = objectBody(req);
    const email = (str(body, 'email') ?? '').trim();
    const password = str(body, 'password') ?? '';
    spendAttempt(req, email);
    if (!email || !password) fail(400, 'validation_failed', 'Email and password are required');
    const row = await byEmail(db, email);
    const ok = await verifyPassword(password, row?.encrypted_password ?? null);
    if (!row || !ok) fail(400, 'invalid_credentials', 'Invalid login credentials');
    if (!row.email_confirmed_at) fail(400, 'email_not_confirmed', 'Email not confirmed');
    const session = await db.transaction((tx) => startSession(tx, row.user.id, 'password'));
    return json(200, session, API_VERSION);
  }

  async function refreshGrant(req: HttpRequest): Promise<HttpResponse> {
    const body = objectBody(req);
    const token = str(body, 'refresh_token');
    if (!token) fail(400, 'validation_failed', 'A refresh_token is required');
    const hash = digest(token);
    const outcome = await db.transaction(async (tx) => {
      const r = await tx.query(
        `select t.user_id, t.session_id, t.revoked, s.method
           from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
          where t.token_hash = $1 for update of t`,
        [hash],
      );
      const row = r.rows[0];
      if (!row) return { error: 'not_found' as const };
      const userId = String(row.user_id);
      const sessionId = String(row.session_id);
      if (row.revoked) {
        // A rotated token presented again means it leaked: end the whole session.
        await tx.query('delete from auth.sessions where id = $1', [sessionId]);
        return { error: 'reused' as const };
      }
      await tx.query(
        'update auth.refresh_tokens set revoked = true, updated_at = now() where token_hash = $1',
        [hash],
      );
      await tx.query('update auth.sessions set updated_at = now() where id = $1', [sessionId]);
      const next = await newRefreshToken(tx, userId, sessionId, hash);
      // Older rotated tokens go: a session refreshed in a loop must not grow without end.
      await tx.query(
        `delete from auth.refresh_tokens
          where session_id = $1 and revoked
            and id not in (select id from auth.refresh_tokens
                            where session_id = $1 and revoked order by id desc limit $2)`,
        [sessionId, KEPT_ROTATED_TOKENS],
      );
      const user = await byId(tx, userId);
      if (!user) return { error: 'not_found' as const };
      return { session: await sessionJson(user.user, sessionId, String(row.method), next) };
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
      const actual = flow.code_challenge_method === 'plain' ? verifier : s256(verifier);
      if (actual !== expected) {
        fail(
          400,
          'bad_code_verifier',
          'code challenge does not match previously saved code verifier',
        );
      }
      await tx.query('delete from auth.flow_state where id = $1', [flow.id]);
      const method = flow.provider_type === 'google' ? 'oauth' : 'otp';
      return startSession(tx, String(flow.user_id), method);
    });
    return json(200, session, API_VERSION);
  }

  async function getUser(req: HttpRequest): Promise<HttpResponse> {
    const { user } = await caller(req);
    return json(200, user.user, API_VERSION);
  }

  async function putUser(req: HttpRequest): Promise<HttpResponse> {
    const { user } = await caller(req);
    const body = objectBody(req);
    const data = body.data === undefined ? null : metadata(body.data);
    // An update merges into what is stored; the merged whole keeps the bound.
    if (data) checkMetadataSize({ ...(user.user.user_metadata as Json | null), ...data });
    const password = str(body, 'password');
    const hash = password === undefined ? null : await hashPassword(checkPassword(password));
    const email = str(body, 'email') === undefined ? null : checkEmail(str(body, 'email'));
    const changing = email !== null && email !== (user.user.email ?? '').toLowerCase();
    // With confirmation required a new address waits for its link; the old one stays in use.
    const confirmToken = changing && opts.requireEmailConfirmation ? randomToken() : null;
    const updated = await db.transaction(async (tx) => {
      if (email && changing) {
        const other = await byEmail(tx, email);
        if (other && other.user.id !== user.user.id) {
          fail(422, 'email_exists', 'A user with this email address has already been registered');
        }
      }
      if (confirmToken) {
        await tx.query(
          `update auth.users set email_change = $2, email_change_sent_at = now() where id = $1`,
          [user.user.id, email],
        );
        await tx.query(
          `delete from auth.flow_state where user_id = $1 and purpose = 'email_change'`,
          [user.user.id],
        );
        await tx.query(
          `insert into auth.flow_state (user_id, auth_code_hash, purpose, redirect_to)
           values ($1, $2, 'email_change', $3)`,
          [
            user.user.id,
            digest(confirmToken),
            checkRedirect(req.url.searchParams.get('redirect_to')),
          ],
        );
      }
      await tx.query(
        `update auth.users set
           raw_user_meta_data = case when $2::jsonb is null then raw_user_meta_data
                                     else raw_user_meta_data || $2::jsonb end,
           encrypted_password = coalesce($3, encrypted_password),
           email = coalesce($4, email),
           updated_at = now()
         where id = $1`,
        [user.user.id, data, hash, confirmToken ? null : email],
      );
      return byId(tx, user.user.id);
    });
    if (confirmToken && email) {
      const link = new URL(`${issuer()}/verify`);
      link.searchParams.set('token', confirmToken);
      link.searchParams.set('type', 'email_change');
      await writeConfirmation(email, link.toString(), 'email_change');
    }
    return json(200, updated?.user, API_VERSION);
  }

  async function logout(req: HttpRequest): Promise<HttpResponse> {
    const { user, sessionId } = await caller(req);
    const scope = req.url.searchParams.get('scope') ?? 'global';
    if (scope === 'local') {
      await db.query('delete from auth.sessions where id = $1', [sessionId]);
    } else if (scope === 'others') {
      await db.query('delete from auth.sessions where user_id = $1 and id is distinct from $2', [
        user.user.id,
        sessionId,
      ]);
    } else if (scope === 'global') {
      await db.query('delete from auth.sessions where user_id = $1', [user.user.id]);
    } else {
      fail(400, 'validation_failed', 'scope must be global, local or others');
    }
    return { status: 204, headers: API_VERSION, body: null };
  }

  // The stand-in for Google: a form that carries the sign-in request in a single-use state.
  const pendingSignIns = createStateStore(STATE_LIFETIME_SECONDS * 1000, PENDING_SIGN_INS);

  /** A stand-in page: never cached, and readable by no other origin. */
  function standInPage(req: HttpRequest, status: number, body: string): HttpResponse {
    const res = html(status, body);
    res.headers['cache-control'] = 'no-store';
    res.headers['access-control-allow-origin'] = `http://${req.headers.host ?? ''}`;
    return res;
  }

  function standInRefused(req: HttpRequest): HttpResponse {
    return standInPage(
      req,
      403,
      page(
        'Sign-in refused',
        '<p>This sign-in page answers only on this computer, to its own form.</p>',
      ),
    );
  }

  async function authorize(req: HttpRequest): Promise<HttpResponse> {
    const q = req.url.searchParams;
    const provider = q.get('provider');
    if (provider !== 'google' || !opts.googleStandIn) {
      fail(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
    }
    if (!standInRequestAllowed(req.headers)) return standInRefused(req);
    const redirectTo = checkRedirect(q.get('redirect_to'));
    if (!redirectTo) fail(400, 'validation_failed', 'redirect_to is required');
    const pkce = pkceParams({
      code_challenge: q.get('code_challenge') ?? undefined,
      code_challenge_method: q.get('code_challenge_method') ?? undefined,
    });
    const state = pendingSignIns.issue({
      redirectTo,
      challenge: pkce?.challenge ?? null,
      method: pkce?.method ?? 's256',
    });
    return standInPage(req, 200, googleForm(state, '', '', null));
  }

  function googleForm(state: string, email: string, name: string, error: string | null): string {
    return page(
      'Local stand-in for Google sign-in',
      `<p>This page is not Google. The local backend stands in for Google sign-in during development:
       enter any email address and name to sign in as that Google account. Addresses of accounts
       that sign in with a password are refused.</p>
       ${error ? `<p role="alert" class="error">${escapeHtml(error)}</p>` : ''}
       <form method="post" action="${escapeHtml(`${issuer()}/authorize/local-google`)}">
         <input type="hidden" name="state" value="${escapeHtml(state)}">
         <label>Email <input type="email" name="email" required autocomplete="email" value="${escapeHtml(email)}"></label>
         <label>Name <input type="text" name="full_name" autocomplete="name" maxlength="100" value="${escapeHtml(name)}"></label>
         <button type="submit">Continue</button>
       </form>`,
    );
  }

  async function googleSubmit(req: HttpRequest): Promise<HttpResponse> {
    if (!opts.googleStandIn) fail(404, 'not_found', 'Not found');
    if (!standInRequestAllowed(req.headers)) return standInRefused(req);
    const body = req.body && typeof req.body === 'object' ? (req.body as Json) : {};
    const request = pendingSignIns.take(str(body, 'state') ?? '');
    if (!request) {
      return standInPage(
        req,
        400,
        page(
          'Sign-in expired',
          '<p>This sign-in request is invalid, used or expired. Start again from the app.</p>',
        ),
      );
    }
    const name = (str(body, 'full_name') ?? '').trim().slice(0, 100);
    // The state was used up; a form asked again carries a fresh one for the same request.
    const askAgain = (retry: PendingSignIn, email: string, error: string) =>
      standInPage(req, 400, googleForm(pendingSignIns.issue(retry), email, name, error));
    let email: string;
    try {
      email = checkEmail(str(body, 'email'));
    } catch {
      return askAgain(request, str(body, 'email') ?? '', 'Enter a valid email address.');
    }
    const redirectTo = checkRedirect(request.redirectTo) ?? '';
    const providerId = BigInt(`0x${digest(`google:${email}`).slice(0, 16)}`)
      .toString()
      .padStart(21, '1');
    const location = await db.transaction(async (tx) => {
      const identityData: Json = {
        iss: 'https://accounts.google.com',
        sub: providerId,
        provider_id: providerId,
        email,
        email_verified: true,
        phone_verified: false,
        ...(name ? { full_name: name, name } : {}),
      };
      const existing = await byEmail(tx, email);
      let userId: string;
      if (existing) {
        // Only an account the stand-in made is reused: anyone may type any address here.
        const provider = (existing.user.app_metadata as Json | null)?.provider;
        if (existing.encrypted_password || provider !== 'google') return null;
        userId = existing.user.id;
        await tx.query(
          `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb,
             updated_at = now()
           where id = $1`,
          [userId, identityData],
        );
      } else {
        const created = await tx.query(
          `insert into auth.users (email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
           values ($1, now(), $2, $3) returning id`,
          [email, { provider: 'google', providers: ['google'] }, identityData],
        );
        userId = String(created.rows[0].id);
      }
      await tx.query(
        `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
         values ($1, $2, $3, 'google', now())
         on conflict (provider_id, provider)
         do update set identity_data = excluded.identity_data, last_sign_in_at = now(), updated_at = now()`,
        [providerId, userId, identityData],
      );
      if (request.challenge) {
        const code = await newCode(tx, userId, request.challenge, request.method, 'google');
        return withParams(redirectTo, { code }, false);
      }
      const session = await startSession(tx, userId, 'oauth');
      return withParams(redirectTo, { ...fragmentOf(session, 'signup'), provider_token: '' }, true);
    });
    if (location === null) {
      return askAgain(
        request,
        email,
        'This address belongs to an account that signs in with a password. Sign in with it there.',
      );
    }
    return redirect(location);
  }

  function settings(): HttpResponse {
    return json(
      200,
      {
        external: { email: true, google: opts.googleStandIn, phone: false },
        disable_signup: false,
        mailer_autoconfirm: !opts.requireEmailConfirmation,
        phone_autoconfirm: false,
        sms_provider: '',
      },
      API_VERSION,
    );
  }

  async function token(req: HttpRequest): Promise<HttpResponse> {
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

  const routes: Record<string, (req: HttpRequest) => Promise<HttpResponse> | HttpResponse> = {
    'POST /signup': signup,
    'POST /token': token,
    'GET /user': getUser,
    'PUT /user': putUser,
    'POST /logout': logout,
    'GET /authorize': authorize,
    'POST /authorize/local-google': googleSubmit,
    'GET /verify': verifyLink,
    'GET /settings': settings,
    'GET /health': () => json(200, { name: 'local-auth', description: 'local GoTrue stand-in' }),
  };

  /** Paths a browser opens directly, without the API key header. */
  const openPaths = new Set(['/authorize', '/authorize/local-google', '/verify']);

  return {
    isOpenPath: (subPath: string) => openPaths.has(subPath),
    async handle(req: HttpRequest, subPath: string): Promise<HttpResponse> {
      const route = routes[`${req.method} ${subPath}`];
      if (!route) {
        const known = Object.keys(routes).some((k) => k.endsWith(` ${subPath}`));
        return known
          ? errorResponse(new AuthFailure(405, 'method_not_allowed', 'Method not allowed'))
          : errorResponse(new AuthFailure(404, 'not_found', 'Not found'));
      }
      try {
        return await route(req);
      } catch (e) {
        if (e instanceof AuthFailure) return errorResponse(e);
        throw e;
      }
    },
  };
}

function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#1d1d1f}
h1{font-size:1.4rem} label{display:block;margin:1rem 0;font-weight:600}
input{display:block;width:100%;box-sizing:border-box;margin-top:.3rem;padding:.6rem;font-size:1rem;border:1px solid #888;border-radius:.4rem}
button{padding:.7rem 1.4rem;font-size:1rem;border-radius:.4rem;border:0;background:#1a73e8;color:#fff}
.error{color:#b00020}
</style></head>
<body><main><h1>${escapeHtml(title)}</h1>${content}</main></body></html>`;
}
