// What every part of the auth service shares: GoTrue's error form, the user's JSON as GoTrue writes
// it, and the checks on e-mail addresses, passwords and metadata.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Tx } from '../db.ts';
import { type HttpRequest, type HttpResponse, escapeHtml, json } from '../http-types.ts';
import type { VerifyFailure } from './jwt.ts';

export const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };
export const CODE_LIFETIME_SECONDS = 300;
export const CONFIRM_LIFETIME_SECONDS = 24 * 3600;
export const STATE_LIFETIME_SECONDS = 600;
/** Sign-in requests the stand-in keeps waiting for its form at once; the oldest go first. */
export const PENDING_SIGN_INS = 1000;
export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 1024;
/** The most a user's metadata may hold, as JSON text: every access token carries it. */
export const MAX_USER_METADATA_BYTES = 16 * 1024;
/** Rotated refresh tokens a session keeps, so that a recently leaked one is still recognised. */
export const KEPT_ROTATED_TOKENS = 20;
export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

// GoTrue refuses every access token it cannot accept with 403 bad_jwt, in these words.
export const REFUSED_TOKEN: Record<VerifyFailure, string> = {
  expired:
    'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired',
  signature: 'invalid JWT: unable to parse or verify signature, token signature is invalid',
  malformed: 'invalid JWT: unable to parse or verify signature, token is malformed',
  role: 'invalid claim: missing sub claim',
};

export type Json = Record<string, unknown>;

export class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Json = {},
  ) {
    super(message);
  }
}

export function fail(status: number, code: string, message: string, extra?: Json): never {
  throw new AuthFailure(status, code, message, extra);
}

export function errorResponse(e: AuthFailure): HttpResponse {
  return json(
    e.status,
    { code: e.code, error_code: e.code, msg: e.message, ...e.extra },
    API_VERSION,
  );
}

export const digest = (text: string): string => createHash('sha256').update(text).digest('hex');
export const randomToken = (): string => randomBytes(32).toString('base64url');
export const s256 = (verifier: string): string =>
  createHash('sha256').update(verifier).digest('base64url');

export const USER_JSON = `jsonb_build_object(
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

export interface UserRow {
  user: Json & { id: string; email: string | null };
  encrypted_password: string | null;
  email_confirmed_at: string | null;
}

export async function loadUser(
  tx: Tx,
  where: string,
  param: unknown,
): Promise<UserRow | undefined> {
  const r = await tx.query(
    `select ${USER_JSON} as user, u.encrypted_password, u.email_confirmed_at
       from auth.users u where ${where}`,
    [param],
  );
  return r.rows[0] as unknown as UserRow | undefined;
}

export const byId = (tx: Tx, id: string) => loadUser(tx, 'u.id = $1', id);
export const byEmail = (tx: Tx, email: string) => loadUser(tx, 'lower(u.email) = lower($1)', email);

export function str(body: Json, key: string): string | undefined {
  const v = body[key];
  return typeof v === 'string' ? v : undefined;
}

export function objectBody(req: HttpRequest): Json {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b))
    fail(400, 'validation_failed', 'Request body must be a JSON object');
  return b as Json;
}

export function checkEmail(raw: string | undefined): string {
  const email = (raw ?? '').trim().toLowerCase();
  if (!email) fail(400, 'validation_failed', 'An email address is required');
  if (email.length > 255 || !EMAIL.test(email)) {
    fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

export function checkPassword(password: string | undefined): string {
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

export function metadata(value: unknown): Json {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    fail(400, 'validation_failed', 'User metadata must be a JSON object');
  }
  return checkMetadataSize(value as Json);
}

/** Refuses metadata past the bound; answers it otherwise. */
export function checkMetadataSize(value: Json): Json {
  if (Buffer.byteLength(JSON.stringify(value)) > MAX_USER_METADATA_BYTES) {
    fail(400, 'validation_failed', `User metadata is larger than ${MAX_USER_METADATA_BYTES} bytes`);
  }
  return value;
}

export function withParams(
  address: string,
  params: Record<string, string>,
  inFragment: boolean,
): string {
  const url = new URL(address);
  if (inFragment) {
    url.hash = new URLSearchParams(params).toString();
  } else {
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  }
  return url.toString();
}

export function page(title: string, content: string): string {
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

/** E-mail links and codes (recovery, magic link, invite) work for an hour, as hosted. */
export const LINK_LIFETIME_SECONDS = 3600;
/** One mail of a kind per address in this long, as hosted (`over_email_send_rate_limit`). */
export const MAIL_INTERVAL_SECONDS = 60;
/** A rotated refresh token presented again this soon gets the session it was rotated into. */
export const REFRESH_REUSE_SECONDS = 10;

/** A six-digit e-mail code. */
export const randomOtp = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

export type Route = (req: HttpRequest, ...params: string[]) => Promise<HttpResponse> | HttpResponse;
