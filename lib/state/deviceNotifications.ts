// The phone's part of notifications while someone is signed in: the device registered when
// permission was given before, taps opening their plan, and the plan reminders kept in line with
// the user's plans whenever the list is read.
import { useRouter } from 'expo-router';
import { useEffect } from 'react';

import { useAuth } from './auth';
import { fetchMyPlans } from '../services/plans';
import { followTaps, registerIfAllowed, syncPlanReminders } from '../services/push';
import type { Plan } from '../rules/types';
import { myPlansKey } from './keys';
import { useSessionQuery } from './queryClient';

export function useDeviceNotifications(): void {
  const userId = useAuth().session?.user.id ?? null;
  const router = useRouter();
  useEffect(() => {
    if (userId) void registerIfAllowed();
  }, [userId]);
  useEffect(() => followTaps((path) => router.push(path as never)), [router]);
  // The list Home and Plans read; this reader only follows it.
  const { data } = useSessionQuery<Plan[]>({
    queryKey: myPlansKey,
    queryFn: fetchMyPlans,
    enabled: userId !== null,
  });
  useEffect(() => {
    if (data) void syncPlanReminders(data);
  }, [data]);
}
