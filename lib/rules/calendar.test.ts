/*
 * Checks on which grid days a plan appears and in which of a cell's two lists. Plans with a start
 * are grouped by day and looked up by each cell's date text; undecided plans with a window but no
 * start go through a separate map into windowPlans. Anchors are built from local date parts while
 * starts are read as UTC days, so the machine's own zone does not shift the expected dates. The
 * viewer cases pass a zone as well, and then the days follow that viewer's calendar.
 */
import { monthGrid, plansByDay, weekGrid, type CalendarDay } from './calendar.ts';
import type { Plan } from './types.ts';
import { viewerWindowDays } from './viewerTime.ts';

/**
 * These plans carry no window_start, so they can only ever land in a cell's plans, not in its
 * windowPlans.
 */
type Dated = Pick<Plan, 'id' | 'confirmed_start'>;
const plan = (id: string, confirmed_start: string | null): Dated => ({ id, confirmed_start });

describe('plansByDay', () => {
  // Plan c starts twelve hours before a yet stays behind it, since a day's list is filled in input
  // order and not sorted by time. Comparing entries also fixes the key order: a creates the 2nd
  // before b creates the 3rd.
  test('groups plans by the UTC day of their start, keeping the given order', () => {
    const a = plan('a', '2025-05-02 20:00:00+00');
    const b = plan('b', '2025-05-03 01:00:00+00');
    const c = plan('c', '2025-05-02 08:00:00+00');
    const map = plansByDay([a, b, c]);
    expect([...map.entries()]).toEqual([
      ['2025-05-02', [a, c]],
      ['2025-05-03', [b]],
    ]);
  });

  test.each([
    ['no start', null],
    ['an empty start', ''],
  ])('a plan with %s is left out', (_name, start) => {
    // Null and the empty text are both falsy, so one guard skips them before any day is read.
    expect(plansByDay([plan('a', start)]).size).toBe(0);
  });

  test('an unparsable start falls under "" and so on no grid day', () => {
    const broken = plan('a', 'tomorrow');
    expect(plansByDay([broken]).get('')).toEqual([broken]);
    // Cells ask the map only for real day texts, so the "" key is never looked up, whatever week
    // the current clock gives weekGrid.
    const cells = [
      ...monthGrid(new Date(2025, 4, 10), [broken]),
      ...weekGrid(new Date(), [broken]),
    ];
    expect(cells.some((c) => c.plans.length > 0)).toBe(false);
  });
});

describe('grid cells', () => {
  test('two plans on one day appear in the given order; a plan without a start nowhere', () => {
    const first = plan('first', '2025-05-14 19:00:00+00');
    const second = plan('second', '2025-05-14 09:00:00+00');
    const none = plan('none', null);
    // The month grid runs from 28 April to 8 June and the week from 12 to 18 May, so both hold the
    // 14th exactly once.
    for (const cells of [
      monthGrid(new Date(2025, 4, 1), [first, none, second]),
      weekGrid(new Date(2025, 4, 14), [first, none, second]),
    ]) {
      const withPlans = cells.filter((c) => c.plans.length > 0);
      expect(withPlans.map((c) => [c.date, c.plans])).toEqual([['2025-05-14', [first, second]]]);
    }
  });

  // Each empty cell needs a fresh array; with one shared fallback, the push into the first cell
  // would show up in all the others.
  test('cells of one grid do not share their plan lists', () => {
    const cells = monthGrid<Dated>(new Date(2025, 4, 1), []);
    cells[0].plans.push(plan('x', null));
    expect(cells.slice(1).every((c) => c.plans.length === 0)).toBe(true);
  });
});

describe('dates to choose from', () => {
  type Windowed = Pick<Plan, 'id' | 'confirmed_start' | 'status' | 'window_start' | 'type'> &
    Partial<Pick<Plan, 'time_zone'>>;
  // Undecided, without a start and with a window set: the state that marks dates. Each case
  // overrides one field to leave it.
  const windowed = (over: Partial<Windowed>): Windowed => ({
    id: 'w',
    confirmed_start: null,
    status: 'collecting',
    window_start: '2027-01-25',
    type: 'dinner',
    ...over,
  });
  // Dates come back in grid order, so comparing with a sorted list also proves that none is
  // missing or doubled.
  const marked = (cells: CalendarDay<Windowed>[]) =>
    cells.filter((c) => c.windowPlans.length > 0).map((c) => c.date);
  const week = ['25', '26', '27', '28', '29', '30', '31'].map((d) => `2027-01-${d}`);

  test.each<[string, Partial<Windowed>, string[]]>([
    ['an undecided plan lies on each of its seven dates', {}, week],
    ['so does one whose time is up for a vote', { status: 'voting' }, week],
    ['a decided plan does not', { status: 'decided' }, []],
    [
      'nor one with a start, which lies on that day',
      { confirmed_start: '2027-01-27 18:00:00+00' },
      [],
    ],
    ['nor one without dates set', { window_start: null }, []],
  ])('%s', (_name, over, days) => {
    const plan = windowed(over);
    const cells = monthGrid(new Date(2027, 0, 15), [plan]);
    expect(marked(cells)).toEqual(days);
    // Dates to choose from are not a start: the day's own plans stay as they were.
    const started = cells.filter((c) => c.plans.length > 0).map((c) => c.date);
    expect(started).toEqual(plan.confirmed_start ? ['2027-01-27'] : []);
  });

  test('dates across a month end lie on both months’ grids and on the week’s', () => {
    const plan = windowed({ window_start: '2027-03-29' });
    const dates = ['03-29', '03-30', '03-31', '04-01', '04-02', '04-03', '04-04'];
    // 29 March 2027 is a Monday: the March grid runs on to 11 April, and both the April grid and
    // the week start on the 29th, so each view holds all seven dates.
    for (const cells of [
      monthGrid(new Date(2027, 2, 10), [plan]),
      monthGrid(new Date(2027, 3, 10), [plan]),
      weekGrid(new Date(2027, 3, 1), [plan]),
    ]) {
      expect(marked(cells)).toEqual(dates.map((d) => `2027-${d}`));
    }
  });

  // Hours run 8 am to the 10 pm hour of the plan's zone; a viewer's day is marked where one of
  // them begins for her.
  test.each<[string, string, Windowed['type'], string, string, string]>([
    ['one zone for both', 'Asia/Kolkata', 'dinner', 'Asia/Kolkata', '2027-01-04', '2027-01-10'],
    // 8 am on the 4th in Honolulu is 11:30 pm in Kolkata; 10 pm on the 10th is 1:30 pm on the 11th.
    ['a viewer ahead', 'Pacific/Honolulu', 'hangout', 'Asia/Kolkata', '2027-01-04', '2027-01-11'],
    // 8 am on the 4th in Kolkata is 4:30 pm on the 3rd in Honolulu; 10 pm on the 10th is 6:30 am.
    ['a viewer behind', 'Asia/Kolkata', 'dinner', 'Pacific/Honolulu', '2027-01-03', '2027-01-10'],
    [
      'a trip, on its painted days',
      'Pacific/Honolulu',
      'trip',
      'Asia/Kolkata',
      '2027-01-04',
      '2027-01-10',
    ],
  ])('%s: in %s, a %s read in %s', (_name, planZoneName, type, viewer, first, last) => {
    const days = viewerWindowDays('2027-01-04', type, planZoneName, viewer);
    expect([days[0], days[days.length - 1]]).toEqual([first, last]);
    // The ends alone would not show a gap or a repeat, so the length is checked too: 4 to 11 gives
    // 8 days, 4 to 10 gives 7. Subtracting day numbers works only because both ends lie in one
    // month.
    expect(days).toHaveLength(Number(last.slice(8)) - Number(first.slice(8)) + 1);
    const plan = windowed({ window_start: '2027-01-04', type, time_zone: planZoneName });
    // The grid has to mark the very days computed above. The current time is passed only to reach
    // the zone argument, as isToday is not looked at.
    expect(marked(monthGrid(new Date(2027, 0, 15), [plan], new Date(), viewer))).toEqual(days);
  });

  // The dinner has a start and no window, the trip a window from the 25th to the 31st and no
  // start, so the 27th must list each in its own field.
  test('a day with a plan of its own and dates of another carries both, apart', () => {
    const dinner = windowed({
      id: 'd',
      status: 'decided',
      confirmed_start: '2027-01-27 18:00:00+00',
      window_start: null,
    });
    const trip = windowed({ id: 't', type: 'trip' });
    const day = monthGrid(new Date(2027, 0, 15), [dinner, trip]).find(
      (c) => c.date === '2027-01-27',
    );
    expect(day?.plans).toEqual([dinner]);
    expect(day?.windowPlans).toEqual([trip]);
  });
});
