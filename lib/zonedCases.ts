// Cases whose outcome depends on the device time zone. Each lib/zoned.*.test.ts file runs them
// under one zone (set by testing/zonedEnvironment.js).

import { cellsToRows, gridDays, nowCell, rowsToCells, topSlots } from './availabilityGrid.ts';
import { isoDate, monthGrid, weekGrid } from './calendar.ts';
import { formatSlot, slotDay, toDate } from './slots.ts';
import type { AvailabilityRow, Plan } from './types.ts';

/**
 * What a test file states about the zone it runs under. It sets nothing: the first test compares
 * it with the zone in force. Two offsets are needed because of daylight saving, as in New York
 * with -240 in May and -300 in January.
 */
export interface ZoneExpectation {
  zone: string;
  /** UTC offset in minutes (east positive) on 2 May 2025 and on 1 January 2025. */
  offsetMay: number;
  offsetJanuary: number;
}

/**
 * Holds between UTC midnights only. A local day on which the clocks change lasts 23 or 25 hours.
 */
const DAY_MS = 86_400_000;

/**
 * A decided plan in which only the id and the start vary. The title repeats the id.
 */
function plan(id: string, confirmed_start: string | null): Plan {
  return {
    id,
    title: id,
    type: 'dinner',
    created_by: 'u1',
    created_at: '2025-04-01T00:00:00Z',
    status: 'decided',
    confirmed_start,
    confirmed_venue: null,
    location_name: null,
    location_address: null,
    location_place_id: null,
    location_lat: null,
    location_lng: null,
    invite_token: 't',
  };
}

// Calendar-day arithmetic on day texts, independent of the device zone.
const utcDay = (text: string): number => {
  const [y, m, d] = text.split('-').map(Number);
  // Date.UTC counts months from 0, so "2025-05-02" becomes Date.UTC(2025, 4, 2).
  return Date.UTC(y, m - 1, d);
};

/**
 * Registers the tests and so has to be called at the top level of a test file, whose environment
 * has already fixed the zone.
 */
export function runZonedCases({ zone, offsetMay, offsetJanuary }: ZoneExpectation): void {
  // The formatted texts below are those of en-US. Under another default locale these cases are
  // reported as skipped rather than failing.
  const isEnUs = new Intl.DateTimeFormat().resolvedOptions().locale === 'en-US';
  const inEnUs = isEnUs ? test.each : test.skip.each;

  describe(`device zone ${zone}`, () => {
    // Without this check, a run in the wrong zone could pass the later cases and prove nothing
    // about this one. getTimezoneOffset is positive west of UTC, hence the minus signs.
    test('the zone is in force for dates and for Intl', () => {
      expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
      expect(-new Date(Date.UTC(2025, 4, 2, 12)).getTimezoneOffset()).toBe(offsetMay);
      expect(-new Date(Date.UTC(2025, 0, 1, 12)).getTimezoneOffset()).toBe(offsetJanuary);
    });

    describe('slot times', () => {
      test('a slot shows the painted day and hour while the device clock differs', () => {
        const start = '2025-05-02 23:00:00+00';
        const instant = toDate(start);
        // Wraps the shifted hour into 0 to 23. For Auckland, (1380 + 720) / 60 = 35 gives 11, on
        // the next local day, while slotDay must still say 2 May. New York gives 19.
        const deviceHour = ((((23 * 60 + offsetMay) / 60) % 24) + 24) % 24;
        expect(instant.getHours()).toBe(Math.floor(deviceHour));
        expect(slotDay(start)).toBe('2025-05-02');
      });

      // Minutes are left out unless asked for: 18:00 at +05:30 is 12:30 UTC and shows as "12 PM".
      // Options given replace single defaults, so a long weekday and month still come with the day
      // and hour.
      inEnUs([
        ['2025-05-02 23:00:00+00', undefined, 'Fri, May 2, 11 PM'],
        ['2025-05-02 18:00:00+00', undefined, 'Fri, May 2, 6 PM'],
        ['2025-05-02T18:00:00.123456+00:00', undefined, 'Fri, May 2, 6 PM'],
        ['2025-05-02T18:00:00+05:30', undefined, 'Fri, May 2, 12 PM'],
        ['2025-05-02 23:00:00+00', { weekday: 'long', month: 'long' }, 'Friday, May 2 at 11 PM'],
        ['2025-05-02 23:00:00+00', { minute: '2-digit' }, 'Fri, May 2, 11:00 PM'],
        ['2024-12-31 23:00:00+00', undefined, 'Tue, Dec 31, 11 PM'],
      ] as [string, Intl.DateTimeFormatOptions | undefined, string][])(
        'formatSlot(%j, %j) in a 12-hour locale gives %j',
        (text, options, shown) => {
          expect(formatSlot(text, options)).toBe(shown);
        },
      );

      // The offset is applied before the day is taken: 00:30 at +02 is 22:30 UTC on the day
      // before. Text that is no date gives an empty string.
      test.each([
        ['2025-05-02 23:00:00+00', '2025-05-02'],
        ['2025-05-03 00:30:00+02', '2025-05-02'],
        ['2025-01-01 00:00:00+00', '2025-01-01'],
        ['2024-12-31T23:59:59.999Z', '2024-12-31'],
        ['not a date', ''],
      ])('slotDay(%j) is the UTC day %j', (text, day) => {
        expect(slotDay(text)).toBe(day);
      });

      // The other cases carry an offset for this reason: without one, the same text names a
      // different instant in each zone.
      test('a timestamp without an offset is read as device-local wall time', () => {
        const d = toDate('2025-05-02T18:00:00');
        expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([
          2025, 4, 2, 18,
        ]);
      });
    });

    describe('calendar grid', () => {
      // Six weeks from the Monday on or before the 1st. 1 May 2025 is a Thursday, so the grid
      // starts on 28 April and ends 41 days later on 8 June. September 2025 starts on a Monday and
      // has no leading days. Several of these grids cross a clock change in New York or Auckland.
      test.each([
        ['May 2025', 2025, 4, '2025-04-28', '2025-06-08'],
        ['September 2025', 2025, 8, '2025-09-01', '2025-10-12'],
        ['June 2025', 2025, 5, '2025-05-26', '2025-07-06'],
        ['December 2024', 2024, 11, '2024-11-25', '2025-01-05'],
        ['March 2025', 2025, 2, '2025-02-24', '2025-04-06'],
        ['October 2025', 2025, 9, '2025-09-29', '2025-11-09'],
      ])('%s runs from %s to %s', (_name, year, month, first, last) => {
        // The grid may depend only on the anchor's local month. Five past midnight on the 1st is
        // still the previous month in UTC for Auckland, and 23:55 on the last day is already the
        // next month for New York. Day 0 of the following month is the last day of this one.
        for (const anchor of [
          new Date(year, month, 1, 0, 5),
          new Date(year, month, 15, 12),
          new Date(year, month + 1, 0, 23, 55),
        ]) {
          const cells = monthGrid(anchor, [], anchor);
          expect(cells).toHaveLength(42);
          expect(cells[0].date).toBe(first);
          expect(cells[41].date).toBe(last);
          // The slice shifts the index by one, so cells[i] is the cell before this one. A day
          // repeated or skipped at a clock change would break the exact step.
          cells.slice(1).forEach((cell, i) => {
            expect(utcDay(cell.date) - utcDay(cells[i].date)).toBe(DAY_MS);
          });
          // Checks the table's own expectation: the first day must be a Monday.
          expect(new Date(utcDay(first)).getUTCDay()).toBe(1);
          const monthText = `-${String(month + 1).padStart(2, '0')}-`;
          for (const cell of cells) {
            // Characters 4 to 7 of the date are the month between its dashes, "-05-" for
            // "2025-05-02".
            expect(cell.inCurrentPeriod).toBe(cell.date.slice(4, 8) === monthText);
          }
        }
      });

      const days = (from: number): string[] =>
        Array.from({ length: 7 }, (_, i) => new Date(from + i * DAY_MS).toISOString().slice(0, 10));

      // Weeks end on Sunday, so 4 May belongs to the week of 28 April. The last column is the
      // anchor's month counted from 1, and it decides which days are in the period: the same week
      // has April current for 30 April and May for 4 May.
      test.each([
        ['Wednesday 30 April 2025', new Date(2025, 3, 30, 9), '2025-04-28', 4],
        ['Sunday 4 May 2025, late evening', new Date(2025, 4, 4, 23, 30), '2025-04-28', 5],
        [
          'Monday 28 April 2025, just after midnight',
          new Date(2025, 3, 28, 0, 10),
          '2025-04-28',
          4,
        ],
        ['Wednesday 1 January 2025', new Date(2025, 0, 1, 9), '2024-12-30', 1],
      ])('the week of %s', (_name, anchor, monday, month) => {
        const cells = weekGrid(anchor, [], anchor);
        const expected = days(utcDay(monday));
        expect(cells.map((c) => c.date)).toEqual(expected);
        const monthText = `-${String(month).padStart(2, '0')}-`;
        expect(cells.map((c) => c.inCurrentPeriod)).toEqual(
          expected.map((d) => d.slice(4, 8) === monthText),
        );
      });

      // 23:00 UTC on 2 May is already 3 May in Auckland, yet the plan must lie in the cell of 2
      // May and in no other.
      test('a plan lies on the painted day whatever the device zone', () => {
        const late = plan('late', '2025-05-02 23:00:00+00');
        const cells = monthGrid(new Date(2025, 4, 10), [late]);
        expect(cells.filter((c) => c.plans.includes(late)).map((c) => c.date)).toEqual([
          '2025-05-02',
        ]);
        const week = weekGrid(new Date(2025, 4, 2, 12), [late]);
        expect(week.find((c) => c.date === '2025-05-02')?.plans).toEqual([late]);
      });

      // Today follows the local date, unlike plans, which follow the UTC day. In Auckland 00:10 on
      // 3 May is still 2 May in UTC, and in New York 23:50 on 2 May is already 3 May.
      test.each([
        ['just after local midnight', new Date(2025, 4, 3, 0, 10), '2025-05-03'],
        ['just before local midnight', new Date(2025, 4, 2, 23, 50), '2025-05-02'],
      ])('today is the local date %s', (_name, today, date) => {
        expect(isoDate(today)).toBe(date);
        const marked = monthGrid(new Date(2025, 4, 15), [], today).filter((c) => c.isToday);
        expect(marked.map((c) => c.date)).toEqual([date]);
      });

      test('no cell is today when today lies outside the grid', () => {
        const cells = monthGrid(new Date(2025, 4, 15), [], new Date(2025, 6, 20));
        expect(cells.some((c) => c.isToday)).toBe(false);
        // One minute past the end of the week of 12 to 18 May. East of UTC this instant is still
        // 18 May in UTC, so reading today in UTC would wrongly mark the Sunday.
        const week = weekGrid(new Date(2025, 4, 15), [], new Date(2025, 4, 19, 0, 1));
        expect(week.some((c) => c.isToday)).toBe(false);
      });
    });

    describe('availability grid', () => {
      // Seven consecutive days starting with the local today, across month ends, a new year, a
      // leap day and, in Auckland, the clock change of 28 September 2025.
      test.each([
        [
          '29 January 2025',
          new Date(2025, 0, 29, 10),
          [
            '2025-01-29',
            '2025-01-30',
            '2025-01-31',
            '2025-02-01',
            '2025-02-02',
            '2025-02-03',
            '2025-02-04',
          ],
        ],
        [
          '23:30 on 31 December 2024',
          new Date(2024, 11, 31, 23, 30),
          [
            '2024-12-31',
            '2025-01-01',
            '2025-01-02',
            '2025-01-03',
            '2025-01-04',
            '2025-01-05',
            '2025-01-06',
          ],
        ],
        [
          '00:15 on 26 September 2025',
          new Date(2025, 8, 26, 0, 15),
          [
            '2025-09-26',
            '2025-09-27',
            '2025-09-28',
            '2025-09-29',
            '2025-09-30',
            '2025-10-01',
            '2025-10-02',
          ],
        ],
        [
          '28 February 2024',
          new Date(2024, 1, 28, 18),
          [
            '2024-02-28',
            '2024-02-29',
            '2024-03-01',
            '2024-03-02',
            '2024-03-03',
            '2024-03-04',
            '2024-03-05',
          ],
        ],
      ])('gridDays on %s gives local days', (_name, now, expected) => {
        expect(gridDays(now)).toEqual(expected);
      });

      // Unlike gridDays, nowCell goes by UTC, and it drops the minutes, so 18:59 still lies in
      // hour 18.
      test.each([
        [Date.UTC(2025, 4, 2, 18, 59), { day: '2025-05-02', hour: 18 }],
        [Date.UTC(2025, 4, 2, 23, 30), { day: '2025-05-02', hour: 23 }],
        [Date.UTC(2025, 0, 1, 0, 0), { day: '2025-01-01', hour: 0 }],
      ])('nowCell(%p) is the UTC cell', (ms, cell) => {
        expect(nowCell(new Date(ms))).toEqual(cell);
      });

      test('grid days painted on this device round-trip through stored rows', () => {
        const days = gridDays(new Date(2025, 2, 28, 9));
        // Hours 8 and 9 always adjoin, 10 + i adjoins them only on the first day and 22 stands
        // apart, so joined and separate hours must both survive the trip. Comparing sets ignores
        // their order.
        const cells = new Set(days.flatMap((d, i) => [8, 9, 10 + i, 22].map((h) => `${d}|${h}`)));
        expect(rowsToCells(cellsToRows(cells))).toEqual(cells);
      });

      // An hour is kept until it has ended: 18 is still offered at 18:59 and gone at 19:00.
      test.each([
        ['18:59 UTC', Date.UTC(2025, 4, 2, 18, 59), [18, 19]],
        ['19:00 UTC', Date.UTC(2025, 4, 2, 19, 0), [19]],
      ])('topSlots at %s keeps the hours %j', (_name, now, hours) => {
        // End times are exclusive, so both users cover hour 18, only the first covers 19 and
        // nobody covers 20. The limit of 3 cuts nothing off.
        const rows: AvailabilityRow[] = [
          { user_id: 'a', day: '2025-05-02', start_time: '18:00:00', end_time: '20:00:00' },
          { user_id: 'b', day: '2025-05-02', start_time: '18:00:00', end_time: '19:00:00' },
        ];
        expect(topSlots(rows, 3, new Date(now)).map((s) => s.hour)).toEqual(hours);
      });
    });
  });
}
