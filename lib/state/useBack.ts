// Back that never dead-ends: a screen opened from a link, after a reload or in place of the join
// screen has nothing to go back to, so back opens the screen's fallback in its place instead.
// Android's hardware back does the same while the screen is focused.
import { useFocusEffect, useRouter, type Href } from 'expo-router';
import { useCallback } from 'react';
import { BackHandler } from 'react-native';

export function useBack(fallback: Href): () => void {
  const router = useRouter();

  const back = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace(fallback);
  }, [router, fallback]);

  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        // With history the navigator handles it, as on any other screen.
        if (router.canGoBack()) return false;
        router.replace(fallback);
        return true;
      });
      return () => subscription.remove();
    }, [router, fallback]),
  );

  return back;
}
