/*
 * Drives the availability painter inside the app's router: finger events go in at the gesture
 * handler, and the results are read from the counter, the cells' accessibility state, the route
 * and the rows stored on the server. One signed-in member and one request log serve the whole run,
 * while the tests make their own plans, open the painter on them and unmount it at the end. Rows a
 * test needs in place beforehand are written before the painter opens. What a test changes outside
 * its plan, such as the window size, the clock, the stored switch or the member's profile, is put
 * back by hooks.
 */
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Alert, DeviceEventEmitter, Dimensions, ScrollView, StyleSheet, Text } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { State, type PanGesture } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { cellText } from '../components/plan/GroupView';
import {
  feedCaughtUp,
  joinedChannels,
  planJoinedBy,
  planWithMembers,
  type RequestLog,
  signInAppMember,
} from '../testing/fixtures';
import { AuthProvider } from '../lib/state/auth';
import { cellKey, cellsToRows, GRID_DAYS, HOURS } from '../lib/rules/availabilityGrid';
import { painterDays } from '../lib/rules/painterDays';
import { PLAN_NOT_FOUND } from '../lib/rules/errorText';
import { hourHasBegun } from '../lib/rules/planZone';
import { GRID_TOP, EDGE_SCROLL_EVERY_MS, HOLD_MS } from '../components/plan/GridPainter';
import { PHONE_COLUMN_WIDTH } from '../components/kit/layout';
import {
  dayColumnWidth,
  EDGE_SCROLL_STEP,
  LABEL_COLUMN_WIDTH,
  ROW_HEIGHT,
  type Point,
} from '../lib/rules/paint';
import { SHOW_EVERYONE_KEY } from '../lib/state/showEveryone';
import { slotDay, toDate } from '../lib/rules/slots';
import { supabase } from '../lib/services/supabase';
import { closeApp, signInApp, signOutApp } from '../testing/app';
import { failRequests } from '../testing/failFetch';
import { newUser, serviceClient, type TestUser } from '../testing/backend';
import { ROUTER_WAIT as WAIT } from '../testing/routerWaits';
import { clockAt, stepTimersByHand } from '../testing/timers';
import { groupShade } from '../theme/groupShade';
import { lightPalette } from '../theme/palette';
import Availability from './Availability';

// Tests wait on server round trips and on the change feed, often several in a row, which jest's
// usual five seconds would cut short.
jest.setTimeout(30_000);

/**
 * The plan's own screen is a bare text here, so a test that ends there checks the route and
 * nothing that the plan screen would load. The painter sits under the session provider, as it
 * needs a signed-in user.
 */
const routes = {
  _layout: () => (
    <AuthProvider>
      <Slot />
    </AuthProvider>
  ),
  'plan/[id]/availability': Availability,
  'plan/[id]/index': () => <Text>Plan screen</Text>,
};

/**
 * Holds the requests sent so far in `sent`. A test notes its length before an action and looks at
 * what was added after that, so earlier traffic does not count.
 */
let log: RequestLog;
/**
 * Shared by every test here, so a change to this user's profile or session has to be undone by the
 * tests that make it, as the other-zone group does in its own afterEach.
 */
let me: TestUser;

beforeAll(async () => {
  ({ me, log } = await signInAppMember());
});

/**
 * Read at load, before any test narrows the window, so that it can serve both as the size to
 * return to and as the base the phone sizes are spread over.
 */
const window = Dimensions.get('window');
afterEach(() => {
  // Takes off the handler of the refused saves, which would otherwise go on answering the next
  // test's saves as if a stranger had sent them.
  log.intercept(null);
  Dimensions.set({ window });
  // A clock a test set stays with that test.
  jest.useRealTimers();
});

afterAll(async () => {
  // The router's test renderer switches to fake timers; the clients' teardown needs real ones.
  jest.useRealTimers();
  log.restore();
  await closeApp();
});

/**
 * The plan counts three people: the two in `members`, the organiser first, and the signed-in user.
 * The "of 3 free" texts and the shades further down rest on that number.
 */
const myPlan = () => planJoinedBy(me);

/**
 * Resolves as soon as the cells are drawn. A test that stored hours beforehand still has to wait
 * for the counter or a shade to show them before it acts. It can be used only where a grid will
 * appear: for a plan that is not found or fails to load, the wait would run out.
 */
async function openPainter(planId: string) {
  await feedCaughtUp();
  const rendered = renderRouter(routes, { initialUrl: `/plan/${planId}/availability` });
  await waitFor(() => expect(screen.getByTestId('grid-cells')).toBeTruthy(), WAIT);
  return rendered;
}

/**
 * The middle of the slot at column c and row r, where the gesture handler reports it: relative to
 * the cells, so wherever the grid is scrolled to.
 */
/** The day columns on the test window, wider than a phone: they fill the phone-wide column. */
const WIDE = dayColumnWidth(PHONE_COLUMN_WIDTH, GRID_DAYS);

/**
 * Half a column and half a row are added so that rounding cannot tip the point into a neighbour.
 * With 44 wide columns, at(1, 2) is x = 44 + 22 = 66 and y = two and a half rows. `columnWidth`
 * has to be the width really drawn, so tests on the small window pass theirs when the column
 * matters.
 */
const at = (c: number, r: number, columnWidth = WIDE): Point => ({
  x: c * columnWidth + columnWidth / 2,
  y: r * ROW_HEIGHT + ROW_HEIGHT / 2,
});

/**
 * One finger lands on the first point and moves through the others, as the platform reports a
 * pan: it begins and becomes active on landing (no distance to travel first), then moves.
 */
function drag(points: Point[], ending: State = State.END) {
  const [first, ...rest] = points;
  // With a single point there is nothing to move through, so the gesture ends where it landed;
  // that is what makes `tap` a drag of one point.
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
/**
 * The whole touch is sent in one go with no time between its events, so it never lasts long enough
 * to count as a finger resting on the cell.
 */
const tap = (c: number, r: number) => drag([at(c, r)]);

/**
 * A finger held on the grid, sending the painting handler the events the platform sends while the
 * touch lasts, so that time can pass between them.
 */
function heldFinger() {
  const { handlerTag } = getByGestureTestId('paint');
  // The last state sent. It decides which of the two native events comes next and is handed on as
  // `oldState`.
  let state: State = State.UNDETERMINED;
  const send = (next: State, p: Point) => {
    const event = { handlerTag, numberOfPointers: 1, absoluteX: p.x, absoluteY: p.y, ...p };
    act(() => {
      // The platform reports a change of state and a movement within a state as different events.
      // Landing sends two changes, UNDETERMINED to BEGAN and BEGAN to ACTIVE; a later `move`
      // repeats ACTIVE and so goes out as a plain movement.
      if (next === state) DeviceEventEmitter.emit('onGestureHandlerEvent', { ...event, state });
      else
        DeviceEventEmitter.emit('onGestureHandlerStateChange', {
          ...event,
          state: next,
          oldState: state,
        });
    });
    // Set after the event has gone out, since the event itself must still carry the state before
    // it.
    state = next;
  };
  // `land` has to come first: it takes the handler to ACTIVE, without which the first `move` would
  // be sent as a change of state and not as a movement.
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
  // The content height is the sum MAX_OFFSET is worked out from below: the grid's top, its rows
  // and 16 more. With the area's height of 300 taken off, that gives the furthest offset the grid
  // can scroll to.
  fireEvent(area, 'contentSizeChange', 354, GRID_TOP + HOURS.length * ROW_HEIGHT + 16);
  // The node found by its test id need not be the one that holds `scrollTo`, so the search climbs
  // until an instance has that method. Finding none is an error at once, which is clearer than a
  // spy that never hears a call.
  let node = area.parent;
  while (node && typeof (node.instance as Partial<ScrollView> | null)?.scrollTo !== 'function') {
    node = node.parent;
  }
  if (!node) throw new Error('the grid has no scroll view');
  return jest.spyOn(node.instance as ScrollView, 'scrollTo');
}

/** Reports the vertical scroll area scrolled to `y`, as the platform does when it moves. */
function scrolledTo(y: number) {
  // Only the event is sent. Points made by `at` stay right afterwards, because they are measured
  // from the cells and not from the visible area.
  fireEvent.scroll(screen.getByTestId('grid-vscroll'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 368, height: 534 },
      layoutMeasurement: { width: 368, height: 300 },
    },
  });
}

const counter = () => screen.getByTestId('picked-counter').props.children;

/** The width a cell's slot is drawn at. */
function widthOf(testID: string) {
  // The cell's own style need not carry the width, so the search starts at its parent and climbs
  // to the nearest ancestor that sets one. It gives undefined when no ancestor does.
  let node = screen.getByTestId(testID).parent;
  while (node && StyleSheet.flatten(node.props.style)?.width === undefined) node = node.parent;
  return StyleSheet.flatten(node?.props.style)?.width;
}

/**
 * Sets the device clock, which keeps running, to the first second of this hour, so that no hour
 * begins between the painter's first reading and the test's checks; returns that moment.
 */
function clockAtHourStart(): Date {
  // There are 3,600,000 ms in an hour, so 14:37:12 becomes 14:00:01. The added second puts the
  // clock just past the hour, so hour 14 already counts as begun.
  const at = new Date(Math.floor(Date.now() / 3_600_000) * 3_600_000 + 1000);
  clockAt(at.toISOString());
  return at;
}

/**
 * Asks for the cell anew at each call, so it answers for the grid as last drawn. A cell that is
 * not on the grid makes it throw, not answer false.
 */
const selected = (day: string, hour: number) =>
  screen.getByTestId(`cell-${cellKey(day, hour)}`).props.accessibilityState.selected;

describe('Availability painter', () => {
  test('a drag after a scroll paints the cells under the finger', async () => {
    const { plan } = await myPlan();
    const { unmount } = await openPainter(plan.id);
    const days = painterDays(new Date(), 'UTC');
    expect(screen.getByText('0 hours picked')).toBeTruthy();
    expect(screen.getByText('Pick at least one hour')).toBeTruthy();

    layOutScrollArea(300);
    scrolledTo(2 * ROW_HEIGHT);

    // Rows 2 and 3 of the body are now the first two on screen; the finger is over them.
    drag([at(1, 2), at(3, 3)]);

    // The drag marks the whole rectangle between its two corners: three days by two hours, 6 in
    // all. That includes cells the finger was never reported on, such as day 3 at row 2.
    for (const day of days.slice(1, 4)) {
      for (const hour of HOURS.slice(2, 4)) expect(selected(day, hour)).toBe(true);
    }
    expect(selected(days[0], HOURS[2])).toBe(false);
    // Were the scroll of two rows taken off the finger's position, the landing at row 2 would have
    // marked this cell at row 0.
    expect(selected(days[1], HOURS[0])).toBe(false);
    expect(screen.getByText('6 hours picked')).toBeTruthy();

    // A tap on a marked cell clears it alone.
    tap(2, 3);
    expect(selected(days[2], HOURS[3])).toBe(false);
    expect(screen.getByText('5 hours picked')).toBeTruthy();
    unmount();
  });

  test('on a window wider than a phone the days fill the phone-wide column, and a touch lands on the day drawn under it', async () => {
    const { plan } = await myPlan();
    const { unmount } = await openPainter(plan.id);
    const days = painterDays(new Date(), 'UTC');
    const drawn = widthOf(`cell-${cellKey(days[6], HOURS[1])}`) as number;
    const used = LABEL_COLUMN_WIDTH + days.length * drawn;
    expect(used).toBeLessThanOrEqual(PHONE_COLUMN_WIDTH);
    // What is left over must be less than one pixel a day, the most that rounding a column down to
    // a whole pixel can cost. A larger gap would mean the days do not fill the column.
    expect(PHONE_COLUMN_WIDTH - used).toBeLessThan(days.length);
    // The last pixel of the last day, and the first of the one before it, as drawn.
    // (Tomorrow's too: today's hour may have begun.)
    tap(1, 1);
    // Half a pixel inside the right edge of day 6. If touches were divided by a column width other
    // than the drawn one, the error would be largest out here, at the far end of the row.
    drag([{ x: days.length * drawn - 0.5, y: at(0, 1).y }]);
    // Exactly on the line between days 4 and 5, which belongs to the day on its right. Together
    // with the tap on tomorrow, days 1, 5 and 6 should be marked.
    drag([{ x: (days.length - 2) * drawn, y: at(0, 1).y }]);
    expect(days.map((day) => selected(day, HOURS[1]))).toEqual([
      false,
      true,
      false,
      false,
      false,
      true,
      true,
    ]);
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
    // The stored 9 to 11 counts as two hours although its day is not on the grid, so the counter
    // speaks for all the member's hours and not just the visible ones.
    await waitFor(() => expect(screen.getByText('2 hours picked')).toBeTruthy(), WAIT);
    const days = painterDays(new Date(), 'UTC');
    // Tomorrow's last hour: always ahead, whatever the time of the run.
    tap(1, 14);
    expect(screen.getByText('3 hours picked')).toBeTruthy();
    // Everything up to here was sent by opening the screen; what follows belongs to the save.
    const from = log.sent.length;

    fireEvent.press(screen.getByText('Save availability'));
    await waitFor(() => expect(getPathname()).toBe(`/plan/${plan.id}`), WAIT);
    expect(getSearchParams().section).toBe('voting');

    // Reads may come in between at any time, so they are dropped and the order of the writes alone
    // is compared. The server step has to come second, since it works from the rows just saved.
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
    // The save sends the full set of marks, with the old day's hours 9 and 10 beside tomorrow's
    // 22. Had it sent only the days on the grid, replacing the rows would have wiped 2020-01-01.
    expect(data).toEqual(
      cellsToRows(
        new Set([cellKey('2020-01-01', 9), cellKey('2020-01-01', 10), cellKey(days[1], 22)]),
      ),
    );
    unmount();
  });

  // With `wording` null the app gets the server's own answer. In the other cases the body is
  // swapped and the status kept, so what varies is the text the screen has to turn into a readable
  // line or leave out.
  test.each([
    {
      failure: 'its own refusal',
      wording: null,
      shown: `Could not save: ${PLAN_NOT_FOUND}`,
    },
    {
      failure: 'words written for people',
      wording: { code: 'P0001', message: 'saving is paused for maintenance', hint: null },
      shown: 'Could not save: saving is paused for maintenance',
    },
    {
      failure: 'raw database wording',
      wording: { code: '42501', message: 'permission denied for table availability', hint: null },
      shown: 'Could not save: your hours were not saved. Try again.',
    },
    {
      failure: 'the plan decided before the screen heard of it',
      wording: { code: '42501', message: 'hours are settled', hint: 'plan_decided' },
      shown: 'Could not save: This plan is decided, so hours can no longer change.',
    },
  ])(
    'a save the server refuses, answered with $failure, shows a readable line, keeps the rows and stays',
    async (c) => {
      const { plan } = await myPlan();
      const service = serviceClient();
      await service.from('availability').insert({
        plan_id: plan.id,
        user_id: me.userId,
        day: '2020-01-01',
        start_time: '09:00:00',
        end_time: '10:00:00',
      });
      // Someone who has not joined the plan. Their access token is what the server sees on the
      // save, so it refuses the request by its own rules.
      const stranger = await newUser({ fullName: 'Sam Stranger' });
      const { data: strangerAuth } = await stranger.client.auth.getSession();
      const { getPathname, unmount } = await openPainter(plan.id);
      await waitFor(() => expect(screen.getByText('1 hour picked')).toBeTruthy(), WAIT);
      // Tomorrow's first hour: always ahead, whatever the time of the run.
      tap(1, 0);
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The app's own save reaches the server as someone outside the plan, a refusal the screen has
      // no live news of; a case with wording of its own answers the app with that instead.
      let refusal: { status: number; hint: unknown } | null = null;
      // Requests other than the save go through untouched, so the screen around it keeps working
      // as usual.
      log.intercept(async (req, pass) => {
        if (req.path !== 'POST /rest/v1/rpc/replace_my_availability') return pass();
        const answer = await pass(strangerAuth.session?.access_token);
        // A response body can be read only once. The copy is read here so that the answer itself
        // can still be handed to the app.
        const body = (await answer.clone().json()) as { hint?: unknown };
        refusal = { status: answer.status, hint: body.hint };
        if (!c.wording) return answer;
        return new Response(JSON.stringify(c.wording), {
          status: answer.status,
          headers: { 'content-type': 'application/json' },
        });
      });
      fireEvent.press(screen.getByText('Save availability'));
      await waitFor(() => expect(screen.getByText(c.shown)).toBeTruthy(), WAIT);
      warn.mockRestore();
      // Shows that the server did refuse, and why, also in the cases where the app was given other
      // words. Without it those cases would pass even if the stranger's save had gone through.
      expect(refusal).toEqual({ status: 403, hint: 'plan_not_found' });
      expect(getPathname()).toBe(`/plan/${plan.id}/availability`);
      // The stored hour and the new one are both still marked, so the member can try again without
      // painting anew.
      expect(screen.getByText('2 hours picked')).toBeTruthy();
      expect(selected(painterDays(new Date(), 'UTC')[1], HOURS[0])).toBe(true);
      // Read for the whole plan and not just for this member, so a row saved under the stranger's
      // name would show up too.
      const { data } = await service
        .from('availability')
        .select('user_id, day, start_time, end_time')
        .eq('plan_id', plan.id);
      expect(data).toEqual([
        { user_id: me.userId, day: '2020-01-01', start_time: '09:00:00', end_time: '10:00:00' },
      ]);
      unmount();
    },
  );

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
    // The plan's marks are what fails, so the screen knows the plan but not the hours. An empty
    // grid at this point would invite a save that replaces the stored hour with nothing.
    const restore = failRequests(
      (method, url) => method === 'POST' && url.pathname === '/rest/v1/rpc/plan_marks',
    );
    // Opened directly, since `openPainter` waits for cells that must not appear here.
    const { unmount } = renderRouter(routes, { initialUrl: `/plan/${plan.id}/availability` });
    try {
      await screen.findByText("That didn't load", {}, WAIT);
      expect(screen.queryByText('Pick at least one hour')).toBeNull();
    } finally {
      // Undone in any case, so that a failed check cannot leave later tests without marks, and
      // before the retry below, which needs the request to succeed.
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
      // The user stays the same while the session object changes. Anything in the painter that
      // started over on a new object would lose the hour marked above.
      const { error } = await supabase.auth.refreshSession();
      if (error) throw error;
    });
    // Whatever the new session set off has been sent and answered once a change written after it
    // has come back through the feed.
    await act(async () => {
      // The order matters: first the feed has to catch up, so that whatever the refresh set off
      // has been sent, and then the log waits for the answers. Checked sooner, the counter could
      // still be right only because nothing had happened yet.
      await feedCaughtUp();
      await log.settle();
    });
    // The painter reads no hours of its own: the plan's copy, whose first load may still be on
    // its way on a busy machine, holds them and keeps the marks.
    const ownHoursReads = log.sent
      .slice(from)
      .filter((r) => r.path === 'GET /rest/v1/availability');
    expect(ownHoursReads).toEqual([]);
    expect(screen.getByText('1 hour picked')).toBeTruthy();
    expect(selected(painterDays(new Date(), 'UTC')[1], HOURS[1])).toBe(true);
    unmount();
  });

  test('clearing every hour and saving withdraws the stored ones', async () => {
    const { plan } = await myPlan();
    const service = serviceClient();
    // Tomorrow's first hour: always ahead, whatever the time of the run.
    const day = painterDays(new Date(), 'UTC')[1];
    await service.from('availability').insert({
      plan_id: plan.id,
      user_id: me.userId,
      day,
      start_time: '08:00:00',
      end_time: '09:00:00',
    });
    const { getPathname, unmount } = await openPainter(plan.id);
    await waitFor(() => expect(screen.getByText('1 hour picked')).toBeTruthy(), WAIT);
    // The stored 8 to 9 is the grid's first row, so this tap clears the one hour there is.
    tap(1, 0);
    expect(screen.getByText('0 hours picked')).toBeTruthy();
    // With nothing marked but hours still stored, the button offers to clear them. A member with
    // neither gets "Pick at least one hour" in its place, as the first test shows.
    fireEvent.press(screen.getByText('Clear my hours'));
    await waitFor(() => expect(getPathname()).toBe(`/plan/${plan.id}`), WAIT);
    // Asks the server for the number alone: `head` leaves the rows out of the answer.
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
    // The painter is opened afresh for both ways of leaving, each time as the first screen of the
    // router, so there is nothing behind it to go back to.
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
    tap(1, 0);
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
      // Takes the buttons, the third argument, from the second question, the one the hardware back
      // raised. Both ways out therefore lead to the same choice, and its handler is what leaves
      // the screen.
      act(() => alert.mock.calls[1][2]?.find((b) => b.text === 'Discard')?.onPress?.());
      await waitFor(() => expect(getPathname()).toBe(`/plan/${plan.id}`), WAIT);
    } finally {
      alert.mockRestore();
    }
    unmount();
  });

  // The id comes from a function run inside the test, because the table is built while the file
  // loads, when nothing can be awaited and beforeAll has not signed anyone in yet.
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
    // Raw database wording: the first would come from a refused row, the second from text that
    // cannot be read as an id. Neither should reach the member.
    expect(screen.queryByText(/row-level|invalid input/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    unmount();
  });
});

describe('Availability painter on a decided plan', () => {
  const DECIDED = 'This plan is decided, so hours can no longer change.';
  // Sets the status directly on the row. The error is checked here, so a write that failed is not
  // mistaken for a screen that ignored the decision.
  const decide = async (planId: string) => {
    const { error } = await serviceClient()
      .from('plans')
      .update({ status: 'decided' })
      .eq('id', planId);
    expect(error).toBeNull();
  };

  test('opened by its address, it shows the stored hours read-only and leads back to the plan', async () => {
    const { plan } = await myPlan();
    const days = painterDays(new Date(), 'UTC');
    // From 21:00 to 23:00 is two marked hours, 21 and 22, at rows 13 and 14 of the grid.
    await serviceClient().from('availability').insert({
      plan_id: plan.id,
      user_id: me.userId,
      day: days[1],
      start_time: '21:00:00',
      end_time: '23:00:00',
    });
    await decide(plan.id);
    const { getPathname, unmount } = await openPainter(plan.id);
    expect(await screen.findByText(DECIDED, {}, WAIT)).toBeTruthy();
    // In place of the instruction to drag, which no longer holds.
    expect(screen.queryByText("Drag across the times you're free")).toBeNull();
    expect(screen.getByText('2 hours picked')).toBeTruthy();
    expect(selected(days[1], 21)).toBe(true);
    expect(
      screen.queryByText(/Save availability|Clear my hours|Pick at least one hour/),
    ).toBeNull();

    // Neither marking a free hour nor clearing a marked one takes.
    tap(1, 0);
    tap(1, 13);
    drag([at(2, 2), at(4, 5)]);
    expect(screen.getByText('2 hours picked')).toBeTruthy();
    expect(selected(days[1], HOURS[0])).toBe(false);
    expect(selected(days[1], 21)).toBe(true);

    fireEvent.press(screen.getByText('Back to the plan'));
    await waitFor(() => expect(getPathname()).toBe(`/plan/${plan.id}`), WAIT);
    unmount();
  });

  test('decided while open, unsaved marks go and the screen says so; leaving does not ask', async () => {
    const { plan } = await myPlan();
    const { getPathname, unmount } = await openPainter(plan.id);
    tap(1, 14);
    expect(screen.getByText('1 hour picked')).toBeTruthy();
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    try {
      await decide(plan.id);
      // Nothing here reloads the screen, so the decision has to reach it while it stands open.
      expect(await screen.findByText(DECIDED, {}, WAIT)).toBeTruthy();
      expect(
        screen.getByText(
          'The plan was decided before your new marks were saved, so they were not.',
        ),
      ).toBeTruthy();
      // The marks go back to what is stored, which is nothing for this member. With nothing
      // unsaved left, there is also nothing to ask about on leaving.
      expect(screen.getByText('0 hours picked')).toBeTruthy();
      expect(screen.queryByText('Save availability')).toBeNull();
      fireEvent.press(screen.getByText('Back to the plan'));
      await waitFor(() => expect(getPathname()).toBe(`/plan/${plan.id}`), WAIT);
      expect(alert).not.toHaveBeenCalled();
    } finally {
      alert.mockRestore();
    }
    unmount();
  });
});

// The painter as Android runs it on a small phone: touches arrive as the gesture handler's native
// events, with positions relative to the cells.
describe('Availability painter on a 360×640 phone', () => {
  // The day column's width on a 360 wide window. Seven of them take 308, which leaves at most 52
  // for the hour labels.
  const SMALL = 44;
  const VIEW_HEIGHT = 300;
  // The furthest the grid can scroll: the height of its content less the part that shows. Scrolls
  // past either end are expected to stop at 0 or here.
  const MAX_OFFSET = GRID_TOP + HOURS.length * ROW_HEIGHT + 16 - VIEW_HEIGHT;
  // Set before the painter opens, so that its first layout is already the narrow one. The
  // afterEach at the top of the file gives the window back.
  beforeEach(() => Dimensions.set({ window: { ...window, width: 360, height: 640 } }));

  const lastScroll = (spy: jest.SpyInstance) => spy.mock.calls.at(-1)?.[0];

  test('every day fits the width, and one drag reaches every day and hour', async () => {
    const { plan } = await myPlan();
    // Set before the painter opens, so the screen and the count below agree on which hours have
    // begun.
    const renderedAt = clockAtHourStart();
    const { unmount } = await openPainter(plan.id);
    const days = painterDays(renderedAt, 'UTC');
    expect(widthOf(`cell-${cellKey(days[0], HOURS[0])}`)).toBe(SMALL);
    expect(LABEL_COLUMN_WIDTH + days.length * SMALL).toBeLessThanOrEqual(360);

    drag([at(0, 0, SMALL), at(days.length - 1, HOURS.length - 1, SMALL)]);
    // Today's hours that have begun stay unmarked.
    const begun = HOURS.filter((h) => hourHasBegun(days[0], h, 'UTC', renderedAt)).length;
    expect(counter()).toBe(`${days.length * HOURS.length - begun} hours picked`);
    expect(selected(days[days.length - 1], HOURS[HOURS.length - 1])).toBe(true);
    unmount();
  });

  test('the hour labels sit outside the painting surface, so a drag on them scrolls', async () => {
    const { plan } = await myPlan();
    const { unmount } = await openPainter(plan.id);
    const label = screen.getByText('10am');
    // Climbs from the label to the root and tells whether an element with this id encloses it.
    const inside = (testID: string) => {
      for (let node = label.parent; node; node = node.parent) {
        if (node.props.testID === testID) return true;
      }
      return false;
    };
    // Inside the scroll area but outside the cells: a finger on the labels moves the grid, while
    // the painting gesture covers the cells alone.
    expect(inside('grid-vscroll')).toBe(true);
    expect(inside('grid-cells')).toBe(false);
    unmount();
  });

  test('a second finger turns the drag into a scroll that paints nothing', async () => {
    const { plan } = await myPlan();
    const { unmount } = await openPainter(plan.id);
    const scroll = layOutScrollArea(VIEW_HEIGHT);
    // A mark made beforehand, to show that a cancelled drag takes back its own cells and no
    // others.
    drag([at(5, 5, SMALL)]);
    expect(counter()).toBe('1 hour picked');

    // The first finger paints at once; the second one cancels that and pans with both.
    drag([at(1, 1, SMALL), at(2, 2, SMALL)], State.CANCELLED);
    // The cancelled drag covered two days by two hours. Had its marks stayed, the counter would
    // read 5.
    expect(counter()).toBe('1 hour picked');
    act(() =>
      fireGestureHandler<PanGesture>(getByGestureTestId('two-finger-scroll'), [
        { state: State.BEGAN, numberOfPointers: 2, translationY: 0 },
        { state: State.ACTIVE, numberOfPointers: 2, translationY: 0 },
        { state: State.ACTIVE, numberOfPointers: 2, translationY: -60 },
      ]),
    );
    // Fingers moving up by 60 bring the content up with them, so from the top the offset becomes
    // 60.
    expect(lastScroll(scroll)).toEqual({ y: 60, animated: false });
    act(() =>
      fireGestureHandler<PanGesture>(getByGestureTestId('two-finger-scroll'), [
        { state: State.BEGAN, numberOfPointers: 2, translationY: 0 },
        { state: State.ACTIVE, numberOfPointers: 2, translationY: 0 },
        { state: State.ACTIVE, numberOfPointers: 2, translationY: -1000 },
      ]),
    );
    // A pull of 1000 goes beyond the end, so the offset stops at the furthest possible one.
    expect(lastScroll(scroll)).toEqual({ y: MAX_OFFSET, animated: false });
    expect(counter()).toBe('1 hour picked');
    expect(selected(painterDays(new Date(), 'UTC')[5], HOURS[5])).toBe(true);
    unmount();
  });

  test('a finger held near the bottom edge scrolls the grid and paints what passes under it', async () => {
    const { plan } = await myPlan();
    const { unmount } = await openPainter(plan.id);
    const scroll = layOutScrollArea(VIEW_HEIGHT);
    // From here on time passes only when the test moves it, so the steps of the edge scroll can be
    // counted exactly.
    stepTimersByHand();
    const finger = heldFinger();
    // Tomorrow: every hour ahead, whatever the time of the run.
    const x = at(1, 0, SMALL).x;
    finger.land(at(1, 0, SMALL));
    // Painted on landing, before any move: no scroll can take the touch's first moves away.
    expect(counter()).toBe('1 hour picked');
    // Just above the bottom edge of what shows: row 8 of the grid.
    const nearBottom = VIEW_HEIGHT - 10 - GRID_TOP;
    // Still the same touch, now from row 0 down to row 8: nine hours of one day.
    finger.move({ x, y: nearBottom });
    expect(counter()).toBe('9 hours picked');

    act(() => jest.advanceTimersByTime(3 * EDGE_SCROLL_EVERY_MS));
    expect(lastScroll(scroll)).toEqual({ y: 3 * EDGE_SCROLL_STEP, animated: false });
    // The grid moved 36 up under the still finger, which is now over row 9.
    expect(counter()).toBe('10 hours picked');

    // Forty more steps of 12 would carry the grid another 480, past its end. It stops at the end
    // with the finger over the last row, so the whole day is marked.
    act(() => jest.advanceTimersByTime(40 * EDGE_SCROLL_EVERY_MS));
    expect(lastScroll(scroll)).toEqual({ y: MAX_OFFSET, animated: false });
    expect(counter()).toBe(`${HOURS.length} hours picked`);

    // Near the top it scrolls back; lifted, it stops.
    finger.move({ x, y: MAX_OFFSET + 10 - GRID_TOP });
    act(() => jest.advanceTimersByTime(EDGE_SCROLL_EVERY_MS));
    expect(lastScroll(scroll)).toEqual({ y: MAX_OFFSET - EDGE_SCROLL_STEP, animated: false });
    // The grid has moved back one step under a finger that stayed still, so its place among the
    // cells is one step higher as well.
    finger.lift({ x, y: MAX_OFFSET - EDGE_SCROLL_STEP + 10 - GRID_TOP });
    const calls = scroll.mock.calls.length;
    // Ten steps' worth of time without a single scroll call shows that lifting the finger ended
    // the repeat, not just that the grid had reached an end.
    act(() => jest.advanceTimersByTime(10 * EDGE_SCROLL_EVERY_MS));
    expect(scroll.mock.calls.length).toBe(calls);
    unmount();
  });

  test("hours that have begun in the plan's zone are drawn passed and cannot be marked", async () => {
    const { plan } = await myPlan();
    // A zone where it is just past 2 pm at render, whatever the time of the run.
    const renderedAt = clockAtHourStart();
    // How many hours ahead of UTC the clock must be to show 2 pm; a negative number lies behind.
    // The Etc names turn the sign round: at 20:00 UTC this is -6, which gives Etc/GMT+6, and at
    // 03:00 it is 11, which gives Etc/GMT-11.
    const east = 14 - renderedAt.getUTCHours();
    const zone = east === 0 ? 'UTC' : `Etc/GMT${east > 0 ? '-' : '+'}${Math.abs(east)}`;
    // Written before the painter opens, so the grid's first drawing already follows this zone.
    await serviceClient().from('plans').update({ time_zone: zone }).eq('id', plan.id);
    const { unmount } = await openPainter(plan.id);
    const days = painterDays(renderedAt, zone);
    // When the run falls at 14:00 UTC the zone is plain UTC, and there is no second clock to name.
    if (east !== 0) expect(screen.getByTestId('grid-zone')).toBeTruthy();

    // One drag down the whole of today, from 8 am to 10 pm.
    drag([at(0, 0), at(0, HOURS.length - 1)]);
    for (const hour of HOURS) {
      const state = screen.getByTestId(`cell-${cellKey(days[0], hour)}`).props.accessibilityState;
      // The hour is part of the comparison so that a failure says which one it was. Hour 14 itself
      // began a second ago and counts as passed, which leaves 15 to 22, eight hours, for the drag
      // to mark.
      expect([hour, state.disabled, state.selected]).toEqual([hour, hour <= 14, hour > 14]);
    }
    expect(screen.getByText(`${HOURS.filter((h) => h > 14).length} hours picked`)).toBeTruthy();
    expect(selected(days[1], HOURS[0])).toBe(false);
    unmount();
  });
});

describe('Availability painter for a member in another zone', () => {
  afterEach(async () => {
    // The zone is cleared and the member signed in again, so that the tests that follow do not
    // start with a session that still has Honolulu's time.
    await serviceClient().from('profiles').update({ time_zone: null }).eq('id', me.userId);
    await signOutApp();
    await signInApp(me);
  });

  test("each hour row carries the member's own time, night marked, and the heading names both zones", async () => {
    const { plan } = await myPlan();
    await serviceClient().from('plans').update({ time_zone: 'Asia/Kolkata' }).eq('id', plan.id);
    await serviceClient()
      .from('profiles')
      .update({ time_zone: 'Pacific/Honolulu' })
      .eq('id', me.userId);
    // The new session starts after both zones are written, so the painter opens with the member's
    // zone already set.
    await signOutApp();
    await signInApp(me);
    const { unmount } = await openPainter(plan.id);
    expect(screen.getByTestId('grid-zone').props.children).toBe('Kolkata time · you: Honolulu');
    // Kolkata is 15½ hours ahead of Honolulu: 7 pm there is 3:30 am, 8 am is 4:30 pm.
    expect(screen.getByTestId('your-hour-19').props.children).toBe('3:30a');
    // Read at the strength of the plan's own hour beside it, not dimmed under it.
    for (const id of ['your-hour-8', 'your-hour-19']) {
      expect(StyleSheet.flatten(screen.getByTestId(id).props.style).opacity ?? 1).toBe(1);
    }
    // Night goes by the member's clock and not the plan's: 7pm in the plan is 3:30 at night for
    // them. The plan's 8am falls at 4:30 in the afternoon and carries no such word.
    expect(screen.getByTestId('hour-19').props.accessibilityLabel).toBe(
      '7pm, 3:30a for you, night',
    );
    expect(screen.getByTestId('hour-8').props.accessibilityLabel).toBe('8am, 4:30p for you');
    expect(screen.getByTestId('hour-22').props.accessibilityLabel).toBe(
      '10pm, 6:30a for you, night',
    );
    expect(StyleSheet.flatten(screen.getByTestId('hour-19').props.style).backgroundColor).toBe(
      lightPalette.sunken,
    );
    unmount();
  });

  test('a member in the plan zone sees one clock', async () => {
    const { plan } = await myPlan();
    const { unmount } = await openPainter(plan.id);
    expect(screen.queryByTestId('grid-zone')).toBeNull();
    expect(screen.queryByTestId('your-hour-19')).toBeNull();
    unmount();
  });
});

// The group's marks under the member's own, from the plan's rows as the change feed brings them.
describe('Availability painter showing everyone', () => {
  const days = painterDays(new Date(), 'UTC');
  // Saves with the member's own client, through the same call the app uses. It replaces all that
  // member's hours in the plan, so one call has to carry every hour they should end up with.
  const save = async (who: TestUser, planId: string, cells: [string, number][]) => {
    const { error } = await who.client.rpc('replace_my_availability', {
      p_plan_id: planId,
      p_slots: cellsToRows(new Set(cells.map(([d, h]) => cellKey(d, h)))),
    });
    if (error) throw error;
  };
  const cell = (day: string, hour: number) => screen.getByTestId(`cell-${cellKey(day, hour)}`);
  const fill = (day: string, hour: number) =>
    StyleSheet.flatten(cell(day, hour).props.style).backgroundColor;
  // The shade for this many of the plan's three members. Zero has a shade of its own here, and the
  // first test tells the plain grid by the surface colour.
  const shadeOf = (count: number) => groupShade(lightPalette, count, 3).backgroundColor;
  // Gives an empty list when no best hour shows, so a test can wait for the list to fill.
  const bestShown = () =>
    screen.queryAllByTestId('best-hour').map((n) => n.props.accessibilityLabel as string);
  const everyone = () => screen.getByRole('switch', { name: 'Show everyone' });
  // Column and row of a cell on the grid.
  const where = (day: string, hour: number): [number, number] => [
    days.indexOf(day),
    HOURS.indexOf(hour),
  ];

  // The promise is returned so that jest waits for the write: the choice has to be on the device
  // before a painter opens and reads it.
  beforeEach(() => AsyncStorage.setItem(SHOW_EVERYONE_KEY, 'true'));
  afterEach(() => AsyncStorage.removeItem(SHOW_EVERYONE_KEY));

  test('off by default, and the device remembers the choice', async () => {
    // Undoes the beforeEach above, to start as a device on which nobody has chosen yet.
    await AsyncStorage.removeItem(SHOW_EVERYONE_KEY);
    const { plan } = await myPlan();
    let painter = await openPainter(plan.id);
    expect(everyone().props.accessibilityState.checked).toBe(false);
    expect(screen.queryByTestId('best-hours')).toBeNull();
    expect(fill(days[1], 18)).toBe(lightPalette.surface);

    fireEvent.press(everyone());
    expect(everyone().props.accessibilityState.checked).toBe(true);
    expect(screen.getByTestId('best-hours')).toBeTruthy();
    expect(await AsyncStorage.getItem(SHOW_EVERYONE_KEY)).toBe('true');
    painter.unmount();

    painter = await openPainter(plan.id);
    // The stored choice is read asynchronously, so the switch may still be off when the cells
    // first appear.
    await waitFor(() => expect(everyone().props.accessibilityState.checked).toBe(true), WAIT);
    fireEvent.press(everyone());
    expect(await AsyncStorage.getItem(SHOW_EVERYONE_KEY)).toBe('false');
    painter.unmount();
  });

  test('cells shade by how many are free, own marks on top, and the best hours are the server step’s', async () => {
    const { plan, members } = await myPlan();
    const [olive, member] = members;
    await save(olive, plan.id, [
      [days[1], 18],
      [days[1], 19],
      [days[1], 20],
    ]);
    await save(member, plan.id, [
      [days[1], 19],
      [days[1], 20],
      [days[2], 10],
    ]);
    const { getPathname, unmount } = await openPainter(plan.id);
    await waitFor(() => expect(fill(days[1], 19)).toBe(shadeOf(2)), WAIT);
    expect(fill(days[1], 18)).toBe(shadeOf(1));
    expect(fill(days[2], 10)).toBe(shadeOf(1));
    expect(fill(days[1], 8)).toBe(shadeOf(0));
    // More people come first, and the earlier hour wins a tie: 19 before 20 with two each, then 18
    // with one. The hour on day 2 also has one but comes later, and the list ends at three.
    expect(bestShown()).toEqual([
      `${cellText(days[1], 19)} · 2 of 3 free`,
      `${cellText(days[1], 20)} · 2 of 3 free`,
      `${cellText(days[1], 18)} · 1 of 3 free`,
    ]);

    // My own marks are a mark over the shade, which still tells how many are free: the hour all
    // three can make and the one only I can make look apart. They count as I paint them.
    drag([at(...where(days[1], 20)), at(...where(days[1], 21))]);
    for (const [hour, count] of [
      [20, 3],
      [21, 1],
    ]) {
      expect(fill(days[1], hour)).toBe(shadeOf(count));
      expect(selected(days[1], hour)).toBe(true);
      expect(screen.getByTestId(`mine-${cellKey(days[1], hour)}`)).toBeTruthy();
    }
    expect(screen.queryByTestId(`mine-${cellKey(days[1], 19)}`)).toBeNull();
    const shown = bestShown();
    // Hour 20 moves to the top with three. Of the hours with one, 18 is the earliest, so 21 does
    // not get in.
    expect(shown).toEqual([
      `${cellText(days[1], 20)} · 3 of 3 free`,
      `${cellText(days[1], 19)} · 2 of 3 free`,
      `${cellText(days[1], 18)} · 1 of 3 free`,
    ]);

    // Everyone has marked now: saving has the server step open the time poll from the same rows.
    fireEvent.press(screen.getByText('Save availability'));
    await waitFor(() => expect(getPathname()).toBe(`/plan/${plan.id}`), WAIT);
    const { data: poll, error } = await serviceClient()
      .from('polls')
      .select('poll_options!poll_options_poll_id_fkey(position, starts_at, availability_count)')
      .eq('plan_id', plan.id)
      .single<{
        poll_options: { position: number; starts_at: string; availability_count: number }[];
      }>();
    expect(error).toBeNull();
    // The joined options come in no promised order, so they are put in the poll's own order before
    // the comparison.
    const options = [...(poll?.poll_options ?? [])].sort((a, b) => a.position - b.position);
    expect(
      options.map((o) => {
        // The plan runs on UTC, so the UTC hour of the start is the hour shown on the grid. The
        // texts must match the list seen before saving, in the same order.
        const start = toDate(o.starts_at);
        return `${cellText(slotDay(o.starts_at), start.getUTCHours())} · ${o.availability_count} of 3 free`;
      }),
    ).toEqual(shown);
    unmount();
  });

  test('another member’s save reshades the open grid and the best hours', async () => {
    const { plan, members } = await myPlan();
    const [olive, member] = members;
    await save(member, plan.id, [[days[3], 12]]);
    const { unmount } = await openPainter(plan.id);
    await waitFor(() => expect(fill(days[3], 12)).toBe(shadeOf(1)), WAIT);
    expect(fill(days[3], 13)).toBe(shadeOf(0));
    const from = log.sent.length;

    await save(olive, plan.id, [
      [days[3], 12],
      [days[3], 13],
    ]);
    await waitFor(() => expect(fill(days[3], 12)).toBe(shadeOf(2)), WAIT);
    expect(fill(days[3], 13)).toBe(shadeOf(1));
    expect(bestShown()[0]).toBe(`${cellText(days[3], 12)} · 2 of 3 free`);
    // The change feed brought it: the painter opened no channel of its own and polled nothing.
    expect(joinedChannels('plan-').filter((t) => t.includes(plan.id))).toHaveLength(1);
    expect(
      log.sent.slice(from).filter((r) => r.path === 'POST /rest/v1/rpc/plan_marks'),
    ).toHaveLength(1);
    unmount();
  });

  test('a finger resting on a cell names who is free instead of painting; a mouse names what it hovers', async () => {
    const { plan, members } = await myPlan();
    const [olive, member] = members;
    await save(olive, plan.id, [[days[2], 18]]);
    await save(member, plan.id, [
      [days[2], 18],
      [days[2], 19],
    ]);
    const { unmount } = await openPainter(plan.id);
    await waitFor(() => expect(fill(days[2], 18)).toBe(shadeOf(2)), WAIT);
    const names = () => screen.getByTestId('free-names').props.children;
    // Taken in hand only once the shades have loaded, since from here on the hold cannot run out
    // until the test lets the time pass.
    stepTimersByHand();
    const finger = heldFinger();
    finger.land(at(...where(days[2], 18)));
    expect(counter()).toBe('1 hour picked');
    act(() => jest.advanceTimersByTime(HOLD_MS));
    // What the landing painted goes back; the names show.
    expect(counter()).toBe('0 hours picked');
    expect(names()).toBe(`${cellText(days[2], 18)}: Olive Organiser, Member 1`);
    finger.move(at(...where(days[2], 19)));
    expect(names()).toBe(`${cellText(days[2], 19)}: Member 1`);
    // Once the hold has begun, moving changes whose names show and never paints, so the counter is
    // still 0 after the finger lifts from a free hour.
    finger.move(at(...where(days[2], 21)));
    finger.lift(at(...where(days[2], 21)));
    expect(names()).toBe(`${cellText(days[2], 21)}: nobody is free`);
    expect(counter()).toBe('0 hours picked');

    // A quick tap still paints, and the names of my own hour include me.
    tap(...where(days[2], 19));
    expect(counter()).toBe('1 hour picked');
    act(() =>
      fireGestureHandler(getByGestureTestId('hover'), [
        { state: State.BEGAN, ...at(...where(days[2], 19)) },
        { state: State.ACTIVE, ...at(...where(days[2], 19)) },
      ]),
    );
    // The hour tapped just above is not saved yet, but it counts already: the names join the
    // stored marks with the member's own on screen.
    expect(names()).toBe(`${cellText(days[2], 19)}: Member 1, You`);
    unmount();
  });

  test('looking, a touch names who is free and paints nothing; marking again paints', async () => {
    const { plan, members } = await myPlan();
    const [olive, member] = members;
    await save(olive, plan.id, [[days[3], 9]]);
    await save(member, plan.id, [
      [days[3], 9],
      [days[3], 10],
    ]);
    const { unmount } = await openPainter(plan.id);
    await waitFor(() => expect(fill(days[3], 9)).toBe(shadeOf(2)), WAIT);
    const names = () => screen.getByTestId('free-names').props.children;
    const look = () => screen.getByRole('switch', { name: "See who's free" });
    expect(names()).toBe('Hold an hour to see who is free');

    fireEvent.press(look());
    expect(look().props.accessibilityState.checked).toBe(true);
    expect(names()).toBe('Tap an hour to see who is free');
    // A tap, and a finger drawn across two days: names under the finger, and nothing marked.
    tap(...where(days[3], 9));
    expect(names()).toBe(`${cellText(days[3], 9)}: Olive Organiser, Member 1`);
    // In marking mode these points would paint cells on both days. Here just the last one, day 3
    // at 10, decides the names.
    drag([at(...where(days[3], 9)), at(...where(days[4], 10)), at(...where(days[3], 10))]);
    expect(names()).toBe(`${cellText(days[3], 10)}: Member 1`);
    expect(counter()).toBe('0 hours picked');
    expect(selected(days[3], 9)).toBe(false);
    expect(selected(days[4], 10)).toBe(false);

    // Back to marking: the same kind of tap that named people a moment ago now paints.
    fireEvent.press(look());
    tap(...where(days[3], 10));
    expect(counter()).toBe('1 hour picked');
    expect(selected(days[3], 10)).toBe(true);
    unmount();
  });

  test('a best hour names who is free then and scrolls its hour into view', async () => {
    const { plan, members } = await myPlan();
    const [olive, member] = members;
    await save(olive, plan.id, [
      [days[2], 21],
      [days[2], 22],
    ]);
    await save(member, plan.id, [[days[2], 21]]);
    // Narrowed before opening, so that the grid is laid out for the small screen whose scrolling
    // is checked below.
    Dimensions.set({ window: { ...window, width: 360, height: 640 } });
    const { unmount } = await openPainter(plan.id);
    await waitFor(() => expect(bestShown()).toHaveLength(2), WAIT);
    const scrollTo = layOutScrollArea(300);
    const chips = screen.getAllByTestId('best-hour');
    expect(chips[0].props.accessibilityLabel).toBe(`${cellText(days[2], 21)} · 2 of 3 free`);

    fireEvent.press(chips[0]);
    expect(screen.getByTestId('free-names').props.children).toBe(
      `${cellText(days[2], 21)}: Olive Organiser, Member 1`,
    );
    // The 9pm row, 14th of the grid, centred as far as the grid scrolls: to its end.
    const end = GRID_TOP + HOURS.length * ROW_HEIGHT + 16 - 300;
    expect(scrollTo).toHaveBeenLastCalledWith({ y: end, animated: false });
    expect(screen.getAllByTestId('best-hour')[0].props.accessibilityState.selected).toBe(true);
    expect(StyleSheet.flatten(cell(days[2], 21).props.style).borderColor).toBe(lightPalette.ink);
    // Picking a best hour points at it and marks nothing for the member.
    expect(counter()).toBe('0 hours picked');

    // Picked again from the top of the list, once the grid is back at its start.
    scrolledTo(0);
    // Forgets the first scroll, so that the count below covers the second pick alone.
    scrollTo.mockClear();
    fireEvent.press(screen.getAllByTestId('best-hour')[1]);
    expect(screen.getByTestId('free-names').props.children).toBe(
      `${cellText(days[2], 22)}: Olive Organiser`,
    );
    expect(scrollTo).toHaveBeenCalledTimes(1);
    unmount();
  });

  test('a member’s new name shows at once on the hour a mouse names', async () => {
    const { plan, members } = await myPlan();
    const member = members[1];
    await save(member, plan.id, [[days[2], 19]]);
    const { unmount } = await openPainter(plan.id);
    await waitFor(() => expect(fill(days[2], 19)).toBe(shadeOf(1)), WAIT);
    // The mouse stays over the cell for the rest of the test, so a new name has to appear without
    // another movement.
    act(() =>
      fireGestureHandler(getByGestureTestId('hover'), [
        { state: State.BEGAN, ...at(...where(days[2], 19)) },
        { state: State.ACTIVE, ...at(...where(days[2], 19)) },
      ]),
    );
    const names = () => screen.getByTestId('free-names').props.children;
    expect(names()).toBe(`${cellText(days[2], 19)}: Member 1`);

    // Renamed by the member's own client. Their hours stay as they are, so the new name must come
    // through although no mark in the plan has changed.
    const { error } = await member.client
      .from('profiles')
      .update({ display_name: 'Nina New' })
      .eq('id', member.userId);
    if (error) throw error;
    await waitFor(() => expect(names()).toBe(`${cellText(days[2], 19)}: Nina New`), WAIT);
    unmount();
  });

  test('with everyone hidden a resting finger paints as before', async () => {
    await AsyncStorage.removeItem(SHOW_EVERYONE_KEY);
    const { plan } = await myPlan();
    const { unmount } = await openPainter(plan.id);
    stepTimersByHand();
    const finger = heldFinger();
    finger.land(at(2, 2));
    // Three times as long as a hold needs. With nobody else's marks on show there are no names to
    // give, so the hour painted on landing stays.
    act(() => jest.advanceTimersByTime(3 * HOLD_MS));
    finger.lift(at(2, 2));
    expect(counter()).toBe('1 hour picked');
    unmount();
  });
});
