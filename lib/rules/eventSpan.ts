// How long a decided plan's event lasts, the same spans its calendar entry takes: a dinner two
// hours, a hangout three, a trip the whole of its day where the plan is.
import { slotInstant, wallClockInstant } from './planZone.ts';
import type { PlanType } from './types.ts';

export const EVENT_HOURS: Readonly<Record<Exclude<PlanType, 'trip'>, number>> = Object.freeze({
  dinner: 2,
  hangout: 3,
});

const HOUR_MS = 3_600_000;

/** The instant the event of a plan starting at this stored slot ends; invalid when the slot is. */
export function eventEnd(type: PlanType, slot: Date, zone: string): Date {
  if (Number.isNaN(slot.getTime())) return slot;
  if (type === 'trip') {
    const next = new Date(
      Date.UTC(slot.getUTCFullYear(), slot.getUTCMonth(), slot.getUTCDate() + 1),
    );
    return wallClockInstant(next.toISOString().slice(0, 10), 0, zone);
  }
  const hours = EVENT_HOURS[type] ?? EVENT_HOURS.hangout;
  return new Date(slotInstant(slot, zone).getTime() + hours * HOUR_MS);
}
