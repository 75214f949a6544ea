// Cases whose outcome depends on the device time zone. Each lib/zoned.*.test.ts file runs them
// under one zone (set by testing/zonedEnvironment.js).

import {
  anyHourAhead,
  cellsToRows,
  gridDays,
  nowCell,
  rowsToCells,
  topSlots,
} from '../lib/rules/availabilityGrid.ts';
import { isoDate, monthGrid, weekGrid } from '../lib/rules/calendar.ts';
import { hourHasBegun, wallClockInstant, zoneShortName } from '../lib/rules/planZone.ts';
import { bucketPlans, formatInstant, formatSlot, slotDay, toDate } from '../lib/rules/slots.ts';
import type { AvailabilityRow, Plan } from '../lib/rules/types.ts';

/**
 * Registers one describe block of cases for the date rules that a device's time zone could upset:
 * slot texts, calendar grids, the availability grid and instants worked out from a plan's zone.
 * The caller names the zone the worker already runs under and supplies the few values that depend
 * on it; the first test checks that the zone is in force, since the later ones prove little
 * without it. Two kinds of date meet here: slot timestamps, whose UTC fields are the painted wall
 * clock, and dates built from year, month and day, which are local to the device.
 */
export interface ZoneExpectation {
  zone: string;
  /** UTC offset in minutes (east positive) on 2 May 2025 and on 1 January 2025. */
  offsetMay: number;
  offsetJanuary: number;
  /** How this zone shows the instant 2026-12-25 14:35 UTC, with minutes, in a 12-hour locale. */
  deadlineShown: string;
}

/**
 * Added only to UTC midnights here; a local day can last 23 or 25 hours when clocks change.
 */
const DAY_MS = 86_400_000;

/**
 * A decided dinner whose only varying parts are its id, also used as the title, and its start. Its
 * zone is UTC, so the painted hour is also the real one; a case about another zone overrides
 * time_zone.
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
    time_zone: 'UTC',
    window_start: null,
  };
}

// Calendar-day arithmetic on day texts, independent of the device zone.
const utcDay = (text: string): number => {
  const [y, m, d] = text.split('-').map(Number);
  return Date.UTC(y, m - 1, d);
};

export function runZonedCases({
  zone,
  offsetMay,
  offsetJanuary,
  deadlineShown,
}: ZoneExpectation): void {
  // The expected texts are en-US wording, so another default locale skips those tables while the
  // tests on days and instants still run.
  const isEnUs = new Intl.DateTimeFormat().resolvedOptions().locale === 'en-US';
  const inEnUs = isEnUs ? test.each : test.skip.each;

  describe(`device zone ${zone}`, () => {
    test('the zone is in force for dates and for Intl', () => {
      // Compared as the platform names it: some builds report Asia/Kolkata as Asia/Calcutta.
      const named = new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
      expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(named);
      // getTimezoneOffset counts west as positive, so Kolkata gives -330 and the minus turns it
      // into the 330 that ZoneExpectation uses.
      expect(-new Date(Date.UTC(2025, 4, 2, 12)).getTimezoneOffset()).toBe(offsetMay);
      expect(-new Date(Date.UTC(2025, 0, 1, 12)).getTimezoneOffset()).toBe(offsetJanuary);
    });

    describe('slot times', () => {
      test('a slot shows the painted day and hour while the device clock differs', () => {
        const start = '2025-05-02 23:00:00+00';
        const instant = toDate(start);
        // 23:00 UTC moved by the offset and wrapped into one day: Kolkata gives (1380 + 330) / 60
        // = 28.5, then 4.5, and the floor below makes it hour 4. That device is already on 3 May
        // while slotDay must still say the 2nd.
        const deviceHour = ((((23 * 60 + offsetMay) / 60) % 24) + 24) % 24;
        expect(instant.getHours()).toBe(Math.floor(deviceHour));
        expect(slotDay(start)).toBe('2025-05-02');
      });

      // The texts show the UTC fields of the timestamp, so 18:00 at +05:30 reads as 12 PM, and its
      // 30 minutes stay hidden unless the options ask for them. Options are laid over the default
      // fields: giving weekday and month keeps day and hour.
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

      // The offset is applied before the day is taken: 00:30 at +02 on the 3rd is 22:30 UTC on the
      // 2nd. Text that does not parse gives an empty string.
      test.each([
        ['2025-05-02 23:00:00+00', '2025-05-02'],
        ['2025-05-03 00:30:00+02', '2025-05-02'],
        ['2025-01-01 00:00:00+00', '2025-01-01'],
        ['2024-12-31T23:59:59.999Z', '2024-12-31'],
        ['not a date', ''],
      ])('slotDay(%j) is the UTC day %j', (text, day) => {
        expect(slotDay(text)).toBe(day);
      });

      test('a timestamp without an offset is read as device-local wall time', () => {
        const d = toDate('2025-05-02T18:00:00');
        expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([
          2025, 4, 2, 18,
        ]);
      });
    });

    describe('calendar grid', () => {
      // The grid is six whole weeks from the Monday on or before the 1st. May 2025 begins on a
      // Thursday, so it runs from 28 April for 42 days to 8 June.
      test.each([
        ['May 2025', 2025, 4, '2025-04-28', '2025-06-08'],
        ['September 2025', 2025, 8, '2025-09-01', '2025-10-12'],
        ['June 2025', 2025, 5, '2025-05-26', '2025-07-06'],
        ['December 2024', 2024, 11, '2024-11-25', '2025-01-05'],
        ['March 2025', 2025, 2, '2025-02-24', '2025-04-06'],
        ['October 2025', 2025, 9, '2025-09-29', '2025-11-09'],
      ])('%s runs from %s to %s', (_name, year, month, first, last) => {
        // Day 0 of the next month is the last day of this one. The anchors five minutes inside the
        // month's ends would expose a grid that takes the month from UTC fields and slips into a
        // neighbouring one.
        for (const anchor of [
          new Date(year, month, 1, 0, 5),
          new Date(year, month, 15, 12),
          new Date(year, month + 1, 0, 23, 55),
        ]) {
          const cells = monthGrid(anchor, [], anchor);
          expect(cells).toHaveLength(42);
          expect(cells[0].date).toBe(first);
          expect(cells[41].date).toBe(last);
          // slice(1) shifts the index by one, so cells[i] is the day before cell. A day repeated
          // or skipped where local clocks change would break the equal steps.
          cells.slice(1).forEach((cell, i) => {
            expect(utcDay(cell.date) - utcDay(cells[i].date)).toBe(DAY_MS);
          });
          expect(new Date(utcDay(first)).getUTCDay()).toBe(1);
          // Characters 4 to 7 of a day text are the month with its dashes, such as -05- in
          // 2025-05-02.
          const monthText = `-${String(month + 1).padStart(2, '0')}-`;
          for (const cell of cells) {
            expect(cell.inCurrentPeriod).toBe(cell.date.slice(4, 8) === monthText);
          }
        }
      });

      const days = (from: number): string[] =>
        Array.from({ length: 7 }, (_, i) => new Date(from + i * DAY_MS).toISOString().slice(0, 10));

      // The last number is the anchor's month, which decides inCurrentPeriod. For Sunday 4 May the
      // week still starts on 28 April, and only 1 to 4 May count as current.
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

      test('a plan lies on the painted day whatever the device zone', () => {
        // 23:00 UTC is already 3 May on a device an hour or more east of UTC; the plan must still
        // lie in the cell of the 2nd and in no other.
        const late = plan('late', '2025-05-02 23:00:00+00');
        const cells = monthGrid(new Date(2025, 4, 10), [late]);
        expect(cells.filter((c) => c.plans.includes(late)).map((c) => c.date)).toEqual([
          '2025-05-02',
        ]);
        const week = weekGrid(new Date(2025, 4, 2, 12), [late]);
        expect(week.find((c) => c.date === '2025-05-02')?.plans).toEqual([late]);
      });

      test.each([
        ['just after local midnight', new Date(2025, 4, 3, 0, 10), '2025-05-03'],
        ['just before local midnight', new Date(2025, 4, 2, 23, 50), '2025-05-02'],
      ])('today is the local date %s', (_name, today, date) => {
        // Today goes by the device's local fields, the opposite of a plan's day, which goes by the
        // UTC fields of its start.
        expect(isoDate(today)).toBe(date);
        const marked = monthGrid(new Date(2025, 4, 15), [], today).filter((c) => c.isToday);
        expect(marked.map((c) => c.date)).toEqual([date]);
      });

      test('no cell is today when today lies outside the grid', () => {
        // The May grid ends on 8 June, and the week of Thursday 15 May ends on Sunday the 18th, so
        // one minute into Monday the 19th must already be outside.
        const cells = monthGrid(new Date(2025, 4, 15), [], new Date(2025, 6, 20));
        expect(cells.some((c) => c.isToday)).toBe(false);
        const week = weekGrid(new Date(2025, 4, 15), [], new Date(2025, 4, 19, 0, 1));
        expect(week.some((c) => c.isToday)).toBe(false);
      });
    });

    describe('availability grid', () => {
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

      // Without a plan zone nowCell takes the UTC fields and drops the minutes, so 18:59 is still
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
        // The days get 8, 9 and 22 plus an hour that moves from 10 to 16, so the stored rows have
        // to carry both runs and gaps: 8 to 10 unbroken on the first day, a break after 9 on the
        // rest.
        const cells = new Set(days.flatMap((d, i) => [8, 9, 10 + i, 22].map((h) => `${d}|${h}`)));
        expect(rowsToCells(cellsToRows(cells))).toEqual(cells);
      });

      // An hour drops out as soon as it begins: at 18:59 hour 18 is gone, and at exactly 19:00 so
      // is 19. End times are exclusive, so 18:00 to 20:00 covers hours 18 and 19.
      test.each([
        ['17:59 UTC', Date.UTC(2025, 4, 2, 17, 59), [18, 19]],
        ['18:59 UTC', Date.UTC(2025, 4, 2, 18, 59), [19]],
        ['19:00 UTC', Date.UTC(2025, 4, 2, 19, 0), []],
      ])('topSlots at %s keeps the hours %j', (_name, now, hours) => {
        const rows: AvailabilityRow[] = [
          { user_id: 'a', day: '2025-05-02', start_time: '18:00:00', end_time: '20:00:00' },
          { user_id: 'b', day: '2025-05-02', start_time: '18:00:00', end_time: '19:00:00' },
        ];
        expect(topSlots(rows, 3, new Date(now)).map((s) => s.hour)).toEqual(hours);
      });
    });

    describe('plan zone rules, the same on every device', () => {
      // Two rules settle the hours that clock changes disturb. A skipped hour lands where the jump
      // does: 2 AM in New York on 8 March is 07:00 UTC, the same instant as 3 AM. A repeated hour
      // means its first pass: 2 AM in Berlin on 25 October is taken at UTC+2, so it is 00:00 UTC
      // and not 01:00.
      test.each([
        [
          'Kolkata, half an hour off the hour',
          '2026-12-24',
          21,
          'Asia/Kolkata',
          '2026-12-24T15:30:00Z',
        ],
        ['Honolulu', '2026-12-24', 10, 'Pacific/Honolulu', '2026-12-24T20:00:00Z'],
        [
          'Berlin the day before its clocks move',
          '2026-03-28',
          9,
          'Europe/Berlin',
          '2026-03-28T08:00:00Z',
        ],
        [
          'Berlin the day its clocks move',
          '2026-03-29',
          9,
          'Europe/Berlin',
          '2026-03-29T07:00:00Z',
        ],
        [
          'Berlin, the hour its clocks skip',
          '2026-03-29',
          2,
          'Europe/Berlin',
          '2026-03-29T01:00:00Z',
        ],
        [
          'Berlin, the hour its clocks repeat',
          '2026-10-25',
          2,
          'Europe/Berlin',
          '2026-10-25T00:00:00Z',
        ],
        [
          'New York after its spring change',
          '2026-03-08',
          8,
          'America/New_York',
          '2026-03-08T12:00:00Z',
        ],
        // West of UTC the hour just after a jump lies more than three hours past its UTC reading.
        [
          'New York, the first hour after its jump',
          '2026-03-08',
          3,
          'America/New_York',
          '2026-03-08T07:00:00Z',
        ],
        [
          'New York, the hour its clocks skip',
          '2026-03-08',
          2,
          'America/New_York',
          '2026-03-08T07:00:00Z',
        ],
        [
          'Los Angeles, two hours after its jump',
          '2026-03-08',
          4,
          'America/Los_Angeles',
          '2026-03-08T11:00:00Z',
        ],
        [
          'New York, the hour its clocks repeat',
          '2026-11-01',
          1,
          'America/New_York',
          '2026-11-01T05:00:00Z',
        ],
        // East of UTC the hour just before a jump reads as after it from three hours on.
        [
          'Auckland, the hour before its jump',
          '2026-09-27',
          1,
          'Pacific/Auckland',
          '2026-09-26T13:00:00Z',
        ],
        ['a plan without a zone of its own', '2026-12-24', 19, 'UTC', '2026-12-24T19:00:00Z'],
      ])('%s: %s at %i is the instant %s', (_name, day, hour, planZone, instant) => {
        // The expected text goes through Date as well, because toISOString writes milliseconds
        // that the table leaves out.
        expect(wallClockInstant(day, hour, planZone).toISOString()).toBe(
          new Date(instant).toISOString(),
        );
      });

      const at1449 = new Date('2026-12-24T14:49:00Z');
      test.each([
        // 20:19 in Kolkata, 04:49 in Honolulu, 15:49 in Berlin.
        ['Asia/Kolkata', '2026-12-24', [15, 16, 20, 21], [21]],
        ['Pacific/Honolulu', '2026-12-24', [3, 4, 10, 11], [10, 11]],
        ['Europe/Berlin', '2026-12-24', [15, 16, 17], [16, 17]],
      ])(
        'in %s at 14:49 UTC, of the hours of %s only the ones ahead are candidates',
        (planZone, day, marked, ahead) => {
          const rows: AvailabilityRow[] = marked.map((h) => ({
            user_id: 'a',
            day,
            start_time: `${String(h).padStart(2, '0')}:00:00`,
            end_time: `${String(h + 1).padStart(2, '0')}:00:00`,
          }));
          // The limit of 10 exceeds the number of marked hours, so an hour is missing only because
          // it has begun. The sort below makes the comparison independent of how topSlots ranks
          // them.
          const slots = topSlots(rows, 10, at1449, planZone).map((c) => c.hour);
          expect(slots.sort((a, b) => a - b)).toEqual(ahead);
          for (const h of marked) {
            // hourHasBegun has to agree with topSlots at the same instant: in Kolkata, at 20:19,
            // hour 20 has begun and 21 has not.
            expect(hourHasBegun(day, h, planZone, at1449)).toBe(!ahead.includes(h));
          }
          expect(anyHourAhead(rows, at1449, planZone)).toBe(true);
          // With the hours ahead taken out, only begun ones are left, and marked rows alone must
          // not count as a chance to meet.
          expect(
            anyHourAhead(
              rows.filter((r) => !ahead.includes(Number(r.start_time.slice(0, 2)))),
              at1449,
              planZone,
            ),
          ).toBe(false);
        },
      );

      // 20:00 UTC is 1:30 AM the next day in Kolkata, and 23:30 UTC on 28 March is 0:30 AM on the
      // 29th in Berlin.
      test.each([
        ['Asia/Kolkata', '2026-12-24T20:00:00Z', '2026-12-25'],
        ['Pacific/Honolulu', '2026-12-24T20:00:00Z', '2026-12-24'],
        ['Pacific/Honolulu', '2026-12-25T09:00:00Z', '2026-12-24'],
        ['Europe/Berlin', '2026-03-28T23:30:00Z', '2026-03-29'],
      ])("the painter's days in %s at %s start on %s", (planZone, now, first) => {
        const days = gridDays(new Date(now), planZone);
        expect(days[0]).toBe(first);
        expect(days).toHaveLength(7);
        // Both functions must take the day from the same zone, or the current hour would fall
        // outside the painter's first day.
        expect(nowCell(new Date(now), planZone).day).toBe(first);
      });

      // In Berlin 7 PM is 18:00 UTC and the end is 20:00 UTC; that very instant still counts as
      // scheduled, and one millisecond later is past. Honolulu's dinner runs from 05:00 to 07:00
      // UTC on the 25th.
      test.each([
        // The dinner lasts two hours: it is done once they are over where the plan is.
        ['Europe/Berlin', '2026-12-24T18:00:00.001Z', 'scheduled'],
        ['Europe/Berlin', '2026-12-24T20:00:00Z', 'scheduled'],
        ['Europe/Berlin', '2026-12-24T20:00:00.001Z', 'past'],
        ['Asia/Kolkata', '2026-12-24T14:00:00Z', 'scheduled'],
        ['Asia/Kolkata', '2026-12-24T15:30:00.001Z', 'past'],
        ['Pacific/Honolulu', '2026-12-25T06:00:00Z', 'scheduled'],
        ['Pacific/Honolulu', '2026-12-25T07:00:00.001Z', 'past'],
        ['UTC', '2026-12-24T21:30:00Z', 'past'],
      ] as const)(
        'a dinner decided for 7 PM on 24 December in %s, seen at %s, is %s',
        (planZone, now, bucket) => {
          const decided = { ...plan('p', '2026-12-24 19:00:00+00'), time_zone: planZone };
          const buckets = bucketPlans([decided], new Date(now));
          expect(buckets[bucket]).toEqual([decided]);
        },
      );

      inEnUs([
        ['Europe/Berlin', undefined, 'GMT+1'],
        ['Asia/Kolkata', undefined, 'GMT+5:30'],
        ['Pacific/Honolulu', undefined, 'HST'],
        ['Europe/Berlin', { weekday: 'long', month: 'long' }, 'GMT+1'],
      ] as [string, Intl.DateTimeFormatOptions | undefined, string][])(
        'a slot of a plan in %s keeps its wall-clock hour and names %s off that zone',
        (planZone, options, short) => {
          // With three arguments the device zone decides whether the zone name is added. The
          // fourth names a viewer zone instead: the plan's own zone drops the name, and null keeps
          // it whatever the device.
          const own = zone === planZone;
          const plain = options ? 'Friday, December 25 at 7 PM' : 'Fri, Dec 25, 7 PM';
          expect(formatSlot('2026-12-25 19:00:00+00', options, planZone)).toBe(
            own ? plain : `${plain} ${short}`,
          );
          expect(formatSlot('2026-12-25 19:00:00+00', options, planZone, planZone)).toBe(plain);
          expect(formatSlot('2026-12-25 19:00:00+00', options, planZone, null)).toBe(
            `${plain} ${short}`,
          );
        },
      );

      inEnUs([[zone]])('a slot of a plan made in this zone (%s) shows no zone name', (own) => {
        expect(formatSlot('2026-12-25 19:00:00+00', undefined, own)).toBe('Fri, Dec 25, 7 PM');
      });

      inEnUs([['2026-12-25T14:35:00Z']])('a deadline (%s) shows in the device zone', (deadline) => {
        // Unlike a slot, a deadline is converted to the reader's clock: 14:35 UTC is 8:05 PM on a
        // device in Kolkata.
        expect(formatInstant(deadline, { minute: '2-digit' })).toBe(deadlineShown);
        expect(formatInstant('not a date')).toBe('—');
      });

      inEnUs([['2026-12-25T14:35:00Z']])(
        'a deadline (%s) beside the hours of a plan elsewhere names the device zone',
        (deadline) => {
          // Picks a plan zone that differs from the device's even when the device is in Auckland;
          // with the same zone no name would be added.
          const elsewhere = zone === 'Pacific/Auckland' ? 'America/New_York' : 'Pacific/Auckland';
          // Taken at the deadline's own date, as a zone's short name can change with daylight
          // saving.
          const own = zoneShortName(zone, new Date(deadline));
          expect(formatInstant(deadline, { minute: '2-digit' }, zone)).toBe(deadlineShown);
          expect(formatInstant(deadline, { minute: '2-digit' }, elsewhere)).toBe(
            `${deadlineShown} ${own}`,
          );
        },
      );
    });
  });
}
