import { createHash } from 'node:crypto';

// Sign-in and sign-up budgets per client address and per e-mail address, each a count of requests
// in a fixed window, as GoTrue keeps them. Past its budget a key is refused until its window ends.

export interface SignInLimits {
  /** Sign-ins and sign-ups one client address may make per window. */
  perAddress: number;
  /** Sign-ins and sign-ups naming one e-mail address, from anywhere, per window. */
  perEmail: number;
  windowMs: number;
}

/** GoTrue's default: 30 sign-ins and sign-ups per address in 5 minutes. */
export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perAddress: 30,
  perEmail: 10,
  windowMs: 5 * 60_000,
};

/** Keys remembered at once; beyond them the windows that began earliest are forgotten first. */
const MAX_KEYS = 50_000;

export function createRateLimiter(limits: SignInLimits) {
  const windows = new Map<string, { count: number; endsAt: number }>();

  function spend(key: string, budget: number, now: number): boolean {
    let w = windows.get(key);
    if (!w || w.endsAt <= now) {
      windows.delete(key);
      if (windows.size >= MAX_KEYS) {
        for (const [old, entry] of windows) {
          if (windows.size < MAX_KEYS && entry.endsAt > now) break;
          windows.delete(old);
        }
      }
      w = { count: 0, endsAt: now + limits.windowMs };
      windows.set(key, w);
    }
    w.count += 1;
    return w.count <= budget;
  }

  return {
    /** Counts one attempt; answers whether it is within both budgets. */
    allow(address: string, email: string | null): boolean {
      const now = Date.now();
      const byAddress = spend(`address:${address}`, limits.perAddress, now);
      const byEmail =
        email === null ||
        spend(
          `email:${createHash('sha256').update(email.trim().toLowerCase()).digest('hex')}`,
          limits.perEmail,
          now,
        );
      return byAddress && byEmail;
    },
  };
}
