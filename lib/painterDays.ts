// The days the painter offers: the grid's days in the plan's zone, less a first day whose every
// hour has begun there (a column with nothing left to mark), and never past the last day the
// server takes marks on.
import { GRID_DAYS, HOURS, lastGridDay } from './availabilityGrid.ts';
import { hourHasBegun, zonedCell } from './planZone.ts';

const addDays = (day: string, n: number): string => {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
};

export function painterDays(now: Date, zone: string): string[] {
  const today = zonedCell(now, zone).day;
  const lastHour = HOURS[HOURS.length - 1];
  const first = hourHasBegun(today, lastHour, zone, now) ? addDays(today, 1) : today;
  const last = lastGridDay(now);
  return Array.from({ length: GRID_DAYS }, (_, i) => addDays(first, i)).filter((d) => d <= last);
}
