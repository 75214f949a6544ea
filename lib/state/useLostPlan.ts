import { useState } from 'react';

import type { Plan } from '../rules/types';

/**
 * True once a plan this screen has shown is no longer there for the user: they left it on another
 * device, the organiser removed them, or it was deleted. A plan that was never shown is only
 * "not found", which the panels say themselves.
 */
export function useLostPlan(
  planId: string | null | undefined,
  plan: Plan | null,
  notFound: boolean,
): boolean {
  const [shown, setShown] = useState<string | null>(null);
  // Derived from what the summary showed: set during render, as React allows for own state.
  if (plan !== null && plan.id === planId && shown !== planId) setShown(planId);
  return notFound && planId != null && shown === planId;
}
