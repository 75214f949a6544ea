/*
 * Mounts the availability painter in a test router and checks which days it offers when a plan's
 * window lies ahead, has passed or moves while the screen is open, and what a save stores. One
 * member is signed in for the whole run, and a new plan with its own type and window is set up for
 * each test before the screen opens. To move dates as the organiser, a test signs in as the plan's
 * first member, changes the window and signs back in as the member. Saved rows are then read back
 * from the table, narrowed to that plan and user.
 */
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { feedCaughtUp, planJoinedBy, type RequestLog, signInAppMember } from '../testing/fixtures';
import { AuthProvider } from '../lib/state/auth';
import { cellKey, HOURS } from '../lib/rules/availabilityGrid';
import { addDays, windowDays, zoneToday } from '../lib/rules/planWindow';
import { setPlanWindow } from '../lib/services/plans';
import { closeApp, signInApp } from '../testing/app';
import { serviceClient, type TestUser } from '../testing/backend';
import { ROUTER_WAIT as WAIT } from '../testing/routerWaits';
import { supabase } from '../lib/services/supabase';
import Availability, { DATES_GONE, DATES_MOVED, DATES_MOVED_DROPPED } from './Availability';

// The tests wait on real sign-ins, table writes and live updates, which can outlast Jest's default
// of five seconds.
jest.setTimeout(30_000);

/**
 * The plan screen is a stub: it only has to exist, so that a save has somewhere to go and the path
 * can be checked.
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

let log: RequestLog;
let me: TestUser;
const service = serviceClient();
// The fixtures' plans are made in UTC.
const today = () => zoneToday(new Date(), 'UTC');

beforeAll(async () => {
  ({ me, log } = await signInAppMember());
});

afterAll(async () => {
  log.restore();
  await closeApp();
});

/**
 * Overwrites the type and window directly in the table, which also allows a start in the past. The
 * returned fixture was made before that update, so its plan object does not show the new values;
 * callers take only the id and the members from it.
 */
async function planOf(type: 'trip' | 'dinner', windowStart: string | null) {
  const fixture = await planJoinedBy(me);
  const { error } = await service
    .from('plans')
    .update({ type, window_start: windowStart })
    .eq('id', fixture.plan.id);
  if (error) throw error;
  return fixture;
}

/**
 * Resolves once the counter is on screen, so callers can query the grid straight away without
 * waits of their own.
 */
async function openPainter(planId: string) {
  await feedCaughtUp();
  const rendered = renderRouter(routes, { initialUrl: `/plan/${planId}/availability` });
  await waitFor(() => expect(screen.getByTestId('picked-counter')).toBeTruthy(), WAIT);
  return rendered;
}

/** The days the grid has cells for, first to last. */
const shownDays = (candidates: string[]) =>
  candidates.filter((d) => screen.queryByTestId(`cell-${cellKey(d, HOURS[0])}`) !== null);

describe("the painter's days follow the plan's window", () => {
  test('a plan three weeks ahead offers its seven days, and none of this week', async () => {
    const start = addDays(today(), 21);
    const { plan } = await planOf('dinner', start);
    const { unmount } = await openPainter(plan.id);
    // Nine days, from the day before the start to the day after the seventh. With a start on the
    // 10th that is the 9th to the 17th, so a window shifted or stretched by one day at either end
    // fails.
    const around = Array.from({ length: 9 }, (_, i) => addDays(start, i - 1));
    expect(shownDays([today(), ...around])).toEqual(windowDays(start, new Date(), 'UTC'));
    // Not a trip: the headers are labels, not buttons.
    expect(screen.queryByTestId(`day-header-${start}`)).toBeNull();
    unmount();
  });

  test('dates that have gone by leave nothing to mark, and say so', async () => {
    // A seven-day window that began ten days ago ended four days ago, so not even its last day is
    // left to paint.
    const { plan } = await planOf('trip', addDays(today(), -10));
    const { unmount } = await openPainter(plan.id);
    expect(screen.getByTestId('dates-gone')).toHaveTextContent(DATES_GONE);
    expect(shownDays(windowDays(addDays(today(), -10), new Date(), 'UTC'))).toEqual([]);
    unmount();
  });

  test('dates the organiser moves while the painter is open take its place, with a note', async () => {
    const { plan, members } = await planOf('dinner', addDays(today(), 7));
    const { unmount } = await openPainter(plan.id);
    const next = addDays(today(), 30);
    // The window is changed under the organiser's session, and the member gets the session back
    // before the painter is checked.
    await signInApp(members[0]);
    await act(() => setPlanWindow(plan.id, next));
    await signInApp(me);
    await waitFor(
      () => expect(screen.getByTestId('dates-moved')).toHaveTextContent(DATES_MOVED),
      WAIT,
    );
    // The new start is 23 days after the old one, so the two windows share no day. Getting just
    // the new start back means the old days are gone and the new ones are drawn.
    await waitFor(
      () =>
        expect(shownDays(windowDays(addDays(today(), 7), new Date(), 'UTC').concat(next))).toEqual([
          next,
        ]),
      WAIT,
    );
    unmount();
  });
});

describe('a save that meets dates moved meanwhile', () => {
  test('keeps the marks on the new dates, saves them and says the others were left out', async () => {
    const start = addDays(today(), 7);
    const { plan, members } = await planOf('trip', start);
    const { getPathname, unmount } = await openPainter(plan.id);
    // Marks days 0 and 4 of the old window. Moved three days on, the window covers days 3 to 9, so
    // day 0 falls out and day 4 stays.
    fireEvent.press(screen.getByTestId(`day-header-${start}`));
    fireEvent.press(screen.getByTestId(`day-header-${addDays(start, 4)}`));
    // The organiser moves the dates three days on while this painter hears nothing of it.
    supabase.realtime.disconnect();
    try {
      await signInApp(members[0]);
      await setPlanWindow(plan.id, addDays(start, 3));
      await signInApp(me);
      fireEvent.press(screen.getByText('Save availability'));
      await waitFor(
        () => expect(screen.getByTestId('marks-dropped')).toHaveTextContent(DATES_MOVED_DROPPED),
        WAIT,
      );
    } finally {
      // Runs even when an assertion above fails, because later tests share this client and its
      // live connection.
      supabase.realtime.connect();
    }
    expect(screen.queryByText(/Could not save/)).toBeNull();
    // A save that dropped marks stays on the painter, where the note can be read, instead of going
    // on to the plan screen.
    expect(getPathname()).toBe(`/plan/${plan.id}/availability`);
    expect(screen.getByTestId('picked-counter')).toHaveTextContent(`${HOURS.length} hours picked`);
    const { data } = await service
      .from('availability')
      .select('day, start_time, end_time')
      .eq('plan_id', plan.id)
      .eq('user_id', me.userId);
    // A fully marked day is stored as one range, not as a row per hour, so the kept day gives one
    // row and the dropped day none.
    expect(data).toEqual([
      { day: addDays(start, 4), start_time: '08:00:00', end_time: '23:00:00' },
    ]);
    unmount();
  });
});

describe("a trip's day headers", () => {
  test('a tap marks the whole day, another clears it, and the save keeps what was marked', async () => {
    const start = addDays(today(), 14);
    const { plan } = await planOf('trip', start);
    const { getPathname, unmount } = await openPainter(plan.id);
    const day = addDays(start, 2);
    fireEvent.press(screen.getByTestId(`day-header-${day}`));
    expect(screen.getByTestId('picked-counter')).toHaveTextContent(`${HOURS.length} hours picked`);
    // Two taps on the neighbouring day cancel out, so the count stays at one day's hours and that
    // day must be absent from the saved rows.
    fireEvent.press(screen.getByTestId(`day-header-${addDays(start, 3)}`));
    fireEvent.press(screen.getByTestId(`day-header-${addDays(start, 3)}`));
    expect(screen.getByTestId('picked-counter')).toHaveTextContent(`${HOURS.length} hours picked`);
    fireEvent.press(screen.getByText('Save availability'));
    // Leaving for the plan screen is the sign that the save is through; reading the table sooner
    // could find it still empty.
    await waitFor(() => expect(getPathname()).toBe(`/plan/${plan.id}`), WAIT);
    const { data } = await service
      .from('availability')
      .select('day, start_time, end_time')
      .eq('plan_id', plan.id)
      .eq('user_id', me.userId);
    expect(data).toEqual([{ day, start_time: '08:00:00', end_time: '23:00:00' }]);
    unmount();
  });
});
