// Guards for the local stand-in for Google sign-in, which signs in whoever fills its form: it runs
// only for a backend on a loopback address outside production, answers only requests addressed to
// a loopback host from its own page, and carries each sign-in request in a single-use random state.
import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';

/** Why the stand-in must stay off for a backend bound to `host`, or null when it may run. */
export function standInRefusal(host: string, nodeEnv: string | undefined): string | null {
  if (nodeEnv === 'production') return 'NODE_ENV is production';
  if (!isLoopbackName(host)) return `the backend is bound to ${host}, not a loopback address`;
  return null;
}

function isLoopbackName(name: string): boolean {
  const bare = name.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === 'localhost' || bare.endsWith('.localhost')) return true;
  if (isIP(bare) === 4) return bare.startsWith('127.');
  return bare === '::1' || bare === '::ffff:127.0.0.1';
}

/** The host part of a Host header or an origin's authority, without the port. */
function hostOf(authority: string): string {
  const bracketed = /^(\[[^\]]*\])(?::\d+)?$/.exec(authority);
  if (bracketed) return bracketed[1];
  return authority.replace(/:\d+$/, '');
}

/**
 * Whether a request to the stand-in may be served: addressed to a loopback host (a page on another
 * site cannot reach it through a rebound DNS name) and, when a browser names the page it comes from,
 * sent from the stand-in's own origin.
 */
export function standInRequestAllowed(headers: Record<string, string | undefined>): boolean {
  const host = headers.host ?? '';
  if (!host || !isLoopbackName(hostOf(host))) return false;
  const origin = headers.origin;
  if (origin === undefined) return true;
  return origin === `http://${host}`;
}

export interface PendingSignIn {
  redirectTo: string;
  challenge: string | null;
  method: string;
}

/**
 * Sign-in requests waiting for the form, each taken at most once and only before it expires. A
 * waiting request is never pushed out by newer ones: with every place held, new ones are refused.
 */
export function createStateStore(lifetimeMs: number, capacity: number) {
  const pending = new Map<string, PendingSignIn & { expires: number }>();
  return {
    /** A state for the request, or null while every place holds a live one. */
    issue(request: PendingSignIn): string | null {
      const now = Date.now();
      // All live as long: the first inserted expires first.
      for (const [key, entry] of pending) {
        if (entry.expires > now) break;
        pending.delete(key);
      }
      if (pending.size >= capacity) return null;
      const state = randomBytes(32).toString('base64url');
      pending.set(state, { ...request, expires: now + lifetimeMs });
      return state;
    },
    take(state: string): PendingSignIn | null {
      const entry = pending.get(state);
      if (!entry) return null;
      pending.delete(state);
      return entry.expires > Date.now() ? entry : null;
    },
  };
}
