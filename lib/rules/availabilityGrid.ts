// The availability grid: which cells a member can mark, how cells convert to stored rows and
// back, where the present falls on the grid, and the two ranking rules over the group's rows.
// Cells follow the slot time rule: a day text and a whole hour of the plan's wall clock.

import { DEFAULT_PLAN_ZONE, hourHasBegun, zonedCell } from './planZone.ts';
import { dayText } from './slots.ts';
import type { AvailabilityRow, AvailabilityRun } from './types.ts';

export const GRID_DAYS = 7;
export const FIRST_HOUR = 8;
/** Exclusive end of the grid: the last hour offered is LAST_HOUR - 1. */
export const LAST_HOUR = 23;
export const HOURS: readonly number[] = Object.freeze(
  Array.from({ length: LAST_HOUR - FIRST_HOUR }, (_, i) => FIRST_HOUR + i),
);
/** The time poll is for a group: it opens once at least this many members have all marked. */
export const MIN_GROUP_SIZE = 2;

export interface Cell {
  day: string;
  hour: number;
}

export interface SlotCandidate {
  day: string;
  hour: number;
  availabilityCount: number;
}

export interface OptionScore {
  votes: number;
  availabilityCount: number;
  startsAt?: string | null;
}

/** Hour text HH:00:00. */
export function hh(hour: number): string {
  return `${String(hour).padStart(2, '0')}:00:00`;
}

export function cellKey(day: string, hour: number): string {
  return `${day}|${hour}`;
}

export function parseCell(key: string): Cell {
  const bar = key.indexOf('|');
  if (bar < 0) return { day: key, hour: NaN };
  return { day: key.slice(0, bar), hour: Number(key.slice(bar + 1)) };
}

/**
 * The GRID_DAYS calendar days starting with the day of `now`: in the given zone, or on the
 * device's own calendar without one.
 */
export function gridDays(now: Date = new Date(), zone?: string): string[] {
  if (zone !== undefined) {
    const [year, month, day] = zonedCell(now, zone).day.split('-').map(Number);
    return Array.from({ length: GRID_DAYS }, (_, i) => {
      const d = new Date(Date.UTC(year, month - 1, day + i));
      return dayText(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
    });
  }
  const days: string[] = [];
  for (let i = 0; i < GRID_DAYS; i++) {
    const d = new Date(now.getTime());
    // Noon keeps a day step clear of daylight-saving shifts at midnight.
    d.setHours(12, 0, 0, 0);
    d.setDate(now.getDate() + i);
    days.push(dayText(d.getFullYear(), d.getMonth() + 1, d.getDate()));
  }
  return days;
}

/** The zone whose calendar runs furthest ahead, UTC+14: no grid anywhere shows a later day. */
export const FURTHEST_AHEAD_ZONE = 'Etc/GMT-14';

/**
 * The last day any member's grid can show at `now`, wherever the member is. The server refuses
 * hours marked on a later day, and the server step never offers one.
 */
export function lastGridDay(now: Date = new Date()): string {
  return gridDays(now, FURTHEST_AHEAD_ZONE)[GRID_DAYS - 1];
}

// A stored time is read by its first two characters, as the hour.
function readHour(time: string): number {
  const lead = time.slice(0, 2);
  return /^\d\d$/.test(lead) ? Number(lead) : NaN;
}

function runHours(row: AvailabilityRun): number[] {
  const start = readHour(row.start_time);
  const end = readHour(row.end_time);
  const hours: number[] = [];
  for (let h = start; h < end; h++) hours.push(h);
  return hours;
}

export function rowsToCells(rows: readonly AvailabilityRun[]): Set<string> {
  const cells = new Set<string>();
  for (const row of rows) {
    for (const h of runHours(row)) cells.add(cellKey(row.day, h));
  }
  return cells;
}

/** Maximal runs of consecutive hours per day; days in first-seen order, runs by start. */
export function cellsToRows(cells: Iterable<string>): AvailabilityRun[] {
  const byDay = new Map<string, Set<number>>();
  for (const key of cells) {
    const { day, hour } = parseCell(key);
    // Only whole hours of a day can be stored as an hour text.
    if (!Number.isInteger(hour) || hour < 0 || hour > 23) continue;
    let hours = byDay.get(day);
    if (!hours) {
      hours = new Set();
      byDay.set(day, hours);
    }
    hours.add(hour);
  }
  const rows: AvailabilityRun[] = [];
  for (const [day, hourSet] of byDay) {
    const hours = [...hourSet].sort((a, b) => a - b);
    let start = hours[0];
    let last = start;
    for (const h of hours.slice(1)) {
      if (h !== last + 1) {
        rows.push({ day, start_time: hh(start), end_time: hh(last + 1) });
        start = h;
      }
      last = h;
    }
    rows.push({ day, start_time: hh(start), end_time: hh(last + 1) });
  }
  return rows;
}

/** The cell of an instant on the wall clock of a zone (UTC by default). */
export function nowCell(now: Date = new Date(), zone: string = DEFAULT_PLAN_ZONE): Cell {
  return zonedCell(now, zone);
}

/**
 * The n cells still ahead where the most distinct members are free: an hour that has begun in
 * the plan's zone is never a candidate.
 */
export function topSlots(
  rows: readonly AvailabilityRow[],
  n = 3,
  now: Date = new Date(),
  zone: string = DEFAULT_PLAN_ZONE,
): SlotCandidate[] {
  const members = new Map<string, Set<string>>();
  for (const row of rows) {
    for (const h of runHours(row)) {
      const key = cellKey(row.day, h);
      let set = members.get(key);
      if (!set) {
        set = new Set();
        members.set(key, set);
      }
      set.add(row.user_id);
    }
  }
  const candidates: SlotCandidate[] = [];
  for (const [key, set] of members) {
    const { day, hour } = parseCell(key);
    if (hourHasBegun(day, hour, zone, now)) continue;
    candidates.push({ day, hour, availabilityCount: set.size });
  }
  candidates.sort(
    (a, b) =>
      b.availabilityCount - a.availabilityCount || compareText(a.day, b.day) || a.hour - b.hour,
  );
  return candidates.slice(0, n);
}

/** How many candidate times a time poll offers: the best slots of the plan. */
export const TIME_CANDIDATES = 3;

/**
 * The plan's best slots: `topSlots` over the rows of its current members only, so hours of
 * someone who has left count for nobody.
 */
export function bestSlots(
  rows: readonly AvailabilityRow[],
  members: Iterable<string>,
  now: Date = new Date(),
  n = TIME_CANDIDATES,
  zone: string = DEFAULT_PLAN_ZONE,
): SlotCandidate[] {
  const current = new Set(members);
  return topSlots(
    rows.filter((r) => current.has(r.user_id)),
    n,
    now,
    zone,
  );
}

/**
 * How far ahead of a time poll's opening its candidates start at least: time to vote, and the
 * vote closes an hour before the earliest of them.
 */
export const TIME_POLL_LEAD_MS = 2 * 3_600_000;

/**
 * Whether any marked hour is still ahead of `now` in the plan's zone; with a lead, whether one
 * starts at least that long after `now` (as a time poll's candidates must).
 */
export function anyHourAhead(
  rows: readonly AvailabilityRun[],
  now: Date = new Date(),
  zone: string = DEFAULT_PLAN_ZONE,
  leadMs = 0,
): boolean {
  // An hour starting exactly `leadMs` after `now` still counts.
  const cutoff = leadMs > 0 ? new Date(now.getTime() + leadMs - 1) : now;
  for (const row of rows) {
    const hours = runHours(row);
    const last = hours[hours.length - 1];
    if (last !== undefined && !hourHasBegun(row.day, last, zone, cutoff)) return true;
  }
  return false;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function rankOptions<T extends OptionScore>(options: readonly T[]): T[] {
  return [...options].sort(
    (a, b) =>
      b.votes - a.votes ||
      b.availabilityCount - a.availabilityCount ||
      compareText(a.startsAt ?? '', b.startsAt ?? ''),
  );
}

/** Most votes, then most members free, then the earliest start; null for no options. */
export function pickWinner<T extends OptionScore>(options: readonly T[]): T | null {
  return rankOptions(options)[0] ?? null;
}

/** What settled a tie on votes: more members free, or the earlier start. */
export type TieBreak = 'availability' | 'start';

/**
 * Why `pickWinner` chose its winner over a runner-up with as many votes; null when the winner
 * had the most votes outright, or when nothing told the two apart (the given order did).
 */
export function tieBreakOf(options: readonly OptionScore[]): TieBreak | null {
  const [first, second] = rankOptions(options);
  if (!first || !second || first.votes !== second.votes) return null;
  if (first.availabilityCount !== second.availabilityCount) return 'availability';
  if ((first.startsAt ?? '') !== (second.startsAt ?? '')) return 'start';
  return null;
}
