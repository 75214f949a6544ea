// Whether the painter shows the whole group's marks: the device remembers the last choice.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useCallback, useEffect, useRef, useState } from 'react';

export const SHOW_EVERYONE_KEY = 'huddlix.showEveryone';

/** The stored choice (off until read, and when never made) and its setter. */
export function useShowEveryone(): [boolean, (on: boolean) => void] {
  const [on, setOn] = useState(false);
  // A choice made before the stored one arrives is the newer one.
  const chosen = useRef(false);
  useEffect(() => {
    let live = true;
    AsyncStorage.getItem(SHOW_EVERYONE_KEY)
      .then((stored) => {
        if (live && !chosen.current && stored !== null) setOn(stored === 'true');
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  const choose = useCallback((next: boolean) => {
    chosen.current = true;
    setOn(next);
    AsyncStorage.setItem(SHOW_EVERYONE_KEY, String(next)).catch(() => undefined);
  }, []);
  return [on, choose];
}
