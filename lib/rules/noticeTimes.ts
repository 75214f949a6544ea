// The server step's chat notices name times as everyone reads them: an option by its stored
// label (the plan zone's wall clock with the zone named), the decision by its long form. Each
// viewer reads them as every other time on their screens, in their own zone where it differs.

import { formatServerSlot } from './slots.ts';
import { LONG_FIELDS, readSlot } from './viewerTime.ts';

export interface NoticeOption {
  label: string;
  starts_at?: string | null;
}

/** Each time text a notice of this plan may hold, with the viewer's reading of it. */
export function noticeTimes(
  options: readonly NoticeOption[],
  confirmedStart: string | null,
  planZone: string,
  viewerZone: string,
): Map<string, string> {
  const texts = new Map<string, string>();
  const add = (written: string, read: string) => {
    if (written !== '—' && written !== read && !texts.has(written)) texts.set(written, read);
  };
  for (const o of options) {
    if (o.starts_at) add(o.label, readSlot(o.starts_at, planZone, viewerZone));
  }
  // "Locked in" names the winning start in its long form, as the server writes it.
  const starts = [confirmedStart, ...options.map((o) => o.starts_at)].filter(
    (s): s is string => !!s,
  );
  for (const start of starts) {
    add(
      formatServerSlot(start, planZone, LONG_FIELDS),
      readSlot(start, planZone, viewerZone, LONG_FIELDS),
    );
  }
  return texts;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The notice with every time text it names read as the viewer reads it. */
export function readNotice(content: string, times: ReadonlyMap<string, string>): string {
  if (times.size === 0) return content;
  // Longest first, so that a text inside a longer one is not taken for it; one pass, so that a
  // reading is never read again.
  const pattern = new RegExp(
    [...times.keys()]
      .sort((a, b) => b.length - a.length)
      .map(escape)
      .join('|'),
    'g',
  );
  return content.replace(pattern, (found) => times.get(found) ?? found);
}
