// A decided plan as one calendar event: what the device calendar's insert screen takes, and
// what the web's iCalendar file is written from.
import { planZone, slotInstant } from './planZone';
import { mapsUrl, toDate } from './slots';
import type { Plan, PlanType } from './types';

/** How long each kind of plan lasts in a calendar; a trip takes whole days. */
export const EVENT_HOURS: Readonly<Record<Exclude<PlanType, 'trip'>, number>> = Object.freeze({
  dinner: 2,
  hangout: 3,
});

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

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

/** The event of a decided plan, or null when it has no confirmed start yet. */
export function calendarEvent(plan: CalendarPlan, inviteLink: string): CalendarEvent | null {
  if (!plan.confirmed_start) return null;
  const slot = toDate(plan.confirmed_start);
  if (Number.isNaN(slot.getTime())) return null;
  const zone = planZone(plan);
  const allDay = plan.type === 'trip';
  // Slots keep the plan zone's wall clock in UTC fields, so the UTC date is the local day.
  const start = allDay
    ? new Date(slot.getTime() - (slot.getTime() % DAY_MS))
    : slotInstant(slot, zone);
  const end = new Date(
    start.getTime() + (allDay ? DAY_MS : EVENT_HOURS[plan.type as 'dinner'] * HOUR_MS),
  );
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
    notes: [maps ? `Map: ${maps}` : null, `Plan: ${inviteLink}`].filter(Boolean).join('\n'),
    timeZone: zone,
  };
}
