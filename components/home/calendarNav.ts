// Moves the home calendar's cursor by one period, keeping the time of day.

export type CalendarMode = 'month' | 'week';

function daysInMonth(year: number, monthIndex: number): number {
  return new Date(year, monthIndex + 1, 0).getDate();
}

/** The same day of the neighbouring month, or that month's last day when it is shorter. */
export function shiftMonth(cursor: Date, step: 1 | -1): Date {
  const next = new Date(cursor.getTime());
  const monthIndex = cursor.getMonth() + step;
  const target = new Date(cursor.getFullYear(), monthIndex, 1);
  const day = Math.min(cursor.getDate(), daysInMonth(target.getFullYear(), target.getMonth()));
  next.setFullYear(target.getFullYear(), target.getMonth(), day);
  return next;
}

/** Seven calendar days earlier or later (calendar days, so daylight-saving shifts keep the hour). */
export function shiftWeek(cursor: Date, step: 1 | -1): Date {
  const next = new Date(cursor.getTime());
  next.setDate(cursor.getDate() + 7 * step);
  return next;
}

export function shiftCursor(cursor: Date, mode: CalendarMode, step: 1 | -1): Date {
  return mode === 'month' ? shiftMonth(cursor, step) : shiftWeek(cursor, step);
}
