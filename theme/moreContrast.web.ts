// Whether the browser asks for more contrast (`prefers-contrast: more`), followed as it changes.
import { useEffect, useState } from 'react';

const QUERY = '(prefers-contrast: more)';

/**
 * Null where there is no window or `matchMedia`, as in server rendering; the hook then reports
 * false.
 */
function media(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(QUERY)
    : null;
}

export function useMoreContrast(): boolean {
  const [more, setMore] = useState(() => media()?.matches ?? false);
  useEffect(() => {
    const list = media();
    if (!list) return;
    const update = () => setMore(list.matches);
    // Catches a preference that changed between the first render and this effect, before the
    // listener was attached.
    update();
    list.addEventListener('change', update);
    return () => list.removeEventListener('change', update);
  }, []);
  return more;
}
