// How values come back from both storage modes alike: timestamps, dates, times and intervals as
// Postgres' text form, bigints as numbers when they fit.

// As on a hosted project, extensions live in their own schema that is on the search path.
export const SEARCH_PATH = '"$user", public, extensions';
export const TEXT_TYPES = [1082, 1083, 1114, 1184, 1186, 1266]; // date, time, timestamp(tz), interval, timetz
export const INT8 = 20;
export const BOOL = 16;
export const identity = (v: string): string => v;
export const int8 = (v: string): number | string => {
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : v;
};
