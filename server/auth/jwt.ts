// The project's JWT secret, its two API keys, and verification of the tokens callers present.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors, type JWTPayload } from 'jose';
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

export async function createKeys(secret: string): Promise<Keys> {
  const key = new TextEncoder().encode(secret);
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
      let payload: JWTPayload;
      try {
        ({ payload } = await jwtVerify(token, key, { algorithms: ['HS256'] }));
      } catch (e) {
        if (e instanceof joseErrors.JWTExpired) throw new TokenError('expired', 'JWT expired');
        if (e instanceof joseErrors.JWSSignatureVerificationFailed) {
          throw new TokenError('signature', 'JWSError JWSInvalidSignature');
        }
        throw new TokenError('malformed', 'Invalid JWT: the token could not be decoded');
      }
      if (!isCallerRole(payload.role)) throw new TokenError('role', 'JWT role is not allowed');
      return payload as Claims;
    },
  };
}
