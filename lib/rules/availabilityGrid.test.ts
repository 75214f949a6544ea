/*
 * Checks the conversion between hourly grid cells and stored time runs, and the ranking of slots
 * and options built on it. Cells are text keys of day and hour, while rows hold start and end
 * times with the end hour excluded, so the two forms are tested in each direction and as a round
 * trip. The ranking tests pass in a fixed present time, which keeps their results independent of
 * the day they run on.
 */
import * as fc from 'fast-check';

import {
  cellKey,
  cellsToRows,
  HOURS,
  hh,
  lastGridDay,
  parseCell,
  bestSlots,
  pickWinner,
  rowsToCells,
  tieBreakOf,
  topSlots,
  type OptionScore,
  type TieBreak,
} from './availabilityGrid.ts';
import type { AvailabilityRow, AvailabilityRun } from './types.ts';

const D = '2025-05-02';
/**
 * Builds a run from raw time texts, so that malformed times such as 'xx:00:00' can be tested too.
 */
const run = (day: string, start_time: string, end_time: string): AvailabilityRun => ({
  day,
  start_time,
  end_time,
});

describe('cells', () => {
  test('the grid offers the 15 hours 8 to 22 and never 23', () => {
    expect(HOURS).toHaveLength(15);
    expect([HOURS[0], HOURS[HOURS.length - 1]]).toEqual([8, 22]);
    // With the length and both ends checked above, steps of exactly one rule out gaps and
    // duplicates.
    expect(HOURS.every((h, i) => i === 0 || h === HOURS[i - 1] + 1)).toBe(true);
  });

  test.each([
    [8, '08:00:00'],
    [22, '22:00:00'],
    [23, '23:00:00'],
    [0, '00:00:00'],
  ])('hh(%p) is %s', (hour, text) => {
    // Hour 23 is not a grid cell but must still format, as it is the end time of a run that covers
    // hour 22.
    expect(hh(hour)).toBe(text);
  });

  test('a cell key names the day and the plain hour, and parses back', () => {
    expect(cellKey(D, 8)).toBe('2025-05-02|8');
    expect(parseCell('2025-05-02|8')).toEqual({ day: D, hour: 8 });
    // A key with too many separators gives NaN as its hour instead of throwing, so callers have to
    // check the hour.
    expect(parseCell('a|b|3')).toEqual({ day: 'a', hour: NaN });
  });
});

describe('lastGridDay', () => {
  test.each([
    // UTC instant, the last day of the grid in UTC+14, the zone whose day begins first
    ['2025-05-01T09:59:59Z', '2025-05-07'],
    ['2025-05-01T10:00:00Z', '2025-05-08'],
    ['2025-12-25T12:00:00Z', '2026-01-01'],
  ])('at %s it is %s, whatever the device zone', (at, last) => {
    // At 09:59:59 UTC it is 23:59:59 on 1 May in UTC+14, so seven days counted from 1 May end on 7
    // May. One second later 2 May has begun there, and the grid ends on 8 May.
    expect(lastGridDay(new Date(at))).toBe(last);
  });
});

describe('rowsToCells', () => {
  test.each<[string, AvailabilityRun[], string[]]>([
    ['09:00 to 12:00', [run(D, '09:00:00', '12:00:00')], [`${D}|9`, `${D}|10`, `${D}|11`]],
    ['an empty run', [run(D, '12:00:00', '12:00:00')], []],
    ['an end before the start', [run(D, '14:00:00', '12:00:00')], []],
    ['minutes are ignored', [run(D, '09:30:00', '11:00:00')], [`${D}|9`, `${D}|10`]],
    ['hours outside the grid stay', [run(D, '06:00:00', '08:00:00')], [`${D}|6`, `${D}|7`]],
    ['hours that are not numbers', [run(D, 'xx:00:00', '12:00:00')], []],
    ['a one-digit hour does not read', [run(D, '9:00:00', '12:00:00')], []],
    [
      'overlapping rows count each cell once',
      [run(D, '09:00:00', '11:00:00'), run(D, '10:00:00', '12:00:00')],
      [`${D}|9`, `${D}|10`, `${D}|11`],
    ],
    ['the last grid hour', [run(D, '22:00:00', '23:00:00')], [`${D}|22`]],
  ])('%s', (_name, rows, cells) => {
    // Spreading the set keeps its insertion order, so this checks the order of the cells as well
    // as their presence. Runs that are empty, reversed or unreadable yield no cells and raise no
    // error.
    expect([...rowsToCells(rows)]).toEqual(cells);
  });
});

describe('cellsToRows', () => {
  test.each<[string, string[], AvailabilityRun[]]>([
    [
      'hours 9, 10, 12, 13 and 14 make two runs',
      [`${D}|14`, `${D}|9`, `${D}|12`, `${D}|10`, `${D}|13`],
      [run(D, '09:00:00', '11:00:00'), run(D, '12:00:00', '15:00:00')],
    ],
    ['a single hour 22 ends at 23:00', [`${D}|22`], [run(D, '22:00:00', '23:00:00')]],
    [
      'hours sort numerically, not as text',
      [`${D}|10`, `${D}|9`],
      [run(D, '09:00:00', '11:00:00')],
    ],
    [
      'days keep the order in which they first occur',
      ['2025-05-04|9', '2025-05-02|9', '2025-05-04|10'],
      [run('2025-05-04', '09:00:00', '11:00:00'), run('2025-05-02', '09:00:00', '10:00:00')],
    ],
    ['no cells, no rows', [], []],
    ['one hour spelled twice is one hour', [`${D}|9`, `${D}|09`], [run(D, '09:00:00', '10:00:00')]],
    ['keys without a whole hour are dropped', [`${D}|x`, D, `${D}|9.5`], []],
  ])('%s', (_name, cells, rows) => {
    // The end is the hour after the last cell: 9 and 10 become 09:00 to 11:00. The missing 11
    // closes that run, and 12 to 14 form a second one ending at 15:00.
    expect(cellsToRows(new Set(cells))).toEqual(rows);
  });

  // Produces keys for 1 to 10 May 2025 at grid hours only. Few days and many hours make
  // neighbouring cells likely, which is what exercises the merging into runs.
  const gridCell = fc
    .tuple(fc.integer({ min: 0, max: 9 }), fc.constantFrom(...HOURS))
    .map(([d, h]) => cellKey(`2025-05-${String(d + 1).padStart(2, '0')}`, h));

  test('any set of grid cells survives the trip to rows and back', () => {
    fc.assert(
      fc.property(fc.uniqueArray(gridCell, { maxLength: 80 }), (keys) => {
        const rows = cellsToRows(new Set(keys));
        // Compared as sets, because the rows return the cells sorted by hour while the generated
        // keys come in random order.
        expect(new Set(rowsToCells(rows))).toEqual(new Set(keys));
        // Runs are maximal: no two rows of a day touch or overlap.
        for (const a of rows) {
          for (const b of rows) {
            if (a !== b && a.day === b.day) {
              // The times are zero-padded, so comparing them as text gives their order in time.
              // The comparison is strict: 09:00 to 11:00 next to 11:00 to 12:00 would fail, as
              // those should have been one run.
              expect(a.end_time < b.start_time || b.end_time < a.start_time).toBe(true);
            }
          }
        }
      }),
    );
  });
});

describe('topSlots', () => {
  // Takes plain hours, with the end excluded: 18 to 20 covers the cells 18 and 19.
  const row = (user_id: string, day: string, start: number, end: number): AvailabilityRow => ({
    user_id,
    day,
    start_time: hh(start),
    end_time: hh(end),
  });
  const at = (ms: number) => new Date(ms);
  // Midnight UTC on 1 May, as months count from zero. It lies before the rows used with it, so no
  // slot is dropped for being past.
  const early = at(Date.UTC(2025, 4, 1, 0));

  test('ranks by distinct members, then the earlier day, then the earlier hour', () => {
    // Members a and b share 18:00 on 3 May, which gives the only count of 2. The doubled row of c
    // still counts as one member, and the three slots with a count of 1 are then ordered by day
    // and hour.
    const rows = [
      row('a', '2025-05-03', 18, 20),
      row('b', '2025-05-03', 18, 19),
      row('a', '2025-05-02', 20, 21),
      row('c', '2025-05-02', 9, 10),
      row('c', '2025-05-02', 9, 10),
    ];
    expect(topSlots(rows, 5, early)).toEqual([
      { day: '2025-05-03', hour: 18, availabilityCount: 2 },
      { day: '2025-05-02', hour: 9, availabilityCount: 1 },
      { day: '2025-05-02', hour: 20, availabilityCount: 1 },
      { day: '2025-05-03', hour: 19, availabilityCount: 1 },
    ]);
  });

  test('a member with overlapping rows counts once', () => {
    const rows = [row('a', D, 9, 12), row('a', D, 10, 11)];
    // The rows cover the hours 9, 10 and 11. Hour 10 lies in both, yet its count stays 1 because
    // members are counted, not rows.
    expect(topSlots(rows, 3, early).map((s) => s.availabilityCount)).toEqual([1, 1, 1]);
  });

  test.each([
    ['a single free cell', [row('a', D, 9, 10)], 1],
    ['no rows', [], 0],
    ['many cells, default count', [row('a', D, 8, 23)], 3],
  ])('%s gives %p candidates', (_name, rows, count) => {
    // Passing undefined selects the default count, so the 15 free cells from 8 to 22 are cut to 3.
    expect(topSlots(rows, undefined, early)).toHaveLength(count);
  });

  test('drops earlier days, earlier hours of today and the present hour, which has begun', () => {
    const rows = [row('a', '2025-05-01', 9, 23), row('a', D, 17, 20), row('a', '2025-05-03', 8, 9)];
    // At 18:30 on 2 May the hours 17 and 18 have begun and 1 May is over, which leaves 19 and the
    // next day's 8. At 17:59, tested below, hour 18 is still to come and stays in the list.
    const slots = topSlots(rows, 10, at(Date.UTC(2025, 4, 2, 18, 30)));
    expect(slots.map((s) => cellKey(s.day, s.hour))).toEqual([`${D}|19`, '2025-05-03|8']);
    expect(topSlots(rows, 10, at(Date.UTC(2025, 4, 2, 17, 59))).map((s) => s.hour)).toEqual([
      18, 19, 8,
    ]);
  });
});

test('bestSlots ranks as topSlots over the current members only', () => {
  const rows: AvailabilityRow[] = [
    { user_id: 'gone', day: D, start_time: hh(9), end_time: hh(12) },
    { user_id: 'gone', day: D, start_time: hh(20), end_time: hh(21) },
    { user_id: 'a', day: D, start_time: hh(20), end_time: hh(22) },
    { user_id: 'b', day: D, start_time: hh(21), end_time: hh(22) },
  ];
  const early = new Date(Date.UTC(2025, 4, 1));
  // If the departed member were counted, hour 20 would also reach 2 and, being earlier, would rank
  // ahead of 21. Hours 9 to 11 would appear as candidates too.
  expect(bestSlots(rows, ['a', 'b'], early)).toEqual([
    { day: D, hour: 21, availabilityCount: 2 },
    { day: D, hour: 20, availabilityCount: 1 },
  ]);
  // Removing the departed member's rows by hand and asking topSlots for 3 must give the same list,
  // which ties the two functions to one ranking.
  expect(bestSlots(rows, ['a', 'b'], early)).toEqual(
    topSlots(
      rows.filter((r) => r.user_id !== 'gone'),
      3,
      early,
    ),
  );
});

describe('pickWinner', () => {
  // The id only lets a test name the winner; the ranking works on the other fields.
  type Score = OptionScore & { id: string };
  // Leaves startsAt out altogether when none is given, so such an option has no start key and not
  // one set to undefined.
  const score = (id: string, votes: number, availabilityCount: number, startsAt?: string): Score =>
    startsAt === undefined
      ? { id, votes, availabilityCount }
      : { id, votes, availabilityCount, startsAt };

  // The winner, and what settled a tie on votes for it.
  test.each<[string, Score[], string | null, TieBreak | null]>([
    ['no options', [], null, null],
    ['a single option', [score('a', 0, 0)], 'a', null],
    ['most votes', [score('a', 1, 9), score('b', 2, 0)], 'b', null],
    [
      'most votes, the runners-up tied',
      [score('a', 3, 0), score('b', 1, 5), score('c', 1, 2)],
      'a',
      null,
    ],
    ['equal votes: more members free', [score('a', 2, 1), score('b', 2, 3)], 'b', 'availability'],
    [
      'equal in both: the earlier start',
      [score('a', 2, 3, '2025-05-03 18:00:00+00'), score('b', 2, 3, '2025-05-02 18:00:00+00')],
      'b',
      'start',
    ],
    [
      'no start beats any start at the last step',
      [score('a', 2, 3, '2025-05-02 18:00:00+00'), score('b', 2, 3)],
      'b',
      'start',
    ],
    [
      'no starts and equal counts: the first given',
      [score('a', 1, 1), score('b', 1, 1)],
      'a',
      null,
    ],
  ])('%s', (_name, options, winner, tieBreak) => {
    // Kept to show that neither function reorders its argument, as sorting the array in place
    // would.
    const copy = [...options];
    // Having no winner, which happens for an empty list, is mapped to null to fit the table.
    expect(pickWinner(options)?.id ?? null).toBe(winner);
    // Null has two meanings here: votes alone decided, even if the runners-up were tied, or
    // nothing separated the leaders and the first one given won.
    expect(tieBreakOf(options)).toBe(tieBreak);
    expect(options).toEqual(copy);
  });
});
