// Whether the device asks for more contrast. On Android that is the high-text-contrast setting;
// other native platforms keep the standard palettes.
import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

export function useMoreContrast(): boolean {
  const [more, setMore] = useState(false);
  useEffect(() => {
    if (Platform.OS !== 'android') return;
    let live = true;
    AccessibilityInfo.isHighTextContrastEnabled().then(
      (on) => {
        if (live) setMore(on);
      },
      () => undefined,
    );
    const subscription = AccessibilityInfo.addEventListener('highTextContrastChanged', (on) =>
      setMore(on === true),
    );
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return more;
}
