// What a plan needs from the user and how much of its chat they have not read, as the server
// answers it per plan, and the words the plan rows, the tab badge and the page title use.

export type PlanNeed = 'availability' | 'time_vote' | 'venue_vote';

export interface PlanNeeds {
  need: PlanNeed | null;
  unread: number;
}

export const NEED_TEXT: Record<PlanNeed, string> = {
  availability: 'Mark your hours',
  time_vote: 'Vote on the time',
  venue_vote: 'Vote on the place',
};

/** The server counts unread messages up to this many. */
export const UNREAD_CAP = 100;

export function unreadText(unread: number): string {
  return unread >= UNREAD_CAP ? '99+ unread' : `${unread} unread`;
}

/** The row's line: what the plan needs, then its unread count; null when neither. */
export function needsLine(needs: PlanNeeds | undefined): string | null {
  if (!needs) return null;
  const parts = [
    needs.need ? NEED_TEXT[needs.need] : null,
    needs.unread > 0 ? unreadText(needs.unread) : null,
  ].filter((p): p is string => p !== null);
  return parts.length > 0 ? parts.join(' · ') : null;
}

interface NeedRow {
  plan_id: string;
  need: string | null;
  unread: number | null;
}

const isNeed = (v: string | null): v is PlanNeed =>
  v === 'availability' || v === 'time_vote' || v === 'venue_vote';

/** The server's rows by plan. */
export function needsByPlan(rows: readonly NeedRow[]): Record<string, PlanNeeds> {
  const out: Record<string, PlanNeeds> = {};
  for (const r of rows) {
    out[r.plan_id] = { need: isNeed(r.need) ? r.need : null, unread: Math.max(0, r.unread ?? 0) };
  }
  return out;
}

/** How many plans need the user: the Plans tab's badge and the page title's count. */
export function plansNeedingMe(byPlan: Record<string, PlanNeeds>): number {
  return Object.values(byPlan).filter((n) => n.need !== null).length;
}
