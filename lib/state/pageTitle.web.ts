// The browser tab says how many plans need the user: "(2) Plans". The router sets the title
// on every navigation, so the count is put back each time the title changes.
import { useEffect } from 'react';

const COUNTED = /^\(\d+\) /;

function titled(base: string, count: number): string {
  const bare = base.replace(COUNTED, '');
  return count > 0 ? `(${count}) ${bare}` : bare;
}

export function usePageTitleCount(count: number): void {
  useEffect(() => {
    if (typeof document === 'undefined') return undefined;
    const apply = () => {
      const next = titled(document.title, count);
      if (next !== document.title) document.title = next;
    };
    apply();
    const observer = new MutationObserver(apply);
    observer.observe(document.head, { subtree: true, childList: true, characterData: true });
    return () => {
      observer.disconnect();
      document.title = titled(document.title, 0);
    };
  }, [count]);
}
