// Slot timestamps and plan buckets.
//
// Slot times are wall-clock hours of the plan's zone kept in UTC form: a cell painted as day D,
// hour H is stored as D H:00:00 UTC and means H o'clock on D where the plan is. Every member
// sees the painted weekday and hour, with the plan's zone named where their own differs;
// comparisons with the present use the instant the slot denotes in the plan's zone.

import { eventEnd } from './eventSpan.ts';
import { deviceZone, planZone, sameWallClock, slotInstant } from './planZone.ts';
import type { Plan, PlanType } from './types.ts';

export const PLAN_TYPES: readonly PlanType[] = Object.freeze(['dinner', 'hangout', 'trip']);

export const SLOT_TZ = 'UTC';

/** Origin of the map search links. */
export const MAPS_ORIGIN = 'https://www.google.com';

export interface BucketedPlans<P> {
  votingOpen: P[];
  scheduled: P[];
  past: P[];
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Day text: the year as its plain number, month and day zero-padded, joined by "-". */
export function dayText(year: number, month: number, day: number): string {
  return `${year}-${pad2(month)}-${pad2(day)}`;
}

/** Brings the backend's timestamp text into the ISO form the parser below accepts. */
export function normalizeTimestamp(text: string): string {
  return text
    .replace(' ', 'T')
    .replace(/\.(\d{3})\d+/, '.$1')
    .replace(/([+-]\d{2})$/, '$1:00');
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?(Z|([+-])(\d{2}):(\d{2}))?$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : MONTH_DAYS[month - 1];
}

function parseIso(text: string): Date {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return new Date(NaN);
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const ms = m[7] ? Number(m[7].padEnd(3, '0')) : 0;
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return new Date(NaN);
  }
  if (m[8] === undefined) {
    // No offset: the device's local zone, as ISO 8601 reads a bare local date-time.
    const local = new Date(2000, 0, 1, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    return local;
  }
  let offsetMinutes = 0;
  if (m[8] !== 'Z') {
    const offHours = Number(m[10]);
    const offMins = Number(m[11]);
    if (offHours > 23 || offMins > 59) return new Date(NaN);
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offHours * 60 + offMins);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

/** The instant a timestamp text denotes; an invalid Date when it does not parse. */
export function toDate(text: string): Date {
  return parseIso(normalizeTimestamp(text));
}

const isValid = (d: Date): boolean => !Number.isNaN(d.getTime());

const SLOT_FIELDS: Intl.DateTimeFormatOptions = {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  hour: 'numeric',
};

const SLOT_FORMAT: Intl.DateTimeFormatOptions = { ...SLOT_FIELDS, timeZone: SLOT_TZ };

/**
 * Display text of a slot timestamp in the device locale (or `locale`); "—" when it does not parse.
 * Given the plan's zone, the wall-clock hour there, with that zone's short name added when the
 * viewer's zone shows the instant differently (always when the viewer is null, for text everyone
 * reads).
 */
export function formatSlot(
  text: string,
  options?: Intl.DateTimeFormatOptions,
  zone?: string,
  viewerZone: string | null = deviceZone(),
  locale?: string,
): string {
  const date = toDate(text);
  if (!isValid(date)) return '—';
  if (zone === undefined) {
    return new Intl.DateTimeFormat(locale, { ...SLOT_FORMAT, ...options }).format(date);
  }
  const instant = slotInstant(date, zone);
  const fields = { ...SLOT_FORMAT, ...options, timeZone: zone };
  const shown = new Intl.DateTimeFormat(locale, fields).format(instant);
  const same =
    viewerZone !== null &&
    new Intl.DateTimeFormat(locale, { ...fields, timeZone: viewerZone }).format(instant) === shown;
  if (same) return shown;
  return new Intl.DateTimeFormat(locale, { ...fields, timeZoneName: 'short' }).format(instant);
}

/** The one locale of the texts the server writes for everyone: poll options and chat notices. */
export const SERVER_LOCALE = 'en-US';

/**
 * A slot as the server writes it for everyone: the plan zone's wall clock with the zone named, in
 * SERVER_LOCALE whatever the process's settings, and with plain spaces where some engines put
 * narrow or no-break ones ("8\u202fPM"), so that every runtime writes the same text.
 */
export function formatServerSlot(
  text: string,
  zone: string,
  options?: Intl.DateTimeFormatOptions,
): string {
  return formatSlot(text, options, zone, null, SERVER_LOCALE).replace(/[\u00a0\u202f]/g, ' ');
}

/**
 * Display text of a real instant (a deadline) in the device's own zone; "—" when it does not parse.
 * Shown beside the hours of a plan whose zone reads differently, it names the device's zone, so
 * it is not read in the plan's.
 */
export function formatInstant(
  text: string,
  options?: Intl.DateTimeFormatOptions,
  zone?: string,
): string {
  const date = toDate(text);
  if (!isValid(date)) return '—';
  const named = zone !== undefined && !sameWallClock(zone, deviceZone(), date);
  return new Intl.DateTimeFormat(undefined, {
    ...SLOT_FIELDS,
    ...options,
    ...(named ? { timeZoneName: 'short' } : {}),
  }).format(date);
}

/** Day text of the UTC calendar day of a timestamp, or "" when it does not parse. */
export function slotDay(text: string): string {
  const date = toDate(text);
  if (!isValid(date)) return '';
  return dayText(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
}

type Bucketed = Pick<Plan, 'status' | 'confirmed_start' | 'type'> &
  Partial<Pick<Plan, 'time_zone'>>;

/** The instant a decided plan's event ends, or null when it has no start that parses. */
function endOf(plan: Bucketed): number | null {
  if (plan.status !== 'decided' || !plan.confirmed_start) return null;
  const end = eventEnd(plan.type, toDate(plan.confirmed_start), planZone(plan)).getTime();
  return Number.isNaN(end) ? null : end;
}

/** Sorts plans into not yet decided, decided and not yet over, and decided and over. */
export function bucketPlans<P extends Bucketed>(
  plans: readonly P[],
  now: Date = new Date(),
): BucketedPlans<P> {
  const buckets: BucketedPlans<P> = { votingOpen: [], scheduled: [], past: [] };
  for (const plan of plans) {
    const end = endOf(plan);
    if (plan.status !== 'decided') buckets.votingOpen.push(plan);
    else if (end !== null && end < now.getTime()) buckets.past.push(plan);
    else buckets.scheduled.push(plan);
  }
  return buckets;
}

/**
 * The next instant after `now` at which a decided plan moves to the past: the first moment after
 * its event has ended.
 */
export function nextPlanPast(plans: readonly Bucketed[], now: Date): Date | null {
  let next: number | null = null;
  for (const plan of plans) {
    const end = endOf(plan);
    if (end === null) continue;
    const past = end + 1;
    if (past > now.getTime() && (next === null || past < next)) next = past;
  }
  return next === null ? null : new Date(next);
}

export type PlanLocation = Partial<
  Pick<Plan, 'location_name' | 'location_place_id' | 'location_lat' | 'location_lng'>
>;

// encodeURIComponent throws on a lone surrogate; such a name is sent with U+FFFD in its place.
function encodeName(name: string): string {
  let wellFormed = '';
  for (let i = 0; i < name.length; i++) {
    const code = name.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = name.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        wellFormed += name[i] + name[i + 1];
        i++;
        continue;
      }
      wellFormed += '\uFFFD';
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      wellFormed += '\uFFFD';
    } else {
      wellFormed += name[i];
    }
  }
  return encodeURIComponent(wellFormed);
}

/** Map search link for a plan's location, or null when it has no place name. */
export function mapsUrl(plan: PlanLocation): string | null {
  const name = plan.location_name;
  if (!name) return null;
  const base = `${MAPS_ORIGIN}/maps/search/?api=1&query=`;
  const placeId = plan.location_place_id;
  if (placeId && !placeId.startsWith('osm:')) {
    return `${base}${encodeName(name)}&query_place_id=${placeId}`;
  }
  const { location_lat: lat, location_lng: lng } = plan;
  if (lat == null || lng == null) return `${base}${encodeName(name)}`;
  return `${base}${String(lat)},${String(lng)}`;
}
