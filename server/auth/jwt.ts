// The project's JWT secret, its two API keys, and verification of the tokens callers present.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SignJWT, type JWTPayload } from 'jose';
import { type Claims, isCallerRole } from '../claims.ts';

export type { Claims } from '../claims.ts';

const SECRET_FILE = 'jwt-secret';
// API keys are long-lived like a hosted project's; fixed times keep them stable across restarts.
const KEY_ISSUED_AT = 1_700_000_000;
const KEY_EXPIRES_AT = 4_102_444_800;

/** JWT_SECRET when set, else a secret generated once into the data folder, readable by the owner only. */
export async function loadJwtSecret(dataDir: string, fromEnv?: string): Promise<string> {
  if (fromEnv) {
    if (fromEnv.length < 32) throw new Error('JWT_SECRET must be at least 32 characters long');
    return fromEnv;
  }
  const file = path.join(dataDir, SECRET_FILE);
  try {
    const existing = (await readFile(file, 'utf8')).trim();
    if (existing) return existing;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  await mkdir(dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  await writeFile(file, secret + '\n', { mode: 0o600, flag: 'wx' }).catch(async (e: unknown) => {
    // Another process won the race: use its secret.
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  });
  return (await readFile(file, 'utf8')).trim();
}

export type VerifyFailure = 'expired' | 'signature' | 'malformed' | 'role';

export class TokenError extends Error {
  constructor(
    readonly reason: VerifyFailure,
    message: string,
  ) {
    super(message);
  }
}

export interface Keys {
  anonKey: string;
  serviceRoleKey: string;
  sign(payload: JWTPayload, expiresInSeconds: number): Promise<string>;
  /** Verifies signature, expiry and role; throws TokenError. */
  verify(token: string): Promise<Claims>;
}

/** How many verified tokens are remembered: enough for every active session of a local backend. */
const VERIFIED_CACHE_SIZE = 4096;
const BASE64URL = /^[A-Za-z0-9_-]*$/;

const malformed = (): TokenError =>
  new TokenError('malformed', 'Invalid JWT: the token could not be decoded');

/** Unpadded base64url: a length of 4n + 1 cannot be one. */
const isBase64Url = (part: string): boolean => BASE64URL.test(part) && part.length % 4 !== 1;

function decodeJson(part: string): unknown {
  if (!isBase64Url(part)) throw malformed();
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as unknown;
  } catch {
    throw malformed();
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A numeric date claim as RFC 7519 has it: absent, or a finite number. */
function numericDate(payload: Record<string, unknown>, claim: string): number | undefined {
  const v = payload[claim];
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw malformed();
  return v;
}

function checkTimes(exp: number | undefined, nbf: number | undefined): void {
  const now = Math.floor(Date.now() / 1000);
  if (nbf !== undefined && nbf > now) throw malformed();
  if (exp !== undefined && exp <= now) throw new TokenError('expired', 'JWT expired');
}

interface Verified {
  claims: Claims;
  exp: number | undefined;
  nbf: number | undefined;
}

export async function createKeys(secret: string): Promise<Keys> {
  const key = new TextEncoder().encode(secret);
  // Verification is on every request's path: a synchronous HMAC, and tokens already verified are
  // remembered (their times are checked again on every use), instead of an async import per call.
  const verified = new Map<string, Verified>();
  const check = (token: string): Verified => {
    const parts = token.split('.');
    if (parts.length !== 3) throw malformed();
    const [head, body, signature] = parts;
    const header = decodeJson(head);
    if (!isObject(header) || header.alg !== 'HS256' || header.crit !== undefined) throw malformed();
    if (!isBase64Url(signature)) throw malformed();
    const expected = createHmac('sha256', key).update(`${head}.${body}`).digest();
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw new TokenError('signature', 'JWSError JWSInvalidSignature');
    }
    const payload = decodeJson(body);
    if (!isObject(payload)) throw malformed();
    const entry = {
      claims: Object.freeze(payload) as Claims,
      exp: numericDate(payload, 'exp'),
      nbf: numericDate(payload, 'nbf'),
    };
    numericDate(payload, 'iat');
    return entry;
  };
  const apiKey = (role: string) =>
    new SignJWT({ iss: 'supabase', ref: 'local', role })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(KEY_ISSUED_AT)
      .setExpirationTime(KEY_EXPIRES_AT)
      .sign(key);
  return {
    anonKey: await apiKey('anon'),
    serviceRoleKey: await apiKey('service_role'),
    sign(payload, expiresInSeconds) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT(payload)
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(now)
        .setExpirationTime(now + expiresInSeconds)
        .sign(key);
    },
    async verify(token) {
      let entry = verified.get(token);
      if (!entry) {
        entry = check(token);
        checkTimes(entry.exp, entry.nbf);
        if (!isCallerRole(entry.claims.role)) {
          throw new TokenError('role', 'JWT role is not allowed');
        }
        if (verified.size >= VERIFIED_CACHE_SIZE) {
          verified.delete(verified.keys().next().value as string);
        }
        verified.set(token, entry);
      } else {
        try {
          checkTimes(entry.exp, entry.nbf);
        } catch (e) {
          verified.delete(token);
          throw e;
        }
      }
      return entry.claims;
    },
  };
}
