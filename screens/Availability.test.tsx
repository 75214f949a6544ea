import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Alert, DeviceEventEmitter, Dimensions, ScrollView, StyleSheet, Text } from 'react-native';
import { State, type PanGesture } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import {
  planJoinedBy,
  planWithMembers,
  type RequestLog,
  signInAppMember,
} from '../components/plan/fixtures';
import { AuthProvider } from '../lib/auth';
import { cellKey, cellsToRows, gridDays, HOURS } from '../lib/availabilityGrid';
import { GRID_TOP, EDGE_SCROLL_EVERY_MS } from '../components/plan/GridPainter';
import {
  DAY_COLUMN_WIDTH,
  EDGE_SCROLL_STEP,
  LABEL_COLUMN_WIDTH,
  ROW_HEIGHT,
  type Point,
} from '../lib/paint';
import { supabase } from '../lib/supabase';
import { closeApp } from '../testing/app';
import { failRequests } from '../testing/failFetch';
import { serviceClient, type TestUser } from '../testing/backend';
import { ROUTER_WAIT as WAIT } from '../testing/routerWaits';
import { stepTimersByHand } from '../testing/timers';
import Availability from './Availability';

jest.setTimeout(30_000);

const routes = {
  _layout: () => (
    <AuthProvider>
      <Slot />
    </AuthProvider>
  ),
  'plan/[id]/availability': Availability,
  'plan/[id]/index': () => <Text>Plan screen</Text>,
};

let log: RequestLog;
let me: TestUser;

beforeAll(async () => {
  ({ me, log } = await signInAppMember());
});

const window = Dimensions.get('window');
afterEach(() => {
  log.intercept(null);
  Dimensions.set({ window });
});

afterAll(async () => {
  // The router's test renderer switches to fake timers; the clients' teardown needs real ones.
  jest.useRealTimers();
  log.restore();
  await closeApp();
});

const myPlan = () => planJoinedBy(me);

async function openPainter(planId: string) {
  const rendered = renderRouter(routes, { initialUrl: `/plan/${planId}/availability` });
  await waitFor(() => expect(screen.getByTestId('grid-cells')).toBeTruthy(), WAIT);
  return rendered;
}

/**
 * The middle of the slot at column c and row r, where the gesture handler reports it: relative to
 * the cells, so wherever the grid is scrolled to.
 */
const at = (c: number, r: number, columnWidth = DAY_COLUMN_WIDTH): Point => ({
  x: c * columnWidth + columnWidth / 2,
  y: r * ROW_HEIGHT + ROW_HEIGHT / 2,
});

/**
 * One finger lands on the first point and moves through the others, as the platform reports a
 * pan: it begins and becomes active on landing (no distance to travel first), then moves.
 */
function drag(points: Point[], ending: State = State.END) {
  const [first, ...rest] = points;
  const last = rest.at(-1) ?? first;
  act(() =>
    fireGestureHandler<PanGesture>(getByGestureTestId('paint'), [
      { state: State.BEGAN, ...first },
      { state: State.ACTIVE, ...first },
      ...rest.map((p) => ({ state: State.ACTIVE, ...p })),
      { state: ending, ...last },
    ]),
  );
}
const tap = (c: number, r: number) => drag([at(c, r)]);

/**
 * A finger held on the grid, sending the painting handler the events the platform sends while the
 * touch lasts, so that time can pass between them.
 */
function heldFinger() {
  const { handlerTag } = getByGestureTestId('paint');
  let state: State = State.UNDETERMINED;
  const send = (next: State, p: Point) => {
    const event = { handlerTag, numberOfPointers: 1, absoluteX: p.x, absoluteY: p.y, ...p };
    act(() => {
      if (next === state) DeviceEventEmitter.emit('onGestureHandlerEvent', { ...event, state });
      else
        DeviceEventEmitter.emit('onGestureHandlerStateChange', {
          ...event,
          state: next,
          oldState: state,
        });
    });
    state = next;
  };
  return {
    land(p: Point) {
      send(State.BEGAN, p);
      send(State.ACTIVE, p);
    },
    move: (p: Point) => send(State.ACTIVE, p),
    lift: (p: Point) => send(State.END, p),
  };
}

/** Gives the vertical scroll area the sizes the platform would lay it out with. */
function layOutScrollArea(height: number) {
  const area = screen.getByTestId('grid-vscroll');
  fireEvent(area, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height } } });
  fireEvent(area, 'contentSizeChange', 354, GRID_TOP + HOURS.length * ROW_HEIGHT + 16);
  let node = area.parent;
  while (node && typeof (node.instance as Partial<ScrollView> | null)?.scrollTo !== 'function') {
    node = node.parent;
  }
  if (!node) throw new Error('the grid has no scroll view');
  return jest.spyOn(node.instance as ScrollView, 'scrollTo');
}

/** Reports the vertical scroll area scrolled to `y`, as the platform does when it moves. */
function scrolledTo(y: number) {
  fireEvent.scroll(screen.getByTestId('grid-vscroll'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 368, height: 534 },
      layoutMeasurement: { width: 368, height: 300 },
    },
  });
}

const selected = (day: string, hour: number) =>
  screen.getByTestId(`cell-${cellKey(day, hour)}`).props.accessibilityState.selected;

describe('Availability painter', () => {
  test('a drag after a scroll paints the cells under the finger', async () => {
    const { plan } = await myPlan();
    const { unmount } = await openPainter(plan.id);
    const days = gridDays();
    expect(screen.getByText('0 hours picked')).toBeTruthy();
    expect(screen.getByText('Pick at least one hour')).toBeTruthy();

    layOutScrollArea(300);
    scrolledTo(2 * ROW_HEIGHT);

    // Rows 2 and 3 of the body are now the first two on screen; the finger is over them.
    drag([at(1, 2), at(3, 3)]);

    for (const day of days.slice(1, 4)) {
      for (const hour of HOURS.slice(2, 4)) expect(selected(day, hour)).toBe(true);
    }
    expect(selected(days[0], HOURS[2])).toBe(false);
    expect(selected(days[1], HOURS[0])).toBe(false);
    expect(screen.getByText('6 hours picked')).toBeTruthy();

    // A tap on a marked cell clears it alone.
    tap(2, 3);
    expect(selected(days[2], HOURS[3])).toBe(false);
    expect(screen.getByText('5 hours picked')).toBeTruthy();
    unmount();
  });

  test('saving replaces the stored rows, runs the server step and opens the vote panel', async () => {
    const { plan } = await myPlan();
    const service = serviceClient();
    // An earlier save on a day that has dropped off the grid.
    await service.from('availability').insert({
      plan_id: plan.id,
      user_id: me.userId,
      day: '2020-01-01',
      start_time: '09:00:00',
      end_time: '11:00:00',
    });
    const { getPathname, getSearchParams, unmount } = await openPainter(plan.id);
    await waitFor(() => expect(screen.getByText('2 hours picked')).toBeTruthy(), WAIT);
    const days = gridDays();
    tap(0, 14);
    expect(screen.getByText('3 hours picked')).toBeTruthy();
    const from = log.sent.length;

    fireEvent.press(screen.getByText('Save availability'));
    await waitFor(() => expect(getPathname()).toBe(`/plan/${plan.id}`), WAIT);
    expect(getSearchParams().section).toBe('voting');

    const writes = log.sent
      .slice(from)
      .map((r) => r.path)
      .filter((p) => !p.startsWith('GET '));
    // One atomic write, so a failure can never leave the member with no hours; then the step.
    expect(writes).toEqual([
      'POST /rest/v1/rpc/replace_my_availability',
      'POST /functions/v1/advance-plan',
    ]);
    const { data } = await service
      .from('availability')
      .select('day, start_time, end_time')
      .eq('plan_id', plan.id)
      .eq('user_id', me.userId)
      .order('day');
    expect(data).toEqual(
      cellsToRows(
        new Set([cellKey('2020-01-01', 9), cellKey('2020-01-01', 10), cellKey(days[0], 22)]),
      ),
    );
    unmount();
  });

  test.each([
    {
      failure: 'words written for people',
      body: { code: 'P0001', message: 'saving is paused for maintenance', hint: null },
      shown: 'Could not save: saving is paused for maintenance',
    },
    {
      failure: 'raw database wording',
      body: { code: '42501', message: 'permission denied for table availability', hint: null },
      shown: 'Could not save: your hours were not saved. Try again.',
    },
  ])('a failed save with $failure shows a readable line, keeps the rows and stays', async (c) => {
    const { plan } = await myPlan();
    const service = serviceClient();
    await service.from('availability').insert({
      plan_id: plan.id,
      user_id: me.userId,
      day: '2020-01-01',
      start_time: '09:00:00',
      end_time: '10:00:00',
    });
    const { getPathname, unmount } = await openPainter(plan.id);
    await waitFor(() => expect(screen.getByText('1 hour picked')).toBeTruthy(), WAIT);
    tap(0, 0);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    log.intercept((req, pass) =>
      req.path === 'POST /rest/v1/rpc/replace_my_availability'
        ? Promise.resolve(
            new Response(JSON.stringify(c.body), {
              status: 403,
              headers: { 'content-type': 'application/json' },
            }),
          )
        : pass(),
    );
    fireEvent.press(screen.getByText('Save availability'));
    await waitFor(() => expect(screen.getByText(c.shown)).toBeTruthy(), WAIT);
    warn.mockRestore();
    expect(getPathname()).toBe(`/plan/${plan.id}/availability`);
    expect(screen.getByText('2 hours picked')).toBeTruthy();
    const { count } = await service
      .from('availability')
      .select('id', { count: 'exact', head: true })
      .eq('plan_id', plan.id)
      .eq('user_id', me.userId);
    expect(count).toBe(1);
    unmount();
  });

  test('stored hours that fail to load show the error face, not an empty grid to save over', async () => {
    const { plan } = await myPlan();
    await serviceClient().from('availability').insert({
      plan_id: plan.id,
      user_id: me.userId,
      day: '2020-01-01',
      start_time: '09:00:00',
      end_time: '10:00:00',
    });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const restore = failRequests(
      (method, url) => method === 'GET' && url.pathname === '/rest/v1/availability',
    );
    const { unmount } = renderRouter(routes, { initialUrl: `/plan/${plan.id}/availability` });
    try {
      await screen.findByText("That didn't load", {}, WAIT);
      expect(screen.queryByText('Pick at least one hour')).toBeNull();
    } finally {
      restore();
      warn.mockRestore();
    }
    fireEvent.press(screen.getByText('Try again'));
    await waitFor(() => expect(screen.getByText('1 hour picked')).toBeTruthy(), WAIT);
    unmount();
  });

  test('unsaved marks survive the session being published again', async () => {
    const { plan } = await myPlan();
    const { unmount } = await openPainter(plan.id);
    tap(1, 1);
    expect(screen.getByText('1 hour picked')).toBeTruthy();
    const from = log.sent.length;
    // A token refresh hands the app a new session object for the same user.
    await act(async () => {
      const { error } = await supabase.auth.refreshSession();
      if (error) throw error;
    });
    await act(() => new Promise((done) => setTimeout(done, 300)));
    expect(log.sent.slice(from).map((r) => r.path)).not.toContain('GET /rest/v1/availability');
    expect(screen.getByText('1 hour picked')).toBeTruthy();
    expect(selected(gridDays()[1], HOURS[1])).toBe(true);
    unmount();
  });

  test('clearing every hour and saving withdraws the stored ones', async () => {
    const { plan } = await myPlan();
    const service = serviceClient();
    const [day] = gridDays();
    await service.from('availability').insert({
      plan_id: plan.id,
      user_id: me.userId,
      day,
      start_time: '08:00:00',
      end_time: '09:00:00',
    });
    const { getPathname, unmount } = await openPainter(plan.id);
    await waitFor(() => expect(screen.getByText('1 hour picked')).toBeTruthy(), WAIT);
    tap(0, 0);
    expect(screen.getByText('0 hours picked')).toBeTruthy();
    fireEvent.press(screen.getByText('Clear my hours'));
    await waitFor(() => expect(getPathname()).toBe(`/plan/${plan.id}`), WAIT);
    const { count } = await service
      .from('availability')
      .select('id', { count: 'exact', head: true })
      .eq('plan_id', plan.id)
      .eq('user_id', me.userId);
    expect(count).toBe(0);
    unmount();
  });

  test('with no earlier screen, back and the hardware back open the plan', async () => {
    const { plan } = await myPlan();
    for (const press of ['button', 'hardware'] as const) {
      const { getPathname, unmount } = await openPainter(plan.id);
      if (press === 'button') fireEvent.press(screen.getByLabelText('Back'));
      else act(() => DeviceEventEmitter.emit('hardwareBackPress'));
      await waitFor(() => expect(getPathname()).toBe(`/plan/${plan.id}`), WAIT);
      unmount();
    }
  });

  test('leaving with unsaved marks asks first, and only discarding leaves', async () => {
    const { plan } = await myPlan();
    const { getPathname, unmount } = await openPainter(plan.id);
    tap(0, 0);
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    try {
      fireEvent.press(screen.getByLabelText('Back'));
      await waitFor(() => expect(alert).toHaveBeenCalledTimes(1), WAIT);
      const [title, , buttons] = alert.mock.calls[0];
      expect(title).toBe('Discard changes?');
      expect(buttons?.map((b) => b.text)).toEqual(['Keep editing', 'Discard']);
      // Keeping on editing stays, marks and all.
      expect(getPathname()).toBe(`/plan/${plan.id}/availability`);
      expect(screen.getByText('1 hour picked')).toBeTruthy();
      act(() => DeviceEventEmitter.emit('hardwareBackPress'));
      await waitFor(() => expect(alert).toHaveBeenCalledTimes(2), WAIT);
      expect(getPathname()).toBe(`/plan/${plan.id}/availability`);
      act(() => alert.mock.calls[1][2]?.find((b) => b.text === 'Discard')?.onPress?.());
      await waitFor(() => expect(getPathname()).toBe(`/plan/${plan.id}`), WAIT);
    } finally {
      alert.mockRestore();
    }
    unmount();
  });

  test.each<[string, () => Promise<string>]>([
    ['a plan the member is not in', async () => (await planWithMembers(1)).plan.id],
    ['an id that is no plan id', async () => 'not-a-uuid'],
  ])('%s has nothing to paint: it is not found', async (_name, planIdOf) => {
    const { unmount } = renderRouter(routes, {
      initialUrl: `/plan/${await planIdOf()}/availability`,
    });
    expect(await screen.findByText('This plan could not be found.', {}, WAIT)).toBeTruthy();
    expect(screen.queryByTestId('grid-body')).toBeNull();
    expect(
      screen.queryByText(/Save availability|Pick at least one hour|Clear my hours/),
    ).toBeNull();
    expect(screen.queryByText(/row-level|invalid input/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    unmount();
  });
});

// The painter as Android runs it on a small phone: touches arrive as the gesture handler's native
// events, with positions relative to the cells.
describe('Availability painter on a 360×640 phone', () => {
  const SMALL = 44;
  const VIEW_HEIGHT = 300;
  const MAX_OFFSET = GRID_TOP + HOURS.length * ROW_HEIGHT + 16 - VIEW_HEIGHT;
  beforeEach(() => Dimensions.set({ window: { ...window, width: 360, height: 640 } }));

  const counter = () => screen.getByTestId('picked-counter').props.children;
  const lastScroll = (spy: jest.SpyInstance) => spy.mock.calls.at(-1)?.[0];

  test('every day fits the width, and one drag reaches every day and hour', async () => {
    const { plan } = await myPlan();
    const { unmount } = await openPainter(plan.id);
    const days = gridDays();
    const widthOf = (testID: string) => {
      let node = screen.getByTestId(testID).parent;
      while (node && StyleSheet.flatten(node.props.style)?.width === undefined) node = node.parent;
      return StyleSheet.flatten(node?.props.style)?.width;
    };
    expect(widthOf(`cell-${cellKey(days[0], HOURS[0])}`)).toBe(SMALL);
    expect(LABEL_COLUMN_WIDTH + days.length * SMALL).toBeLessThanOrEqual(360);

    drag([at(0, 0, SMALL), at(days.length - 1, HOURS.length - 1, SMALL)]);
    expect(counter()).toBe(`${days.length * HOURS.length} hours picked`);
    expect(selected(days[days.length - 1], HOURS[HOURS.length - 1])).toBe(true);
    unmount();
  });

  test('the hour labels sit outside the painting surface, so a drag on them scrolls', async () => {
    const { plan } = await myPlan();
    const { unmount } = await openPainter(plan.id);
    const label = screen.getByText('10am');
    const inside = (testID: string) => {
      for (let node = label.parent; node; node = node.parent) {
        if (node.props.testID === testID) return true;
      }
      return false;
    };
    expect(inside('grid-vscroll')).toBe(true);
    expect(inside('grid-cells')).toBe(false);
    unmount();
  });

  test('a second finger turns the drag into a scroll that paints nothing', async () => {
    const { plan } = await myPlan();
    const { unmount } = await openPainter(plan.id);
    const scroll = layOutScrollArea(VIEW_HEIGHT);
    tap(5, 5);
    expect(counter()).toBe('1 hour picked');

    // The first finger paints at once; the second one cancels that and pans with both.
    drag([at(1, 1, SMALL), at(2, 2, SMALL)], State.CANCELLED);
    expect(counter()).toBe('1 hour picked');
    act(() =>
      fireGestureHandler<PanGesture>(getByGestureTestId('two-finger-scroll'), [
        { state: State.BEGAN, numberOfPointers: 2, translationY: 0 },
        { state: State.ACTIVE, numberOfPointers: 2, translationY: 0 },
        { state: State.ACTIVE, numberOfPointers: 2, translationY: -60 },
      ]),
    );
    expect(lastScroll(scroll)).toEqual({ y: 60, animated: false });
    act(() =>
      fireGestureHandler<PanGesture>(getByGestureTestId('two-finger-scroll'), [
        { state: State.BEGAN, numberOfPointers: 2, translationY: 0 },
        { state: State.ACTIVE, numberOfPointers: 2, translationY: 0 },
        { state: State.ACTIVE, numberOfPointers: 2, translationY: -1000 },
      ]),
    );
    expect(lastScroll(scroll)).toEqual({ y: MAX_OFFSET, animated: false });
    expect(counter()).toBe('1 hour picked');
    expect(selected(gridDays()[5], HOURS[5])).toBe(true);
    unmount();
  });

  test('a finger held near the bottom edge scrolls the grid and paints what passes under it', async () => {
    const { plan } = await myPlan();
    const { unmount } = await openPainter(plan.id);
    const scroll = layOutScrollArea(VIEW_HEIGHT);
    stepTimersByHand();
    const finger = heldFinger();
    const x = at(0, 0, SMALL).x;
    finger.land(at(0, 0, SMALL));
    // Painted on landing, before any move: no scroll can take the touch's first moves away.
    expect(counter()).toBe('1 hour picked');
    // Just above the bottom edge of what shows: row 8 of the grid.
    const nearBottom = VIEW_HEIGHT - 10 - GRID_TOP;
    finger.move({ x, y: nearBottom });
    expect(counter()).toBe('9 hours picked');

    act(() => jest.advanceTimersByTime(3 * EDGE_SCROLL_EVERY_MS));
    expect(lastScroll(scroll)).toEqual({ y: 3 * EDGE_SCROLL_STEP, animated: false });
    // The grid moved 36 up under the still finger, which is now over row 9.
    expect(counter()).toBe('10 hours picked');

    act(() => jest.advanceTimersByTime(40 * EDGE_SCROLL_EVERY_MS));
    expect(lastScroll(scroll)).toEqual({ y: MAX_OFFSET, animated: false });
    expect(counter()).toBe(`${HOURS.length} hours picked`);

    // Near the top it scrolls back; lifted, it stops.
    finger.move({ x, y: MAX_OFFSET + 10 - GRID_TOP });
    act(() => jest.advanceTimersByTime(EDGE_SCROLL_EVERY_MS));
    expect(lastScroll(scroll)).toEqual({ y: MAX_OFFSET - EDGE_SCROLL_STEP, animated: false });
    finger.lift({ x, y: MAX_OFFSET - EDGE_SCROLL_STEP + 10 - GRID_TOP });
    const calls = scroll.mock.calls.length;
    act(() => jest.advanceTimersByTime(10 * EDGE_SCROLL_EVERY_MS));
    expect(scroll.mock.calls.length).toBe(calls);
    unmount();
  });
});
