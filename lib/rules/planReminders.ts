// The reminder the phone keeps for each decided plan: an hour before its start, in the plan's
// own clock. Pure: the device part (lib/services/push.ts) schedules, moves and cancels what this answers.
import { planZone, slotInstant } from './planZone';
import { toDate } from './slots';
import type { Plan } from './types';

export const REMINDER_LEAD_MS = 60 * 60 * 1000;

export interface PlanReminder {
  planId: string;
  /** When the reminder shows (an instant). */
  at: number;
  title: string;
  body: string;
}

/** The reminders the plans call for at `now`: decided plans whose reminder lies ahead. */
export function remindersFor(plans: readonly Plan[], now: number): PlanReminder[] {
  const out: PlanReminder[] = [];
  for (const plan of plans) {
    if (plan.status !== 'decided' || !plan.confirmed_start) continue;
    const start = slotInstant(toDate(plan.confirmed_start), planZone(plan)).getTime();
    if (!Number.isFinite(start)) continue;
    const at = start - REMINDER_LEAD_MS;
    if (at <= now) continue;
    const place = plan.confirmed_venue || plan.location_name;
    out.push({
      planId: plan.id,
      at,
      title: `${plan.title} starts in an hour`,
      body: place ? `See you at ${place}.` : 'Time to get ready.',
    });
  }
  return out;
}

/** A stored reminder's fingerprint: a change of time, title or place moves it. */
export const reminderKey = (r: PlanReminder) => `${r.at}|${r.title}|${r.body}`;

/**
 * What to change on the device: reminders to cancel (no longer called for, or changed) and to
 * schedule (new, or changed), given what was scheduled before by plan id.
 */
export function reminderChanges(
  scheduled: Readonly<Record<string, string>>,
  wanted: readonly PlanReminder[],
): { cancel: string[]; schedule: PlanReminder[] } {
  const byPlan = new Map(wanted.map((r) => [r.planId, r]));
  const cancel = Object.keys(scheduled).filter((id) => {
    const want = byPlan.get(id);
    return !want || reminderKey(want) !== scheduled[id];
  });
  const schedule = wanted.filter((r) => scheduled[r.planId] !== reminderKey(r));
  return { cancel, schedule };
}
