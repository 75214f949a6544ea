// A decided plan as one calendar event: what the device calendar's insert screen takes, and
// what the web's iCalendar file is written from.
import { eventEnd } from './eventSpan';
import { planZone, slotInstant } from './planZone';
import { mapsUrl, toDate } from './slots';
import type { Plan } from './types';

export { EVENT_HOURS } from './eventSpan';

const DAY_MS = 86_400_000;

export type CalendarPlan = Pick<
  Plan,
  | 'id'
  | 'title'
  | 'type'
  | 'confirmed_start'
  | 'location_name'
  | 'location_address'
  | 'location_place_id'
  | 'location_lat'
  | 'location_lng'
> & { time_zone?: string | null };

export interface CalendarEvent {
  uid: string;
  title: string;
  /** Real instants; for an all-day event, midnight UTC of the first and the day after the last. */
  start: Date;
  end: Date;
  allDay: boolean;
  location: string | null;
  notes: string;
  /** The plan's zone, for calendars that show the event in it. */
  timeZone: string;
}

/**
 * The event of a decided plan, or null when it has no confirmed start yet. `planLink` is the
 * plan's address in the app, which opens only for its members: calendar entries travel further
 * than the group, so they never carry the invite link.
 */
export function calendarEvent(plan: CalendarPlan, planLink: string): CalendarEvent | null {
  if (!plan.confirmed_start) return null;
  const slot = toDate(plan.confirmed_start);
  if (Number.isNaN(slot.getTime())) return null;
  const zone = planZone(plan);
  const allDay = plan.type === 'trip';
  // Slots keep the plan zone's wall clock in UTC fields, so the UTC date is the local day.
  const start = allDay
    ? new Date(slot.getTime() - (slot.getTime() % DAY_MS))
    : slotInstant(slot, zone);
  // A whole-day entry ends at the next midnight of its floating day; a timed one when it ends.
  const end = allDay ? new Date(start.getTime() + DAY_MS) : eventEnd(plan.type, slot, zone);
  const place = [plan.location_name, plan.location_address].filter((part) => !!part?.trim());
  const maps = mapsUrl(plan);
  return {
    // The same plan always gives the same UID, so adding it again updates the event.
    uid: `plan-${plan.id}@huddlix.app`,
    title: plan.title,
    start,
    end,
    allDay,
    location: place.length > 0 ? place.join(', ') : null,
    notes: [maps ? `Map: ${maps}` : null, `Plan: ${planLink}`].filter(Boolean).join('\n'),
    timeZone: zone,
  };
}
