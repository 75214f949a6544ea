// What a runtime makes of zone names, through the step's own clock rules: imported by the zone
// tests under Node and run by them under Deno, so that both read the names alike.
import { wallClock } from '../../lib/rules/planZone.ts';

export interface Reading {
  /** Names the runtime does not know, or knows only as an alias of a zone it does not list. */
  unknown: string[];
  /** Each known zone's wall clock at each instant, as "YYYY-MM-DD HH:MI". */
  clocks: Record<string, string[]>;
}

export function readZones(names: string[], instants: number[]): Reading {
  const listed = new Set(Intl.supportedValuesOf('timeZone'));
  const pad = (n: number) => String(n).padStart(2, '0');
  const reading: Reading = { unknown: [], clocks: {} };
  for (const name of names) {
    let canonical: string;
    try {
      canonical = new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
    } catch {
      reading.unknown.push(name);
      continue;
    }
    // UTC and the fixed offsets (Etc/GMT+5 is five hours behind) are known without being listed.
    if (!listed.has(canonical) && canonical !== 'UTC' && !/^Etc\/GMT[+-]\d{1,2}$/.test(canonical)) {
      reading.unknown.push(name);
    }
    reading.clocks[name] = instants.map((ms) => {
      const c = wallClock(new Date(ms), name);
      return `${c.year}-${pad(c.month)}-${pad(c.day)} ${pad(c.hour)}:${pad(c.minute)}`;
    });
  }
  return reading;
}
