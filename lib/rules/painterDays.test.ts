import { painterDays } from './painterDays';

describe("the painter's days", () => {
  test.each([
    // 9:59 pm in Kolkata: the 10 pm hour is still ahead, so today stays.
    ['Asia/Kolkata', '2027-01-04T16:29:00Z', '2027-01-04', 7],
    // 10 pm: every hour of today has begun; the week starts tomorrow.
    ['Asia/Kolkata', '2027-01-04T16:30:00Z', '2027-01-05', 7],
    ['Pacific/Honolulu', '2027-01-05T07:59:00Z', '2027-01-04', 7],
    ['Pacific/Honolulu', '2027-01-05T08:00:00Z', '2027-01-05', 7],
    // The night Berlin's clocks move: 10 pm on the 28th is 21:00 UTC.
    ['Europe/Berlin', '2026-03-28T20:59:00Z', '2026-03-28', 7],
    ['Europe/Berlin', '2026-03-28T21:00:00Z', '2026-03-29', 7],
    // Furthest ahead, a week from tomorrow would pass the last day anyone's grid shows.
    ['Pacific/Kiritimati', '2027-01-04T08:30:00Z', '2027-01-05', 6],
  ])('in %s at %s they start on %s, %i of them', (zone, now, first, count) => {
    const days = painterDays(new Date(now), zone);
    expect(days[0]).toBe(first);
    expect(days).toHaveLength(count);
    const steps = days.slice(1).map((d, i) => Date.parse(d) - Date.parse(days[i]));
    expect(new Set(steps)).toEqual(new Set(days.length > 1 ? [86_400_000] : []));
  });
});
