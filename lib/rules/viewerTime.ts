// Times as each person reads them. Slots keep the plan zone's wall clock, and the grid is one
// grid for everyone; what changes is the reading: a person whose zone shows an instant
// differently reads it in their own zone first, with the plan's time beside it, for every time
// on a screen alike, so that nothing shown mixes two zones unmarked.

import {
  deviceZone,
  isTimeZone,
  sameWallClock,
  slotInstant,
  wallClock,
  wallClockInstant,
  zonedCell,
} from './planZone.ts';
import { FIRST_HOUR, GRID_DAYS, LAST_HOUR } from './availabilityGrid.ts';
import { addDays } from './planWindow.ts';
import { slotDay, toDate } from './slots.ts';
import type { PlanType } from './types.ts';

const FIELDS: Intl.DateTimeFormatOptions = {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  hour: 'numeric',
};

/** The long fields of the decided card and of the server's "Locked in" notice. */
export const LONG_FIELDS: Intl.DateTimeFormatOptions = { weekday: 'long', month: 'long' };

/** The viewer's zone: the one chosen on their profile, else the device's own. */
export function viewerZoneOf(
  chosen: string | null | undefined,
  device: string = deviceZone(),
): string {
  return isTimeZone(chosen) ? chosen : device;
}

/**
 * A zone in words: its place name ("Asia/Kolkata" is "Kolkata", "America/New_York" "New York"),
 * and a fixed offset as an offset ("Etc/GMT+5", five hours behind, is "UTC-5").
 */
export function zoneCity(zone: string): string {
  if (/^(Etc\/)?(UTC|GMT|UCT|Universal|Zulu|Greenwich)(0)?$/.test(zone)) return 'UTC';
  const fixed = /^Etc\/GMT([+-])(\d{1,2})$/.exec(zone);
  // The tz database writes these with POSIX's sign: GMT+5 is behind UTC.
  if (fixed) return `UTC${fixed[1] === '+' ? '-' : '+'}${Number(fixed[2])}`;
  const place = zone.slice(zone.lastIndexOf('/') + 1).replace(/_/g, ' ');
  return RENAMED[place] ?? (place || zone);
}

// Some platforms still name zones by their places' former names (Chromium's "Asia/Calcutta").
const RENAMED: Record<string, string> = {
  Calcutta: 'Kolkata',
  Saigon: 'Ho Chi Minh',
  Katmandu: 'Kathmandu',
  Rangoon: 'Yangon',
  Kiev: 'Kyiv',
  Godthab: 'Nuuk',
  'Ulan Bator': 'Ulaanbaatar',
  Asmera: 'Asmara',
  Faeroe: 'Faroe',
  Enderbury: 'Kanton',
  Ponape: 'Pohnpei',
  Truk: 'Chuuk',
};

/** The zone's offset from UTC at an instant, as "UTC+5:30", "UTC-10" or "UTC". */
export function zoneOffsetText(zone: string, at: Date): string {
  const c = wallClock(at, zone);
  const shown = Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute);
  const minutes = Math.round((shown - Math.floor(at.getTime() / 60_000) * 60_000) / 60_000);
  if (minutes === 0) return 'UTC';
  const abs = Math.abs(minutes);
  const mm = abs % 60;
  return `UTC${minutes < 0 ? '-' : '+'}${Math.floor(abs / 60)}${mm ? `:${String(mm).padStart(2, '0')}` : ''}`;
}

function format(instant: Date, zone: string, fields: Intl.DateTimeFormatOptions): string {
  // Minutes show where the caller asks for them, and wherever the zone's clock is off the hour.
  const minutes =
    fields.minute === undefined && wallClock(instant, zone).minute !== 0
      ? { minute: '2-digit' as const }
      : {};
  return new Intl.DateTimeFormat(undefined, { ...fields, ...minutes, timeZone: zone }).format(
    instant,
  );
}

/**
 * An instant as the viewer reads it: in the plan's zone alone where both clocks agree, else in the
 * viewer's zone with the plan's time beside it, for example "Mon, Jan 4, 3:30 AM (7 PM Kolkata)".
 */
export function readInstant(
  instant: Date,
  planZone: string,
  viewerZone: string,
  options?: Intl.DateTimeFormatOptions,
): string {
  if (Number.isNaN(instant.getTime())) return '—';
  const fields = { ...FIELDS, ...options };
  if (sameWallClock(planZone, viewerZone, instant)) return format(instant, planZone, fields);
  const mine = format(instant, viewerZone, fields);
  const sameDay = zonedCell(instant, planZone).day === zonedCell(instant, viewerZone).day;
  const theirs = format(instant, planZone, {
    ...(sameDay ? {} : { weekday: 'short' }),
    hour: 'numeric',
    ...(fields.minute !== undefined ? { minute: fields.minute } : {}),
  });
  return `${mine} (${theirs} ${zoneCity(planZone)})`;
}

/** A stored slot (the plan zone's wall clock) as the viewer reads it; "—" when it does not parse. */
export function readSlot(
  text: string,
  planZone: string,
  viewerZone: string,
  options?: Intl.DateTimeFormatOptions,
): string {
  return readInstant(slotInstant(toDate(text), planZone), planZone, viewerZone, options);
}

/** A real instant (a deadline) as the viewer reads it beside the plan's slots. */
export function readDeadline(
  text: string,
  planZone: string,
  viewerZone: string,
  options?: Intl.DateTimeFormatOptions,
): string {
  return readInstant(toDate(text), planZone, viewerZone, options);
}

/**
 * The viewer's calendar day of a decided plan, the day its calendar entry lands on for them: a
 * timed plan on the viewer's day of its start, a trip (a whole-day entry) on its painted day.
 */
export function viewerDay(
  plan: { confirmed_start: string | null; type: PlanType },
  planZone: string,
  viewerZone: string,
): string {
  if (!plan.confirmed_start) return '';
  if (plan.type === 'trip') return slotDay(plan.confirmed_start);
  const instant = slotInstant(toDate(plan.confirmed_start), planZone);
  return Number.isNaN(instant.getTime()) ? '' : zonedCell(instant, viewerZone).day;
}

/**
 * The viewer's calendar days of a plan's dates to choose from: every day of theirs on which one of
 * the hours offered could begin, so that whichever time is picked lands on a marked day, as
 * `viewerDay` places it. A trip's days are its painted days, as its whole-day entry will be.
 */
export function viewerWindowDays(
  windowStart: string,
  type: PlanType,
  planZone: string,
  viewerZone: string,
): string[] {
  const lastDay = addDays(windowStart, GRID_DAYS - 1);
  const first = wallClockInstant(windowStart, FIRST_HOUR, planZone);
  const last = wallClockInstant(lastDay, LAST_HOUR - 1, planZone);
  if (Number.isNaN(first.getTime()) || Number.isNaN(last.getTime())) return [];
  const [from, to] =
    type === 'trip'
      ? [windowStart, lastDay]
      : [zonedCell(first, viewerZone).day, zonedCell(last, viewerZone).day];
  const days: string[] = [];
  for (let day = from; day <= to; day = addDays(day, 1)) days.push(day);
  return days;
}

/** The painter's header where the two zones differ: "Kolkata time · you: Honolulu". */
export function zonesHeading(planZone: string, viewerZone: string, at: Date): string | null {
  if (sameWallClock(planZone, viewerZone, at)) return null;
  return `${zoneCity(planZone)} time · you: ${zoneCity(viewerZone)}`;
}

/** The viewer's clock in the painter's short style: "7p", "3:30a", "12a". */
export function shortClock(instant: Date, zone: string): string {
  const { hour, minute } = wallClock(instant, zone);
  const h = hour % 12 === 0 ? 12 : hour % 12;
  return `${h}${minute ? `:${String(minute).padStart(2, '0')}` : ''}${hour < 12 ? 'a' : 'p'}`;
}

/** Hours from midnight up to this one are night for the viewer. */
export const NIGHT_ENDS = 7;

export interface ViewerHour {
  /** The viewer's clock at the start of the plan's hour, in the short style. */
  text: string;
  /** The hour begins between midnight and 7 am for the viewer. */
  night: boolean;
}

/**
 * What each hour row of the painter carries for the viewer, read on the given day of the grid:
 * null where the viewer's clock agrees with the plan's that day.
 */
export function viewerHours(
  day: string,
  hours: readonly number[],
  planZone: string,
  viewerZone: string,
): ViewerHour[] | null {
  const starts = hours.map((h) => wallClockInstant(day, h, planZone));
  if (starts.every((at) => sameWallClock(planZone, viewerZone, at))) return null;
  return starts.map((at) => ({
    text: shortClock(at, viewerZone),
    night: wallClock(at, viewerZone).hour < NIGHT_ENDS,
  }));
}

/** Said where a plan is made in UTC because the organiser's zone is not one Huddlix knows. */
export function zoneFallbackText(name: string | null): string {
  return `Huddlix doesn't know your time zone${name ? ` (${name})` : ''}, so this plan's times are in UTC.`;
}
