// A plan's time zone: the IANA zone in which its slot hours are wall-clock hours. Slots keep
// their stored form (day D, hour H kept as D H:00:00 UTC); these rules turn such a wall-clock
// hour into the real instant it denotes in the plan's zone, so that every comparison with the
// present means the same on every device and on the server.

/** The zone of plans that were made before plans carried one. */
export const DEFAULT_PLAN_ZONE = 'UTC';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

const fieldFormats = new Map<string, Intl.DateTimeFormat>();

function fieldFormat(zone: string): Intl.DateTimeFormat {
  let format = fieldFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    fieldFormats.set(zone, format);
  }
  return format;
}

/** Whether the platform knows the zone by this name. */
export function isTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone.length === 0 || zone.length > 64) return false;
  try {
    fieldFormat(zone);
    return true;
  } catch {
    return false;
  }
}

/** The plan's zone, or the default one when the record carries none the platform knows. */
export function planZone(plan: { time_zone?: string | null }): string {
  return isTimeZone(plan.time_zone) ? plan.time_zone : DEFAULT_PLAN_ZONE;
}

/** The zone the device says it is in, whether or not the platform can read its clock. */
export function deviceZoneName(): string | null {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone || null;
}

/** The device's own zone; UTC where the platform does not know the one the device names. */
export function deviceZone(): string {
  const zone = deviceZoneName();
  return isTimeZone(zone) ? zone : DEFAULT_PLAN_ZONE;
}

export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** The wall clock of an instant in a zone. */
export function wallClock(instant: Date, zone: string): WallClock {
  const fields: Record<string, number> = {};
  for (const part of fieldFormat(zone).formatToParts(instant)) {
    if (part.type !== 'literal') fields[part.type] = Number(part.value);
  }
  return {
    year: fields.year,
    month: fields.month,
    day: fields.day,
    // Some engines still write midnight as 24 under h23.
    hour: fields.hour % 24,
    minute: fields.minute,
  };
}

/** Minutes the zone's clock is ahead of UTC at an instant. */
function offsetMinutes(ms: number, zone: string): number {
  const c = wallClock(new Date(ms), zone);
  const asUtc = Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute);
  return Math.round((asUtc - Math.floor(ms / 60_000) * 60_000) / 60_000);
}

/**
 * The instant at which the zone's clocks show the given day text and whole hour. An hour skipped
 * by a daylight-saving change gives the instant the clocks jump at; a repeated one, its first run.
 */
export function wallClockInstant(day: string, hour: number, zone: string): Date {
  const [year, month, date] = day.split('-').map(Number);
  const asUtc = Date.UTC(year, month - 1, date, hour);
  if (Number.isNaN(asUtc)) return new Date(NaN);
  // The real instant lies within 14 hours of the wall clock read as UTC, so the offsets a day
  // either side are the two readings around a change.
  const before = asUtc - offsetMinutes(asUtc - DAY_MS, zone) * 60_000;
  const after = asUtc - offsetMinutes(asUtc + DAY_MS, zone) * 60_000;
  const fits = (ms: number) => {
    const c = wallClock(new Date(ms), zone);
    return Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute) === asUtc;
  };
  if (fits(before) && fits(after)) return new Date(Math.min(before, after));
  if (fits(after)) return new Date(after);
  // Read with the offset from before the change, a skipped hour lands where the clocks jump.
  return new Date(before);
}

/** Day text and hour of the zone's wall clock at an instant. */
export function zonedCell(instant: Date, zone: string): { day: string; hour: number } {
  const c = wallClock(instant, zone);
  const pad = (n: number) => String(n).padStart(2, '0');
  return { day: `${c.year}-${pad(c.month)}-${pad(c.day)}`, hour: c.hour };
}

/** Whether the hour of that day has begun in the zone at `now`: it can no longer be offered. */
export function hourHasBegun(day: string, hour: number, zone: string, now: Date): boolean {
  const start = wallClockInstant(day, hour, zone).getTime();
  return Number.isNaN(start) || start <= now.getTime();
}

/**
 * The real instant of a stored slot: its UTC fields read as the wall clock of the zone. Invalid
 * when the slot is.
 */
export function slotInstant(slot: Date, zone: string): Date {
  if (Number.isNaN(slot.getTime())) return slot;
  const day = slot.toISOString().slice(0, 10);
  const start = wallClockInstant(day, slot.getUTCHours(), zone);
  return new Date(start.getTime() + (slot.getTime() % HOUR_MS));
}

/** The zone's short name at an instant in the device locale, for example "GMT+1" or "HST". */
export function zoneShortName(zone: string, at: Date): string {
  const part = new Intl.DateTimeFormat(undefined, { timeZone: zone, timeZoneName: 'short' })
    .formatToParts(at)
    .find((p) => p.type === 'timeZoneName');
  return part?.value ?? zone;
}

/** Whether two zones show the same wall clock at an instant. */
export function sameWallClock(a: string, b: string, at: Date): boolean {
  const x = wallClock(at, a);
  const y = wallClock(at, b);
  return x.day === y.day && x.hour === y.hour && x.minute === y.minute;
}
