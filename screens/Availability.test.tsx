import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Alert, DeviceEventEmitter, Text, View } from 'react-native';

import { planJoinedBy, type RequestLog, signInAppMember } from '../components/plan/fixtures';
import { AuthProvider } from '../lib/auth';
import { cellKey, cellsToRows, gridDays, HOURS } from '../lib/availabilityGrid';
import { DAY_COLUMN_WIDTH, LABEL_COLUMN_WIDTH, ROW_HEIGHT } from '../lib/paint';
import { supabase } from '../lib/supabase';
import { closeApp } from '../testing/app';
import { serviceClient, type TestUser } from '../testing/backend';
import { ROUTER_WAIT as WAIT } from '../testing/routerWaits';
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

// Where the grid body sits in the window: fixed on the screen, moved up by the vertical scroll.
const BODY = { x: 12, y: 180 };
let scrollY = 0;

/**
 * The test renderer's views measure nothing: the grid body's own view answers, a moment later as
 * the platform does, with where it sits at the time of asking.
 */
function placeGridBody() {
  const view = screen.getByTestId('grid-body').parent?.instance as View | undefined;
  if (!view) throw new Error('the grid body has no view to measure');
  jest.spyOn(view, 'measureInWindow').mockImplementation((answer) => {
    const y = BODY.y - scrollY;
    void Promise.resolve().then(() => answer(BODY.x, y, 368, 510));
  });
}

/** Lets the measurements asked for so far answer. */
const measured = () => act(async () => undefined);

const LAYOUT = { nativeEvent: { layout: { x: 0, y: 0, width: 368, height: 510 } } };

let log: RequestLog;
let me: TestUser;

beforeAll(async () => {
  ({ me, log } = await signInAppMember());
});

afterEach(() => {
  log.intercept(null);
  scrollY = 0;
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
  await waitFor(() => expect(screen.getByTestId('grid-body')).toBeTruthy(), WAIT);
  placeGridBody();
  return rendered;
}

/** The window point in the middle of the slot at column c and row r, with the grid scrolled. */
const at = (c: number, r: number) => ({
  nativeEvent: {
    pageX: BODY.x + LABEL_COLUMN_WIDTH + c * DAY_COLUMN_WIDTH + DAY_COLUMN_WIDTH / 2,
    pageY: BODY.y - scrollY + r * ROW_HEIGHT + ROW_HEIGHT / 2,
  },
});

const selected = (day: string, hour: number) =>
  screen.getByTestId(`cell-${cellKey(day, hour)}`).props.accessibilityState.selected;

describe('Availability painter', () => {
  test('a drag after a scroll paints the cells under the finger', async () => {
    const { plan } = await myPlan();
    const { unmount } = await openPainter(plan.id);
    const days = gridDays();
    const body = screen.getByTestId('grid-body');
    expect(screen.getByText('0 hours picked')).toBeTruthy();
    expect(screen.getByText('Pick at least one hour')).toBeTruthy();

    fireEvent(body, 'layout', LAYOUT);
    await measured();
    scrollY = 2 * ROW_HEIGHT;
    fireEvent.scroll(screen.getByTestId('grid-vscroll'), {
      nativeEvent: {
        contentOffset: { x: 0, y: scrollY },
        contentSize: { width: 368, height: 510 },
        layoutMeasurement: { width: 368, height: 300 },
      },
    });
    await measured();

    // Rows 2 and 3 of the body are now the first two on screen; the finger is over them.
    const finger = { column: 1, row: 2 };
    fireEvent(body, 'responderGrant', at(finger.column, finger.row));
    fireEvent(body, 'responderMove', at(3, 3));
    fireEvent(body, 'responderRelease', at(3, 3));

    for (const day of days.slice(1, 4)) {
      for (const hour of HOURS.slice(2, 4)) expect(selected(day, hour)).toBe(true);
    }
    expect(selected(days[0], HOURS[2])).toBe(false);
    expect(selected(days[1], HOURS[0])).toBe(false);
    expect(screen.getByText('6 hours picked')).toBeTruthy();

    // A tap on a marked cell clears it alone.
    fireEvent(body, 'responderGrant', at(2, 3));
    fireEvent(body, 'responderRelease', at(2, 3));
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
    const body = screen.getByTestId('grid-body');
    fireEvent(body, 'layout', LAYOUT);
    await measured();
    fireEvent(body, 'responderGrant', at(0, 14));
    fireEvent(body, 'responderRelease', at(0, 14));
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
    const body = screen.getByTestId('grid-body');
    fireEvent(body, 'layout', LAYOUT);
    await measured();
    fireEvent(body, 'responderGrant', at(0, 0));
    fireEvent(body, 'responderRelease', at(0, 0));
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

  test('unsaved marks survive the session being published again', async () => {
    const { plan } = await myPlan();
    const { unmount } = await openPainter(plan.id);
    const body = screen.getByTestId('grid-body');
    fireEvent(body, 'layout', LAYOUT);
    await measured();
    fireEvent(body, 'responderGrant', at(1, 1));
    fireEvent(body, 'responderRelease', at(1, 1));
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
    const body = screen.getByTestId('grid-body');
    fireEvent(body, 'layout', LAYOUT);
    await measured();
    fireEvent(body, 'responderGrant', at(0, 0));
    fireEvent(body, 'responderRelease', at(0, 0));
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
    const body = screen.getByTestId('grid-body');
    fireEvent(body, 'layout', LAYOUT);
    await measured();
    fireEvent(body, 'responderGrant', at(0, 0));
    fireEvent(body, 'responderRelease', at(0, 0));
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
});
