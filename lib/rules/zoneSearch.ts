// The zone picker's list: the catalogue's names that match what was typed, by place or region,
// with each zone's offset now, sorted from the furthest west.
import { zoneCity, zoneOffsetText } from './viewerTime.ts';

export interface ZoneChoice {
  name: string;
  /** The place, as the zone is named in words. */
  city: string;
  offset: string;
}

/** Minutes ahead of UTC, read back from the offset text. */
function offsetMinutes(text: string): number {
  const m = /^UTC([+-])(\d+)(?::(\d\d))?$/.exec(text);
  if (!m) return 0;
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3] ?? 0));
}

const words = (text: string) => text.toLowerCase().replace(/[_/]+/g, ' ').trim();

export function searchZones(
  names: readonly string[],
  query: string,
  at: Date,
  limit = 50,
): ZoneChoice[] {
  const wanted = words(query);
  const found: (ZoneChoice & { minutes: number })[] = [];
  for (const name of names) {
    const city = zoneCity(name);
    if (wanted && !words(name).includes(wanted) && !words(city).includes(wanted)) continue;
    const offset = zoneOffsetText(name, at);
    found.push({ name, city, offset, minutes: offsetMinutes(offset) });
  }
  found.sort((a, b) => a.minutes - b.minutes || a.name.localeCompare(b.name));
  return found.slice(0, limit).map(({ name, city, offset }) => ({ name, city, offset }));
}
