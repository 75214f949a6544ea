/*
 * Checks the painter's rules without rendering anything: window points go through the hit test to
 * a cell, and cells go through the drag functions to a new selection. The run helper chains these
 * the way a touch would, carrying the drag state, the selection and the set of closed hours from
 * step to step. A null selection from a drag function means that nothing changed, so the caller
 * keeps the one it has. The remaining groups check the hit test's borders, the texts, column
 * widths and scroll offsets on small screens, and the marking of whole days.
 */
import { cellKey, HOURS } from './availabilityGrid';
import {
  cancelDrag,
  cellAt,
  DAY_COLUMN_WIDTH,
  dayColumnWidth,
  EDGE_SCROLL_STEP,
  edgeScrollOffset,
  endDrag,
  hourLabel,
  IDLE_DRAG,
  LABEL_COLUMN_WIDTH,
  MAX_DAY_COLUMN_WIDTH,
  MIN_DAY_COLUMN_WIDTH,
  moveDrag,
  paintTo,
  pickedText,
  rowInViewOffset,
  ROW_HEIGHT,
  startDrag,
  toggleDay,
  withoutClosed,
  type DragState,
  type GridShape,
  type Point,
} from './paint';

const DAYS = ['2025-05-01', '2025-05-02', '2025-05-03', '2025-05-04', '2025-05-05'];
/**
 * Names neither closed hours nor a column width, so tests using it as it stands rely on the
 * standard width of DAY_COLUMN_WIDTH.
 */
const grid: GridShape = { days: DAYS, hours: HOURS };
/**
 * Not zero, and different on each axis, so a hit test that ignored the origin or swapped x and y
 * would land on the wrong cell.
 */
const ORIGIN: Point = { x: 20, y: 100 };

/** A cell named by column and row, as "c,r". */
type Named = `${number},${number}`;

/**
 * Column first, then row: "1,2" is the second day, 2025-05-02, at the third hour, 10am.
 */
const key = (named: Named) => {
  const [c, r] = named.split(',').map(Number);
  return cellKey(DAYS[c], HOURS[r]);
};

/** The window point in the middle of a cell. */
const centre = (named: Named): Point => {
  // With columns 46 wide and rows 34 high, "1,2" lies 46 + 23 = 69 right of the first day column's
  // edge, at y = 100 + 68 + 17 = 185.
  const [c, r] = named.split(',').map(Number);
  return {
    x: ORIGIN.x + LABEL_COLUMN_WIDTH + c * DAY_COLUMN_WIDTH + DAY_COLUMN_WIDTH / 2,
    y: ORIGIN.y + r * ROW_HEIGHT + ROW_HEIGHT / 2,
  };
};

/**
 * Ten pixels in is still within the label column. Both this point and the next lie 40 below the
 * top, level with row 1, so only their x puts them outside the day columns.
 */
const ON_LABELS: Point = { x: ORIGIN.x + 10, y: ORIGIN.y + 40 };
const OFF_GRID: Point = { x: ORIGIN.x + 2000, y: ORIGIN.y + 40 };

/** A touch step, or ['close', cells]: those cells' hours begin (the clock moved on). */
type Step = ['down' | 'move', Named | Point] | ['up'] | ['close', Named[]];

/** Runs touch steps through the hit test and the gesture rules, as the painter does. */
function run(initial: Named[], steps: Step[], closed: Named[] = []): string[] {
  // The selection lives outside the drag, as it does for a caller: it outlasts a release, and the
  // next drag starts from it.
  let selection: ReadonlySet<string> = new Set(initial.map(key));
  let drag: DragState = IDLE_DRAG;
  let shape: GridShape = { ...grid, closed: new Set(closed.map(key)) };
  for (const step of steps) {
    // A release needs no hit test and leaves the selection alone; it only ends the drag, so that
    // later moves find no anchor.
    if (step[0] === 'up') {
      drag = endDrag(drag);
      continue;
    }
    // Closing hours does not touch the selection by itself. The new shape takes effect at the next
    // down or move, which is what the case of an hour beginning during a drag relies on. The
    // closed set is present because the shape above starts with one, even if empty.
    if (step[0] === 'close') {
      shape = { ...shape, closed: new Set([...shape.closed!, ...step[1].map(key)]) };
      continue;
    }
    const target = step[1];
    const p = typeof target === 'string' ? centre(target) : target;
    const cell = cellAt(shape, ORIGIN, p.x, p.y);
    // Only a down is given the current selection. A move gets just the drag, so whatever it
    // restores must come from what the drag kept at its start.
    const result =
      step[0] === 'down' ? startDrag(shape, selection, cell) : moveDrag(shape, drag, cell);
    drag = result.drag;
    // Null means no change here, not an empty selection; assigning it would lose the marks.
    if (result.selection) selection = result.selection;
  }
  // Sorted like the result of keys, so the order in which cells were added does not matter.
  return [...selection].sort();
}

const keys = (...named: Named[]) => named.map(key).sort();

describe('cells whose hour has begun', () => {
  // The first day's first three hours have begun.
  const BEGUN: Named[] = ['0,0', '0,1', '0,2'];
  // In the second case the rectangle from 1,1 to 0,3 covers columns 0 to 1 and rows 1 to 3, six
  // cells; 0,1 and 0,2 have begun, so four are marked. Clearing is not held back by the clock, so
  // the third case empties 0,2 as well. In the fourth, the last rectangle covers rows 3 to 5 in
  // both columns, and 0,3, closed in the meantime, drops out of its six cells.
  test.each<[string, Named[], Step[], string[]]>([
    ['a tap on a begun hour marks nothing', [], [['down', '0,1'], ['up']], []],
    [
      'a drag across begun hours marks only the hours still ahead',
      [],
      [['down', '1,1'], ['move', '0,3'], ['up']],
      keys('0,3', '1,1', '1,2', '1,3'),
    ],
    [
      'a clearing drag also clears a begun hour marked before it began',
      ['0,2', '1,2'],
      [['down', '1,2'], ['move', '0,2'], ['up']],
      [],
    ],
    [
      'an hour that begins during a drag loses its mark at the next move',
      [],
      [['down', '0,3'], ['move', '1,4'], ['close', ['0,3']], ['move', '1,5'], ['up']],
      keys('0,4', '0,5', '1,3', '1,4', '1,5'),
    ],
  ])('%s', (_name, initial, steps, expected) => {
    expect(run(initial, steps, BEGUN)).toEqual(expected);
  });

  // The clock moves on while the painter is open: the marks on hours that have just begun go,
  // new ones and those kept from a save alike, and every other mark stays.
  test.each<[string, Named[], Named[], string[]]>([
    ['marks on hours that began are dropped', ['0,2', '0,3', '1,2'], ['0,2', '0,3'], keys('1,2')],
    ['marks on hours still ahead all stay', ['1,0', '2,5'], ['0,0', '0,1'], keys('1,0', '2,5')],
    ['every mark begun: none is left', ['0,0', '0,1'], ['0,0', '0,1', '0,2'], []],
  ])('%s', (_name, marks, begun, expected) => {
    const cells = new Set(marks.map(key));
    expect([...withoutClosed(cells, new Set(begun.map(key)))].sort()).toEqual(expected);
    // The set passed in must keep its marks: the result is a new selection, not a change to the
    // old one.
    expect([...cells].sort()).toEqual(keys(...marks));
  });
});

describe('painting gestures', () => {
  // The anchor cell sets the mode for the whole drag: free means mark, marked means clear. Each
  // move paints the rectangle afresh over the selection from the start, so cells that leave it get
  // their earlier state back. In the case of a new drag after a release, the first drag marks 0,0
  // and 1,0; the second begins on the marked 1,0, so it clears 1,0 and 1,1 and leaves 0,0. Coming
  // back onto the grid at 0,2 gives column 0, rows 0 to 2, and drops 1,1.
  test.each<[string, Named[], Step[], string[]]>([
    ['a tap on a free cell marks it', [], [['down', '1,2'], ['up']], keys('1,2')],
    ['a tap on a marked cell clears it', ['1,2', '3,3'], [['down', '1,2'], ['up']], keys('3,3')],
    [
      'a drag marks the rectangle between the anchor and the finger',
      ['4,9'],
      [['down', '1,1'], ['move', '2,2'], ['move', '0,3'], ['up']],
      [...keys('0,1', '0,2', '0,3', '1,1', '1,2', '1,3'), key('4,9')].sort(),
    ],
    [
      'a drag from a marked cell clears marked cells and leaves free ones free',
      ['0,0', '2,0', '4,0'],
      [['down', '0,0'], ['move', '1,0'], ['move', '2,0'], ['up']],
      keys('4,0'),
    ],
    [
      'dragging back restores the cells leaving the rectangle',
      ['3,0'],
      [
        ['down', '0,0'],
        ['move', '3,0'],
        ['move', '2,0'],
      ],
      keys('0,0', '1,0', '2,0', '3,0'),
    ],
    [
      'dragging back over free cells leaves the far column free',
      [],
      [['down', '0,0'], ['move', '1,0'], ['move', '3,0'], ['move', '2,0'], ['up']],
      keys('0,0', '1,0', '2,0'),
    ],
    [
      'a drag that starts on the hour labels paints nothing',
      ['2,2'],
      [['down', ON_LABELS], ['move', '1,1'], ['move', '3,4'], ['up']],
      keys('2,2'),
    ],
    [
      'leaving the grid keeps the last rectangle',
      [],
      [
        ['down', '0,0'],
        ['move', '1,1'],
        ['move', OFF_GRID],
      ],
      keys('0,0', '0,1', '1,0', '1,1'),
    ],
    [
      'coming back onto the grid continues from the same anchor',
      [],
      [['down', '0,0'], ['move', '1,1'], ['move', OFF_GRID], ['move', '0,2'], ['up']],
      keys('0,0', '0,1', '0,2'),
    ],
    [
      'a new drag after a release starts from its own anchor and snapshot',
      [],
      [['down', '0,0'], ['move', '1,0'], ['up'], ['down', '1,0'], ['move', '1,1'], ['up']],
      keys('0,0'),
    ],
    [
      'moves after a release paint nothing',
      [],
      [['down', '0,0'], ['up'], ['move', '3,3']],
      keys('0,0'),
    ],
  ])('%s', (_name, initial, steps, expected) => {
    expect(run(initial, steps)).toEqual(expected);
  });

  test('staying in the same cell repaints nothing', () => {
    // The press itself already paints its cell, so a move within that cell has nothing to add and
    // returns null, while one row further paints again.
    const first = startDrag(grid, new Set(), { column: 1, row: 1 });
    expect(first.selection).not.toBeNull();
    expect(paintTo(grid, first.drag, { column: 1, row: 1 }).selection).toBeNull();
    expect(paintTo(grid, first.drag, { column: 1, row: 2 }).selection).not.toBeNull();
  });

  test('paintTo without an anchor changes nothing', () => {
    // The idle drag is the state before a press; a cell that arrives then must not start a
    // painting.
    expect(paintTo(grid, IDLE_DRAG, { column: 0, row: 0 }).selection).toBeNull();
  });
});

describe('hit test', () => {
  // The x where the first day column begins, right of the hour labels.
  const left = ORIGIN.x + LABEL_COLUMN_WIDTH;
  // A slot includes its top and left edges and excludes its bottom and right ones, so neighbouring
  // slots neither overlap nor leave a gap. With 15 rows of 34, y = 14 * 34 opens the last row and
  // 15 * 34 is already below it. NaN must give null, not a cell with a NaN column.
  test.each<[string, number, number, { column: number; row: number } | null]>([
    ['top-left corner of the first slot', left, ORIGIN.y, { column: 0, row: 0 }],
    ['just left of the first day column', left - 0.01, ORIGIN.y + 5, null],
    [
      'the line between two columns belongs to the right one',
      left + 46,
      ORIGIN.y,
      { column: 1, row: 0 },
    ],
    [
      'the line between two rows belongs to the lower one',
      left + 1,
      ORIGIN.y + 34,
      { column: 0, row: 1 },
    ],
    ['the 1.5 inset is part of the slot', left + 45.9, ORIGIN.y + 33.9, { column: 0, row: 0 }],
    ['above the grid', left + 1, ORIGIN.y - 0.01, null],
    ['right of the last day', left + DAYS.length * 46, ORIGIN.y + 1, null],
    ['the last row', left + 1, ORIGIN.y + 14 * 34, { column: 0, row: 14 }],
    ['below the last row', left + 1, ORIGIN.y + 15 * 34, null],
    ['a position that is not a number', Number.NaN, ORIGIN.y, null],
  ])('%s', (_name, px, py, expected) => {
    expect(cellAt(grid, ORIGIN, px, py)).toEqual(expected);
  });
});

describe('texts', () => {
  test('the hour labels run 8am to 11am, 12pm, 1pm to 10pm', () => {
    // One label for each entry of HOURS in order, so this also pins the grid's 15 hours from 8am
    // to 10pm. Noon reads 12pm, and the count starts again at 1pm.
    expect(HOURS.map(hourLabel)).toEqual([
      '8am',
      '9am',
      '10am',
      '11am',
      '12pm',
      '1pm',
      '2pm',
      '3pm',
      '4pm',
      '5pm',
      '6pm',
      '7pm',
      '8pm',
      '9pm',
      '10pm',
    ]);
  });

  // Only a count of one takes the singular; zero reads as a plural.
  test.each([
    [0, '0 hours picked'],
    [1, '1 hour picked'],
    [12, '12 hours picked'],
  ])('%i picked reads "%s"', (n, text) => {
    expect(pickedText(n)).toBe(text);
  });
});

describe('small screens', () => {
  // Widths are whole pixels per day, shared by all seven columns. At 390 wide each day gets 49,
  // 343 in all; 50 would need 7 more pixels than the labels leave.
  test.each<[string, number, number, number]>([
    ["the wide window's phone column fills with wider days", 440, 7, 56],
    ['a 390-wide phone widens them to fill', 390, 7, 49],
    ['a 368-wide one has them at the standard width', 368, 7, DAY_COLUMN_WIDTH],
    ['a 360-wide phone narrows them to fit', 360, 7, 44],
    ['a 320-wide phone narrows them further', 320, 7, 39],
    ['never below the readable minimum', 280, 7, MIN_DAY_COLUMN_WIDTH],
    ['never above the widest', 1024, 7, MAX_DAY_COLUMN_WIDTH],
  ])('%s', (_name, width, days, column) => {
    expect(dayColumnWidth(width, days)).toBe(column);
    const used = LABEL_COLUMN_WIDTH + days * column;
    // Fits, and leaves less than one more pixel per day unused, unless a bound holds the width.
    if (column > MIN_DAY_COLUMN_WIDTH) expect(used).toBeLessThanOrEqual(width);
    if (column < MAX_DAY_COLUMN_WIDTH) expect(width - used).toBeLessThan(days);
  });

  // The hit test takes the columns at the width they are drawn, narrow or wide.
  describe.each([44, MAX_DAY_COLUMN_WIDTH])('days %i wide', (width) => {
    // The grid's own width must replace the standard one in the hit test, otherwise a touch would
    // drift further from its column with each day to the right.
    const shape: GridShape = { ...grid, columnWidth: width };
    test.each<[string, number, { column: number; row: number } | null]>([
      ['the first column', LABEL_COLUMN_WIDTH + width - 0.1, { column: 0, row: 0 }],
      [
        'the next one starts a column width later',
        LABEL_COLUMN_WIDTH + width,
        { column: 1, row: 0 },
      ],
      [
        'the last column',
        LABEL_COLUMN_WIDTH + DAYS.length * width - 0.1,
        { column: DAYS.length - 1, row: 0 },
      ],
      ['right of the last day', LABEL_COLUMN_WIDTH + DAYS.length * width, null],
    ])('hit test: %s', (_name, x, expected) => {
      // With the origin at zero, x is the distance from the grid's left edge, and y = 1 stays in
      // the first row.
      expect(cellAt(shape, { x: 0, y: 0 }, x, 1)).toEqual(expected);
    });
  });

  // A view 300 high, scrolled to 100 out of at most 200, so it has room to move both ways unless a
  // case overrides the offset.
  const view = { height: 300, offset: 100, maxOffset: 200 };
  // The finger's y is measured within the view: 10 is near its top, 290 near its bottom. The
  // result is held between 0 and maxOffset, so a step from 5 up ends at 0 and one from 195 down
  // ends at 200.
  test.each<[string, number, typeof view, number]>([
    ['a finger near the top scrolls up', 10, view, 100 - EDGE_SCROLL_STEP],
    ['a finger near the bottom scrolls down', 290, view, 100 + EDGE_SCROLL_STEP],
    ['a finger in the middle does not scroll', 150, view, 100],
    ['not above the top', 10, { ...view, offset: 5 }, 0],
    ['not below the end', 290, { ...view, offset: 195 }, 200],
    ['at the end it stays', 290, { ...view, offset: 200 }, 200],
  ])('edge scroll: %s', (_name, fingerY, viewport, offset) => {
    expect(edgeScrollOffset(fingerY, viewport)).toBe(offset);
  });

  // A best hour picked above the grid scrolls its row into view, and only when it is out of it.
  const tall = { height: 300, offset: 100, maxOffset: 400 };
  // Row 11 spans 374 to 408 while the view shows 100 to 400, so it is centred: its middle, 391,
  // less half the view, 150, gives 241. Row 1 would come to -99 and is held at 0; row 14 would
  // come to 343 and is held at 200. With 8 of space above the rows, row 2 spans 76 to 110 and is
  // in view at offset 70; without that space it would start at 68 and be cut off.
  test.each<[string, number, number, typeof view, number]>([
    ['a row in view stays put', 5, 0, tall, 100],
    ['a row half under the bottom edge is centred', 11, 0, tall, 11 * ROW_HEIGHT + 17 - 150],
    ['a row above the top is centred, not above the start', 1, 0, tall, 0],
    ['a row near the end centres only as far as the grid scrolls', 14, 0, view, 200],
    ['the space above the rows counts for a row in view', 2, 8, { ...tall, offset: 70 }, 70],
    ['and moves the centre', 12, 8, { ...tall, offset: 0 }, 8 + 12 * ROW_HEIGHT + 17 - 150],
  ])('row into view: %s', (_name, row, top, viewport, offset) => {
    expect(rowInViewOffset(row, viewport, top)).toBe(offset);
  });

  // The press and the move have painted four cells by the time of the cancel. It must hand back
  // the selection from before the press, and clear the anchor so that fingers still moving paint
  // nothing. Cancelling with no drag under way returns null, so it cannot wipe the marks.
  test('a drag taken over by a two-finger scroll gives back the selection it began with', () => {
    const before = new Set([key('3,3')]);
    const started = startDrag(grid, before, { column: 0, row: 0 });
    const moved = moveDrag(grid, started.drag, { column: 1, row: 1 });
    const cancelled = cancelDrag(moved.drag);
    expect([...(cancelled.selection ?? [])]).toEqual([key('3,3')]);
    expect(cancelled.drag.anchor).toBeNull();
    expect(moveDrag(grid, cancelled.drag, { column: 2, row: 2 }).selection).toBeNull();
    expect(cancelDrag(IDLE_DRAG).selection).toBeNull();
  });
});

describe("a trip's whole days, by a tap on the day's header", () => {
  // The keys of every hour in one day's column, closed hours included.
  const dayKeys = (column: number) => HOURS.map((h) => cellKey(DAYS[column], h));
  // The morning of the first day has begun: those hours take no mark.
  const closed = new Set(dayKeys(0).slice(0, 4));
  const shaped: GridShape = { days: DAYS, hours: HOURS, closed };
  // A mark on a different day, which a toggle must leave as it is.
  const other = cellKey(DAYS[2], 12);

  // A day counts as whole once its open hours are marked. Four of the first day's 15 hours are
  // closed, so marking the other 11 is enough for the next tap to clear it.
  test.each<[string, number, string[], string[] | null]>([
    ['an empty day is marked whole', 1, [other], [other, ...dayKeys(1)]],
    ['a day partly marked is filled', 1, [dayKeys(1)[3], other], [...dayKeys(1), other]],
    ['a day marked whole is cleared', 1, [...dayKeys(1), other], [other]],
    ['only the hours still open are marked', 0, [], dayKeys(0).slice(4)],
    ['a day whose open hours are all marked is cleared', 0, dayKeys(0).slice(4), []],
    ['a column off the grid changes nothing', DAYS.length, [other], null],
  ])('%s', (_name, column, before, after) => {
    const next = toggleDay(shaped, new Set(before), column);
    // Null, meaning no change, is kept apart from an empty list, meaning every mark was cleared.
    expect(next === null ? null : [...next].sort()).toEqual(after === null ? null : after.sort());
  });

  test('a day with no hour left open changes nothing', () => {
    const gone: GridShape = { ...shaped, closed: new Set(dayKeys(0)) };
    // With no open hour, "all open hours are marked" would hold trivially; the answer must be
    // null, not a cleared day.
    expect(toggleDay(gone, new Set(), 0)).toBeNull();
  });
});
