import { useState } from 'react';

import { myDeparture } from '../services/plans';
import type { Plan } from '../rules/types';
import { departureKey } from './keys';
import { useSessionQuery } from './queryClient';

/**
 * Why a plan this screen showed is gone: 'checking' while the server is asked, 'unknown' when it
 * could not say. Null while the plan is there, or when it was never shown: that is only "not
 * found", which the panels say themselves.
 */
export type LostPlan = 'checking' | 'left' | 'removed' | 'deleted' | 'unknown' | null;

/**
 * A plan this screen has shown that is no longer there for the user: they left it on another
 * device, the organiser removed them, or it was deleted. The server keeps who left and who was
 * removed while the plan lasts, so a shown plan with neither on record was deleted.
 */
export function useLostPlan(
  planId: string | null | undefined,
  plan: Plan | null,
  notFound: boolean,
): LostPlan {
  const [shown, setShown] = useState<string | null>(null);
  // Derived from what the summary showed: set during render, as React allows for own state.
  if (plan !== null && plan.id === planId && shown !== planId) setShown(planId);
  const lost = notFound && planId != null && shown === planId;
  const { data, status } = useSessionQuery({
    queryKey: departureKey(planId ?? ''),
    queryFn: () => myDeparture(planId ?? ''),
    enabled: lost,
    // Asked afresh each time a plan is lost: a member can leave, come back and lose it again.
    staleTime: 0,
    gcTime: 0,
  });
  if (!lost) return null;
  if (status === 'pending') return 'checking';
  if (status === 'error') return 'unknown';
  return data ?? 'deleted';
}
