// The days the painter offers: the plan window's days in the plan's zone, less any whose every
// hour has begun there (a column with nothing left to mark). Without dates set, the seven days
// start with the first that still has an hour ahead, and never run past the last day the server
// takes marks on.
import { GRID_DAYS, lastGridDay } from './availabilityGrid.ts';
import { addDays, dayHasPassed, windowDays, zoneToday } from './planWindow.ts';

export function painterDays(now: Date, zone: string, windowStart: string | null = null): string[] {
  if (windowStart !== null) {
    return windowDays(windowStart, now, zone).filter((d) => !dayHasPassed(d, zone, now));
  }
  const today = zoneToday(now, zone);
  const first = dayHasPassed(today, zone, now) ? addDays(today, 1) : today;
  const last = lastGridDay(now);
  return Array.from({ length: GRID_DAYS }, (_, i) => addDays(first, i)).filter((d) => d <= last);
}
