// A present that moves: the screen is drawn again when the clock reaches the next instant that
// changes what it shows (a plan's start, midnight), not only when its data changes.
import { useEffect, useState } from 'react';

/** setTimeout takes at most 2^31 - 1 ms; a longer wait is taken in steps. */
const LONGEST_WAIT_MS = 2 ** 31 - 1;

/** The next local midnight after `now`. */
export function nextMidnight(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
}

/**
 * The current instant, renewed when the clock reaches `nextChange(now)` (by default the next
 * local midnight). `nextChange` answers an instant after `now`, or null when nothing will change.
 */
export function useClock(nextChange: (now: Date) => Date | null = nextMidnight): Date {
  const [now, setNow] = useState(() => new Date());
  const due = nextChange(now)?.getTime() ?? null;
  useEffect(() => {
    if (due === null) return;
    const wait = Math.min(Math.max(due - Date.now(), 0), LONGEST_WAIT_MS);
    const timer = setTimeout(() => setNow(new Date()), wait);
    return () => clearTimeout(timer);
  }, [due, now]);
  return now;
}
