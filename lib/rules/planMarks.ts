// Who has marked which hours of a plan, as the server counts them (`plan_marks`): the members
// who marked, and for each marked hour the members free then. The rules here read that answer
// the way the grid rules read stored rows, so the roadmap and the group view need no page of rows.
import { anyHourAhead, cellKey, hh, TIME_POLL_LEAD_MS } from './availabilityGrid.ts';
import { takesDay } from './planWindow.ts';
import { wallClockInstant } from './planZone.ts';
import type { AvailabilityRow } from './types.ts';

/** One marked hour (a day text and a whole hour of the plan's clock) and who is free then. */
export interface MarkedHour {
  day: string;
  hour: number;
  free: string[];
}

/** The answer of `plan_marks`. */
export interface PlanMarks {
  /** The members with at least one marked hour, in joining order. */
  marked: string[];
  cells: MarkedHour[];
}

export const NO_MARKS: PlanMarks = Object.freeze({ marked: [], cells: [] }) as PlanMarks;

const isText = (v: unknown): v is string => typeof v === 'string';

/** The procedure's answer, with anything malformed left out. */
export function readMarks(answer: unknown): PlanMarks {
  const raw = (answer ?? {}) as { marked?: unknown; cells?: unknown };
  const marked = Array.isArray(raw.marked) ? raw.marked.filter(isText) : [];
  const cells: MarkedHour[] = [];
  for (const c of Array.isArray(raw.cells) ? raw.cells : []) {
    const { day, hour, free } = (c ?? {}) as { day?: unknown; hour?: unknown; free?: unknown };
    if (!isText(day) || !Number.isInteger(hour) || !Array.isArray(free)) continue;
    cells.push({ day, hour: hour as number, free: free.filter(isText) });
  }
  return { marked, cells };
}

/** The keys of the hours `userId` has marked. */
export function ownCells(cells: readonly MarkedHour[], userId: string | null): Set<string> {
  const keys = new Set<string>();
  if (userId === null) return keys;
  for (const c of cells) if (c.free.includes(userId)) keys.add(cellKey(c.day, c.hour));
  return keys;
}

/** The marks as one-hour rows of each member free, for the grid rules that read rows. */
export function marksAsRows(cells: readonly MarkedHour[]): AvailabilityRow[] {
  return cells.flatMap((c) =>
    c.free.map((user_id) => ({
      user_id,
      day: c.day,
      start_time: hh(c.hour),
      end_time: hh(c.hour + 1),
    })),
  );
}

/** The marked hours on days the plan takes hours on: the ones the server step may offer. */
function inWindow(cells: readonly MarkedHour[], windowStart: string | null, now: Date) {
  return cells.filter((c) => takesDay(windowStart, c.day, now));
}

/**
 * Whether a marked hour on the plan's days starts at least a time poll's lead after `now`, as
 * the server step reads it: otherwise every marked hour has (as good as) passed.
 */
export function marksAhead(
  cells: readonly MarkedHour[],
  windowStart: string | null,
  now: Date,
  zone: string,
): boolean {
  const runs = inWindow(cells, windowStart, now).map((c) => ({
    day: c.day,
    start_time: hh(c.hour),
    end_time: hh(c.hour + 1),
  }));
  return anyHourAhead(runs, now, zone, TIME_POLL_LEAD_MS);
}

/**
 * The instant after `now` at which `marksAhead` turns false: the last marked hour's start less
 * the lead has gone by. Null when it is false already.
 */
export function marksAheadUntil(
  cells: readonly MarkedHour[],
  windowStart: string | null,
  now: Date,
  zone: string,
): Date | null {
  let last = -Infinity;
  for (const c of inWindow(cells, windowStart, now)) {
    const start = wallClockInstant(c.day, c.hour, zone).getTime();
    if (start > last) last = start;
  }
  const turns = last - TIME_POLL_LEAD_MS + 1;
  return Number.isFinite(turns) && turns > now.getTime() ? new Date(turns) : null;
}
