import { createHash } from 'node:crypto';
import { isIP } from 'node:net';

// Budgets on sign-ins, sign-ups, password changes, mails and codes.
//
// - Per client address: a count of admitted requests in a fixed window, as GoTrue keeps it. A
//   request refused for being over budget is not counted, so a refused flood neither extends nor
//   renews the window. IPv6 clients are counted by their /64, which one host usually holds whole.
// - Guesses at one account are judged per account and client address, never per account alone:
//   a budget per account that anyone can spend is a way to lock its owner out. An address's first
//   few wrong passwords at an account answer at once; each further one waits twice as long before
//   it is checked (longer still while the account is under attack from many addresses), and past
//   the budget that address is refused for that account until its window ends. The right password
//   from an address that has not been guessing there is checked at once.
// - The tables have a fixed size and forget nothing that is still live: when one is full of live
//   windows a new key is refused (fails closed) until windows end. Keys come only from admitted
//   requests, so one address adds at most its budget of new keys per window.

export interface SignInLimits {
  /** Sign-ins, sign-ups, password changes and mails one client address may make per window. */
  perAddress: number;
  /** Wrong passwords (or codes) at one account from one client address per window. */
  perEmail: number;
  windowMs: number;
}

/** GoTrue's default: 30 sign-ins and sign-ups per address in 5 minutes. */
export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perAddress: 30,
  perEmail: 10,
  windowMs: 5 * 60_000,
};

/** Live windows a table holds at most; about 100 bytes each. */
export const MAX_KEYS = 100_000;
/** Wrong guesses from one address at one account that answer without waiting. */
export const FREE_GUESSES = 3;
/** The first wait after the free guesses; each further guess doubles it. */
export const BASE_DELAY_MS = 500;
export const MAX_DELAY_MS = 30_000;
/** Guesses waiting at once, over all accounts; past it a guess is refused rather than held. */
const MAX_WAITING = 10_000;

interface Window {
  count: number;
  endsAt: number;
}

/** Fixed windows by key in a table of bounded size that never drops a live window. */
class Windows {
  private readonly map = new Map<string, Window>();
  constructor(
    private readonly windowMs: number,
    private readonly capacity: number,
  ) {}

  live(key: string, now: number): Window | undefined {
    const w = this.map.get(key);
    if (w && w.endsAt <= now) {
      this.map.delete(key);
      return undefined;
    }
    return w;
  }

  count(key: string, now: number): number {
    return this.live(key, now)?.count ?? 0;
  }

  /** Adds one to the key's window, opening one if needed; false when the table is full. */
  add(key: string, now: number): boolean {
    const w = this.live(key, now);
    if (w) {
      w.count += 1;
      return true;
    }
    if (this.map.size >= this.capacity) {
      // Every window lasts as long, so the first inserted ends first: sweep from the front.
      for (const [old, entry] of this.map) {
        if (entry.endsAt > now) break;
        this.map.delete(old);
      }
      if (this.map.size >= this.capacity) return false;
    }
    this.map.set(key, { count: 1, endsAt: now + this.windowMs });
    return true;
  }

  /** Spends one of `budget` on the key; a refusal is not counted. */
  spend(key: string, budget: number, now: number): boolean {
    if (this.count(key, now) >= budget) return false;
    return this.add(key, now);
  }

  clear(key: string): void {
    this.map.delete(key);
  }

  get size(): number {
    return this.map.size;
  }
}

/** The part of a client address that is one client: IPv4 whole, IPv6 by its /64. */
export function clientKey(address: string): string {
  const bare = address.replace(/^::ffff:(?=\d+\.)/i, '');
  if (isIP(bare) !== 6) return bare;
  const [head, tail = ''] = bare.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = bare.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups.slice(0, 4).join(':')}::/64`;
}

const hashed = (text: string): string =>
  createHash('sha256').update(text.trim().toLowerCase()).digest('hex');

export type GuessVerdict = { refused: true } | { refused: false; delayMs: number };

export function createRateLimiter(limits: SignInLimits, capacity = MAX_KEYS) {
  const addresses = new Windows(limits.windowMs, capacity);
  const guesses = new Windows(limits.windowMs, capacity);
  const accounts = new Windows(limits.windowMs, capacity);
  const keyed = new Windows(limits.windowMs, capacity);
  let waiting = 0;

  const pairKey = (address: string, account: string) => `${hashed(account)}|${clientKey(address)}`;

  return {
    /** Spends one of the client address's budget; false past it (or with the table full). */
    spendAddress(address: string): boolean {
      return addresses.spend(clientKey(address), limits.perAddress, Date.now());
    },

    /** Spends one of `budget` requests per window under a key of the caller's (a user id, say). */
    spendKey(key: string, budget: number): boolean {
      return keyed.spend(key, budget, Date.now());
    },

    /** How a guess at `account` from `address` is treated before it is checked. */
    judgeGuess(address: string, account: string): GuessVerdict {
      const now = Date.now();
      const mine = guesses.count(pairKey(address, account), now);
      if (mine >= limits.perEmail) return { refused: true };
      if (mine < FREE_GUESSES) return { refused: false, delayMs: 0 };
      if (waiting >= MAX_WAITING) return { refused: true };
      const everyone = accounts.count(hashed(account), now);
      const doublings = mine - FREE_GUESSES + Math.floor(everyone / limits.perEmail);
      return {
        refused: false,
        delayMs: Math.min(MAX_DELAY_MS, BASE_DELAY_MS * 2 ** Math.min(doublings, 16)),
      };
    },

    /** Holds a guess for its delay, counted among those waiting. */
    async wait(delayMs: number): Promise<void> {
      if (delayMs <= 0) return;
      waiting += 1;
      try {
        await new Promise((resolve) => setTimeout(resolve, delayMs));
      } finally {
        waiting -= 1;
      }
    },

    /** A wrong guess: counts against the address at that account, and towards the account's. */
    guessFailed(address: string, account: string): void {
      const now = Date.now();
      guesses.add(pairKey(address, account), now);
      accounts.add(hashed(account), now);
    },

    /** A right guess ends that address's record of wrong ones at the account. */
    guessSucceeded(address: string, account: string): void {
      guesses.clear(pairKey(address, account));
    },

    /** Live windows held, for tests of the bound. */
    size(): number {
      return addresses.size + guesses.size + accounts.size + keyed.size;
    },
  };
}

export type RateLimiter = ReturnType<typeof createRateLimiter>;
