// The signed-in user's plans, as Home and the plans list show them: read on focus, on a pull, and
// whenever one of them changes while the screen stays open.
import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import { userMessage } from './errorText';
import { fetchMyPlans } from './plans';
import type { Plan } from './types';
import { useMyPlansChanges } from './useMyPlansChanges';

const LOAD_FALLBACK = 'Your plans could not be loaded.';

export interface MyPlans {
  plans: Plan[];
  /** A read has succeeded: until then the account is not known to be empty. */
  loaded: boolean;
  loadError: string | null;
  /** A read is under way. */
  refreshing: boolean;
  load: () => void;
}

export function useMyPlans(): MyPlans {
  const [plans, setPlans] = useState<Plan[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Loads overlap (a focus, a pull, a change to one of the plans): the reply to the latest one
  // stands, so an older reply arriving late cannot bring back what changed since.
  const latestLoad = useRef(0);
  const load = useCallback(() => {
    const seq = ++latestLoad.current;
    const current = () => seq === latestLoad.current;
    setRefreshing(true);
    fetchMyPlans()
      .then(
        (mine) => {
          if (!current()) return;
          setPlans(mine);
          setLoaded(true);
          setLoadError(null);
        },
        (err: unknown) => {
          if (current()) setLoadError(userMessage(err, LOAD_FALLBACK));
        },
      )
      .finally(() => {
        if (current()) setRefreshing(false);
      });
  }, []);

  useFocusEffect(load);
  useMyPlansChanges(load);

  return { plans, loaded, loadError, refreshing, load };
}
