// A plan's window: the seven days its hours are marked on. Without a start it is the seven days
// from today in the plan's zone, moving with the clock; with one, the seven days from that day.
// The server holds the same rules: it takes hours only on these days and offers no other.
import { GRID_DAYS, HOURS, lastGridDay, parseCell } from './availabilityGrid.ts';
import { hourHasBegun, wallClockInstant, zonedCell } from './planZone.ts';

/** How far ahead a window may start: twelve weeks, in days. */
export const WINDOW_LEAD_DAYS = 84;

/** The day text `n` days after `day` (before it for a negative `n`). */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/** A day text as people read it, for example "Mon, Jan 25" in English, as the chat's notices do. */
export function dayWords(day: string): string {
  return new Date(`${day}T12:00:00Z`).toLocaleDateString(undefined, {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    timeZone: 'UTC',
  });
}

/** "Next 7 days", or the window's first and last day. */
export function windowWords(windowStart: string | null): string {
  return windowStart === null
    ? 'Next 7 days'
    : `${dayWords(windowStart)} – ${dayWords(addDays(windowStart, GRID_DAYS - 1))}`;
}

/** Today on the plan's wall clock. */
export function zoneToday(now: Date, zone: string): string {
  return zonedCell(now, zone).day;
}

/** The window's seven days, first to last. */
export function windowDays(windowStart: string | null, now: Date, zone: string): string[] {
  const first = windowStart ?? zoneToday(now, zone);
  return Array.from({ length: GRID_DAYS }, (_, i) => addDays(first, i));
}

/** Whether every hour of the day has begun in the plan's zone: nothing is left to mark on it. */
export function dayHasPassed(day: string, zone: string, now: Date): boolean {
  return hourHasBegun(day, HOURS[HOURS.length - 1], zone, now);
}

/** The instant a plan with dates set sees them all go by (its last hour begins); null without. */
export function windowPassesAt(windowStart: string | null, zone: string): Date | null {
  if (windowStart === null) return null;
  return wallClockInstant(addDays(windowStart, GRID_DAYS - 1), HOURS[HOURS.length - 1], zone);
}

/** Whether a plan with dates set has seen them all go by. */
export function windowHasPassed(windowStart: string | null, now: Date, zone: string): boolean {
  return windowStart !== null && dayHasPassed(addDays(windowStart, GRID_DAYS - 1), zone, now);
}

/**
 * Whether the plan takes hours marked on `day`: with dates set, one of its seven days; without,
 * any day up to the last a grid shows anywhere (days that have dropped off are written back).
 */
export function takesDay(windowStart: string | null, day: string, now: Date): boolean {
  if (windowStart === null) return day <= lastGridDay(now);
  return day >= windowStart && day <= addDays(windowStart, GRID_DAYS - 1);
}

/** The cell keys among `cells` on days the plan takes hours on. */
export function onPlanDays(
  cells: ReadonlySet<string>,
  windowStart: string | null,
  now: Date,
): ReadonlySet<string> {
  const kept = [...cells].filter((key) => takesDay(windowStart, parseCell(key).day, now));
  return kept.length === cells.size ? cells : new Set(kept);
}

/** The starts the organiser may pick: from today to twelve weeks ahead, in the plan's zone. */
export function windowStartRange(now: Date, zone: string): { first: string; last: string } {
  const first = zoneToday(now, zone);
  return { first, last: addDays(first, WINDOW_LEAD_DAYS) };
}

/** A start moved by `by` days, kept within the range the organiser may pick from. */
export function stepWindowStart(start: string, by: number, now: Date, zone: string): string {
  const { first, last } = windowStartRange(now, zone);
  const moved = addDays(start, by);
  return moved < first ? first : moved > last ? last : moved;
}
