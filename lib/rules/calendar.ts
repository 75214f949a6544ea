// The home calendar grid: Monday-first weeks of local calendar days, each carrying the plans
// that start on it. Without a viewer zone a plan sits on the UTC day of its start, the day that
// was painted; with one, on the viewer's own day of its start, where its calendar entry lands.
// A plan still to be decided whose dates are set lies, apart, on each of its dates, read alike.

import { GRID_DAYS } from './availabilityGrid.ts';
import { addDays } from './planWindow.ts';
import { planZone, zonedCell } from './planZone.ts';
import { dayText, slotDay } from './slots.ts';
import type { Plan } from './types.ts';
import { viewerDay, viewerWindowDays } from './viewerTime.ts';

export interface CalendarDay<P = Plan> {
  date: string;
  inCurrentPeriod: boolean;
  isToday: boolean;
  plans: P[];
  /** Plans not yet decided that have the day among their dates to choose from. */
  windowPlans: P[];
}

type Dated = Pick<Plan, 'confirmed_start'> &
  Partial<Pick<Plan, 'type' | 'time_zone' | 'status' | 'window_start'>>;

/** Day text of the local calendar date of an instant. */
export function isoDate(instant: Date): string {
  return dayText(instant.getFullYear(), instant.getMonth() + 1, instant.getDate());
}

export function plansByDay<P extends Dated>(plans: readonly P[], zone?: string): Map<string, P[]> {
  const byDay = new Map<string, P[]>();
  for (const plan of plans) {
    if (!plan.confirmed_start) continue;
    const day =
      zone === undefined
        ? slotDay(plan.confirmed_start)
        : viewerDay(
            { confirmed_start: plan.confirmed_start, type: plan.type ?? 'hangout' },
            planZone(plan),
            zone,
          );
    const list = byDay.get(day);
    if (list) list.push(plan);
    else byDay.set(day, [plan]);
  }
  return byDay;
}

/**
 * Day text to the plans still to be decided, without a start, whose dates include that day; the
 * dates are the plan's own days without a viewer zone, the viewer's days of them with one.
 */
export function windowPlansByDay<P extends Dated>(
  plans: readonly P[],
  zone?: string,
): Map<string, P[]> {
  const byDay = new Map<string, P[]>();
  for (const plan of plans) {
    const start = plan.window_start;
    if (plan.status === 'decided' || plan.confirmed_start || !start) continue;
    const days =
      zone === undefined
        ? Array.from({ length: GRID_DAYS }, (_, i) => addDays(start, i))
        : viewerWindowDays(start, plan.type ?? 'hangout', planZone(plan), zone);
    for (const day of days) {
      const list = byDay.get(day);
      if (list) list.push(plan);
      else byDay.set(day, [plan]);
    }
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
  zone: string | undefined,
): CalendarDay<P>[] {
  const byDay = plansByDay(plans, zone);
  const windows = windowPlansByDay(plans, zone);
  const todayText = zone === undefined ? isoDate(today) : zonedCell(today, zone).day;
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
      windowPlans: windows.get(date) ?? [],
    });
  }
  return days;
}

/** Six Monday-first weeks covering the anchor's month; days and today in `zone` when given. */
export function monthGrid<P extends Dated>(
  anchor: Date,
  plans: readonly P[],
  today: Date = new Date(),
  zone?: string,
): CalendarDay<P>[] {
  const first = localNoon(anchor.getFullYear(), anchor.getMonth(), 1);
  const start = localNoon(first.getFullYear(), first.getMonth(), 1 - mondayOffset(first));
  return buildDays(start, 42, anchor, plans, today, zone);
}

/** The Monday-first week holding the anchor. */
export function weekGrid<P extends Dated>(
  anchor: Date,
  plans: readonly P[],
  today: Date = new Date(),
  zone?: string,
): CalendarDay<P>[] {
  const start = localNoon(
    anchor.getFullYear(),
    anchor.getMonth(),
    anchor.getDate() - mondayOffset(anchor),
  );
  return buildDays(start, 7, anchor, plans, today, zone);
}
