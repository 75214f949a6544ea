// The home calendar grid: Monday-first weeks of local calendar days, each carrying the plans
// that start on it. A plan sits on the UTC day of its start, which is the day that was painted.

import { dayText, slotDay } from './slots.ts';
import type { Plan } from './types.ts';

export interface CalendarDay<P = Plan> {
  date: string;
  inCurrentPeriod: boolean;
  isToday: boolean;
  plans: P[];
}

type Dated = Pick<Plan, 'confirmed_start'>;

/** Day text of the local calendar date of an instant. */
export function isoDate(instant: Date): string {
  return dayText(instant.getFullYear(), instant.getMonth() + 1, instant.getDate());
}

export function plansByDay<P extends Dated>(plans: readonly P[]): Map<string, P[]> {
  const byDay = new Map<string, P[]>();
  for (const plan of plans) {
    if (!plan.confirmed_start) continue;
    const day = slotDay(plan.confirmed_start);
    const list = byDay.get(day);
    if (list) list.push(plan);
    else byDay.set(day, [plan]);
  }
  return byDay;
}

// Local noon of the given calendar date; noon keeps day steps clear of daylight-saving shifts.
function localNoon(year: number, monthIndex: number, day: number): Date {
  const d = new Date(2000, 0, 1, 12);
  d.setFullYear(year, monthIndex, day);
  return d;
}

// Monday = 0 … Sunday = 6.
const mondayOffset = (d: Date): number => (d.getDay() + 6) % 7;

function buildDays<P extends Dated>(
  start: Date,
  count: number,
  anchor: Date,
  plans: readonly P[],
  today: Date,
): CalendarDay<P>[] {
  const byDay = plansByDay(plans);
  const todayText = isoDate(today);
  const month = anchor.getMonth();
  const days: CalendarDay<P>[] = [];
  for (let i = 0; i < count; i++) {
    const d = localNoon(start.getFullYear(), start.getMonth(), start.getDate() + i);
    const date = isoDate(d);
    days.push({
      date,
      inCurrentPeriod: d.getMonth() === month,
      isToday: date === todayText,
      plans: byDay.get(date) ?? [],
    });
  }
  return days;
}

/** Six Monday-first weeks covering the anchor's month. */
export function monthGrid<P extends Dated>(
  anchor: Date,
  plans: readonly P[],
  today: Date = new Date(),
): CalendarDay<P>[] {
  const first = localNoon(anchor.getFullYear(), anchor.getMonth(), 1);
  const start = localNoon(first.getFullYear(), first.getMonth(), 1 - mondayOffset(first));
  return buildDays(start, 42, anchor, plans, today);
}

/** The Monday-first week holding the anchor. */
export function weekGrid<P extends Dated>(
  anchor: Date,
  plans: readonly P[],
  today: Date = new Date(),
): CalendarDay<P>[] {
  const start = localNoon(
    anchor.getFullYear(),
    anchor.getMonth(),
    anchor.getDate() - mondayOffset(anchor),
  );
  return buildDays(start, 7, anchor, plans, today);
}
