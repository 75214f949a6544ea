/*
 * Checks how the answer of `plan_marks` is read and when its marked hours stop counting. Each row
 * of the main table goes through `marksAhead` and `marksAheadUntil` with the same clock, and a
 * turning instant that comes back is then fed in as the new clock, so the two must agree to the
 * millisecond. The remaining tests cover the plan's zone, one member's own hours and malformed
 * input.
 */
import { cellKey } from './availabilityGrid.ts';
import { marksAhead, marksAheadUntil, ownCells, readMarks, type MarkedHour } from './planMarks.ts';

const cell = (day: string, hour: number, ...free: string[]): MarkedHour => ({ day, hour, free });

describe('marked hours ahead', () => {
  // 2031-05-02 12:00 in UTC.
  const now = new Date(Date.UTC(2031, 4, 2, 12));
  // The expected instants follow from a two-hour lead: 14:00 less two hours is 12:00, and since
  // exactly the lead ahead still counts, the turn comes one millisecond later, at 12:00:00.001. In
  // the case of three hours the latest stands in the middle, so taking the first or last entry
  // would fail.
  test.each<[string, MarkedHour[], string | null, boolean, string | null]>([
    [
      'an hour starting exactly the lead ahead counts',
      [cell('2031-05-02', 14, 'a')],
      null,
      true,
      '2031-05-02T12:00:00.001Z',
    ],
    ['an hour less than the lead ahead does not', [cell('2031-05-02', 13, 'a')], null, false, null],
    [
      'the latest hour sets when it turns',
      [cell('2031-05-02', 15, 'a'), cell('2031-05-03', 9, 'b'), cell('2031-05-02', 20, 'a')],
      null,
      true,
      '2031-05-03T07:00:00.001Z',
    ],
    [
      'an hour off the plan’s dates is not offered',
      [cell('2031-05-03', 9, 'a')],
      '2031-05-04',
      false,
      null,
    ],
    [
      'an hour on them is',
      [cell('2031-05-05', 9, 'a')],
      '2031-05-04',
      true,
      '2031-05-05T07:00:00.001Z',
    ],
    ['nothing marked', [], null, false, null],
  ])('%s', (_name, cells, windowStart, ahead, turns) => {
    expect(marksAhead(cells, windowStart, now, 'UTC')).toBe(ahead);
    expect(marksAheadUntil(cells, windowStart, now, 'UTC')?.toISOString() ?? null).toBe(turns);
    if (turns) {
      // Just before it still counts; at it, no longer.
      const at = new Date(turns);
      expect(marksAhead(cells, windowStart, new Date(at.getTime() - 1), 'UTC')).toBe(true);
      expect(marksAhead(cells, windowStart, at, 'UTC')).toBe(false);
    }
  });

  test("hours are read on the plan's clock", () => {
    // 14:00 in Kolkata is 08:30 UTC: less than two hours after 07:00 UTC.
    const cells = [cell('2031-05-02', 14, 'a')];
    // 06:30 UTC is exactly two hours before 08:30 and still counts. Read as a UTC hour, 14:00
    // would also be ahead at 07:00 and the second check would fail.
    expect(marksAhead(cells, null, new Date('2031-05-02T06:30:00Z'), 'Asia/Kolkata')).toBe(true);
    expect(marksAhead(cells, null, new Date('2031-05-02T07:00:00Z'), 'Asia/Kolkata')).toBe(false);
  });
});

test("a member's own hours are the marked hours they are free in", () => {
  const cells = [
    cell('2031-05-02', 9, 'a', 'b'),
    cell('2031-05-02', 10, 'b'),
    cell('2031-05-03', 2, 'a'),
  ];
  expect([...ownCells(cells, 'a')]).toEqual([cellKey('2031-05-02', 9), cellKey('2031-05-03', 2)]);
  expect(ownCells(cells, null).size).toBe(0);
});

test('a malformed answer reads as no marks, keeping what is well formed', () => {
  expect(readMarks(null)).toEqual({ marked: [], cells: [] });
  // A bad entry inside a list costs just that entry, while a cell with a non-text day or a
  // fractional hour is dropped whole.
  expect(
    readMarks({
      marked: ['a', 3],
      cells: [
        { day: '2031-05-02', hour: 9, free: ['a', null] },
        { day: 1, hour: 9, free: [] },
        { day: '2031-05-02', hour: 9.5, free: [] },
      ],
    }),
  ).toEqual({ marked: ['a'], cells: [cell('2031-05-02', 9, 'a')] });
});
