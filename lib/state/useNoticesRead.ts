// The server step's chat notices as this viewer reads them: each time they name is read as every
// other time on the viewer's screens (lib/rules/noticeTimes.ts). Members' own words stay as written.
import { useMemo } from 'react';

import { noticeTimes, readNotice } from '../rules/noticeTimes';
import { planZone } from '../rules/planZone';
import type { Message } from '../rules/types';
import { usePlanData } from './usePlanData';
import { useViewerZone } from './useViewerZone';

export function useNoticesRead(planId: string, messages: Message[]): Message[] {
  const { plan, options } = usePlanData(planId);
  const viewerZone = useViewerZone();
  const times = useMemo(
    () =>
      plan
        ? noticeTimes(options, plan.confirmed_start, planZone(plan), viewerZone)
        : new Map<string, string>(),
    [plan, options, viewerZone],
  );
  return useMemo(
    () =>
      times.size === 0
        ? messages
        : messages.map((m) =>
            m.user_id === null ? { ...m, content: readNotice(m.content, times) } : m,
          ),
    [messages, times],
  );
}
