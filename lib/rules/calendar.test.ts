import { monthGrid, plansByDay, weekGrid } from './calendar.ts';
import type { Plan } from './types.ts';

type Dated = Pick<Plan, 'id' | 'confirmed_start'>;
const plan = (id: string, confirmed_start: string | null): Dated => ({ id, confirmed_start });

describe('plansByDay', () => {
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
    expect(plansByDay([plan('a', start)]).size).toBe(0);
  });

  test('an unparsable start falls under "" and so on no grid day', () => {
    const broken = plan('a', 'tomorrow');
    expect(plansByDay([broken]).get('')).toEqual([broken]);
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
    for (const cells of [
      monthGrid(new Date(2025, 4, 1), [first, none, second]),
      weekGrid(new Date(2025, 4, 14), [first, none, second]),
    ]) {
      const withPlans = cells.filter((c) => c.plans.length > 0);
      expect(withPlans.map((c) => [c.date, c.plans])).toEqual([['2025-05-14', [first, second]]]);
    }
  });

  test('cells of one grid do not share their plan lists', () => {
    const cells = monthGrid<Dated>(new Date(2025, 4, 1), []);
    cells[0].plans.push(plan('x', null));
    expect(cells.slice(1).every((c) => c.plans.length === 0)).toBe(true);
  });
});
