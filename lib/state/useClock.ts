// A present that moves: the screen is drawn again when the clock reaches the next instant that
// changes what it shows (midnight, or an instant the screen names, such as a plan's start), not
// only when its data changes.
import { useEffect, useState } from 'react';

/** setTimeout takes at most 2^31 - 1 ms; a longer wait is taken in steps. */
const LONGEST_WAIT_MS = 2 ** 31 - 1;

/** The next local midnight after `now`. */
export function nextMidnight(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
}

/**
 * The current instant, renewed at the next local midnight and at `nextChange(now)`, whichever
 * comes first. `nextChange` answers an instant after `now`, or null when it knows of none.
 */
export function useClock(nextChange?: (now: Date) => Date | null): Date {
  const [now, setNow] = useState(() => new Date());
  const named = nextChange?.(now)?.getTime() ?? Infinity;
  const due = Math.min(nextMidnight(now).getTime(), named);
  useEffect(() => {
    const wait = Math.min(Math.max(due - Date.now(), 0), LONGEST_WAIT_MS);
    const timer = setTimeout(() => setNow(new Date()), wait);
    return () => clearTimeout(timer);
  }, [due, now]);
  return now;
}
