/*
 * Checks the seven-day window of a plan: which days it holds, which days take hours, how far its
 * start may be moved and when it is over. The clock is passed in as an instant along with a zone,
 * so the cases can sit where the date differs between UTC and the plan's zone. The last group runs
 * `painterDays` with a start set, where the window's days are thinned to those with an hour still
 * ahead.
 */
import { painterDays } from './painterDays';
import {
  addDays,
  stepWindowStart,
  takesDay,
  windowDays,
  windowHasPassed,
  windowStartRange,
  zoneToday,
} from './planWindow';

describe("a plan's window", () => {
  test('seven days from its start, or from today in the plan’s zone without one', () => {
    const now = new Date('2027-01-04T20:00:00Z');
    expect(windowDays('2027-01-25', now, 'UTC')).toEqual([
      '2027-01-25',
      '2027-01-26',
      '2027-01-27',
      '2027-01-28',
      '2027-01-29',
      '2027-01-30',
      '2027-01-31',
    ]);
    // 9 am on the 5th in Auckland.
    expect(windowDays(null, now, 'Pacific/Auckland')[0]).toBe('2027-01-05');
    // Across a month and a year end.
    expect(windowDays('2027-12-29', now, 'UTC').slice(-1)).toEqual(['2028-01-04']);
  });

  // With a start set both ends are closed, the start and six days after it. Without one there is
  // just an upper end, which for noon on 4 January is the 11th, a week ahead.
  test.each<[string, string | null, string, boolean]>([
    ['the first day', '2027-01-25', '2027-01-25', true],
    ['the last day', '2027-01-25', '2027-01-31', true],
    ['the day before', '2027-01-25', '2027-01-24', false],
    ['the day after', '2027-01-25', '2027-02-01', false],
    ['without dates, a past day (written back)', null, '2026-12-01', true],
    ['without dates, the last day any grid shows', null, '2027-01-11', true],
    ['without dates, a day past every grid', null, '2027-01-12', false],
  ])('takes hours on %s', (_name, start, day, takes) => {
    expect(takesDay(start, day, new Date('2027-01-04T12:00:00Z'))).toBe(takes);
  });

  test('starts from today to twelve weeks ahead, in the plan’s zone', () => {
    // 11 pm on the 4th in Honolulu is the 5th in UTC.
    const now = new Date('2027-01-05T09:00:00Z');
    // Twelve weeks are 84 days, and 84 days after 4 January is 29 March.
    expect(windowStartRange(now, 'Pacific/Honolulu')).toEqual({
      first: '2027-01-04',
      last: '2027-03-29',
    });
    expect(zoneToday(now, 'UTC')).toBe('2027-01-05');
    // A step past either end stops at that end: seven days back from the 6th would be 30 December,
    // and seven on from 25 March would be 1 April.
    expect(stepWindowStart('2027-01-06', -7, now, 'Pacific/Honolulu')).toBe('2027-01-04');
    expect(stepWindowStart('2027-03-25', 7, now, 'Pacific/Honolulu')).toBe('2027-03-29');
    expect(stepWindowStart('2027-01-06', 1, now, 'Pacific/Honolulu')).toBe('2027-01-07');
  });

  test('has passed once every hour of its last day has begun there', () => {
    const last = addDays('2027-01-04', 6);
    // 10 pm on the last day in Kolkata is 16:30 UTC.
    expect(windowHasPassed('2027-01-04', new Date(`${last}T16:29:00Z`), 'Asia/Kolkata')).toBe(
      false,
    );
    expect(windowHasPassed('2027-01-04', new Date(`${last}T16:30:00Z`), 'Asia/Kolkata')).toBe(true);
    // A plan without dates has no last day to run out, however late the clock.
    expect(windowHasPassed(null, new Date('2030-01-01T00:00:00Z'), 'UTC')).toBe(false);
  });
});

describe("the painter's days with dates set", () => {
  // The window from the 2nd runs to the 8th. At noon on the 4th two days are gone and today stays;
  // at 22:00 on the 8th the list is empty and does not roll on to the 9th.
  test.each<[string, string, string, string[]]>([
    [
      'a window weeks ahead: all seven',
      '2027-01-25',
      '2027-01-04T12:00:00Z',
      windowDays('2027-01-25', new Date(), 'UTC'),
    ],
    [
      'a window under way: the days with an hour left',
      '2027-01-02',
      '2027-01-04T12:00:00Z',
      ['2027-01-04', '2027-01-05', '2027-01-06', '2027-01-07', '2027-01-08'],
    ],
    ['its last day, after 10 pm there: none', '2027-01-02', '2027-01-08T22:00:00Z', []],
  ])('%s', (_name, start, now, days) => {
    expect(painterDays(new Date(now), 'UTC', start)).toEqual(days);
  });

  // Judged by UTC the 4th would still have hours left and come first.
  test("a first day that has passed where the plan is, though not on the device's clock", () => {
    // 10:30 pm on the 4th in Kolkata; earlier in the day in UTC.
    expect(painterDays(new Date('2027-01-04T17:00:00Z'), 'Asia/Kolkata', '2027-01-04')[0]).toBe(
      '2027-01-05',
    );
  });
});
