/*
 * Runs the Home tab inside the real root and tab layouts, with plans stored on the backend, and
 * checks its counters, calendar, sections, theme switch, error state and long list. A plan is
 * created first and its status, dates or zone are then written through the service client. Where
 * dates matter the clock is pinned before sign-in, because Home sorts plans by comparing their
 * times with the present. Tests begin signed out and end with real timers restored, so neither a
 * session nor a pinned clock reaches the next one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import RootLayout from '../app/_layout';
import TabsLayout from '../app/(tabs)/_layout';
import { planBy } from '../testing/fixtures';
import type { Plan, PlanStatus } from '../lib/rules/types';
import { closeApp, signInApp, signOutApp } from '../testing/app';
import { onboardedUser, serviceClient, type TestUser } from '../testing/backend';
import { failRequests, planListReads } from '../testing/failFetch';
import { ROUTER_WAIT as WAIT, waitWithClockStill } from '../testing/routerWaits';
import { clockAt, stepTimersByHand } from '../testing/timers';
import { APPEARANCE_KEY } from '../theme/appearance';
import { darkPalette, lightPalette } from '../theme/palette';
import Home from './Home';
import { NETWORK_TEXT } from '../lib/rules/errorText';

// Jest has no native animation driver, so entrances run on the JS side, where they can be read.
jest.mock('../components/kit/motion', () => ({
  ...jest.requireActual('../components/kit/motion'),
  NATIVE_DRIVER: false,
}));

/**
 * The layouts and Home are the real ones; the other screens are stubs that give navigation a
 * target whose path can be checked.
 */
const routes = {
  _layout: RootLayout,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': Home,
  '(tabs)/plans': () => <Text>Plans tab</Text>,
  '(tabs)/profile': () => <Text>Profile tab</Text>,
  'sign-in': () => <Text>Sign-in screen</Text>,
  'new-plan': () => <Text>New plan screen</Text>,
  onboarding: () => <Text>Onboarding screen</Text>,
  'plan/[id]/index': () => <Text>Plan screen</Text>,
};

const service = serviceClient();

/** A plan of the user's in the given state; status and start are the server's to write. */
async function planOf(
  user: TestUser,
  title: string,
  status: PlanStatus = 'collecting',
  start: string | null = null,
): Promise<Plan> {
  // Works in two steps: the plan is created as the user's own, then the service client overwrites
  // its status and start. The row is read back so that callers hold the stored values, and
  // single() reports an error unless exactly one row matched. Without a start argument the plan
  // ends up with a null start.
  const made = await planBy(user, title);
  const { data, error } = await service
    .from('plans')
    .update({ status, confirmed_start: start })
    .eq('id', made.id)
    .select()
    .single<Plan>();
  if (error) throw error;
  return data;
}

/**
 * Waits for the greeting only. The plans may still be loading at that point, so tests that read
 * counters or marked days first wait for a plan's title or the empty state.
 */
async function openHome() {
  const app = renderRouter(routes, { initialUrl: '/' });
  await screen.findByText('Welcome back', {}, WAIT);
  return app;
}

const dayCell = (date: string) => screen.getByTestId(`day-${date}`);
/**
 * A day with nothing to open is disabled, so this tells marked days from unmarked ones. A cell
 * without any accessibility state counts as enabled.
 */
const isDisabled = (date: string) => dayCell(date).props.accessibilityState?.disabled === true;
/**
 * Looks inside one counter, because the same digits also appear in the other counters and in the
 * calendar.
 */
const stat = (label: string) => within(screen.getByTestId(`stat-${label}`));

beforeEach(signOutApp);

// Also runs after a failed test, so a pinned clock cannot stall the waits of the next one.
afterEach(() => jest.useRealTimers());

afterAll(closeApp);

describe('a user without plans', () => {
  test('sees zero counters, a calendar of dimmed days, the greeting fallback and the empty state', async () => {
    clockAt('2025-05-14T10:00:00');
    await signInApp(await onboardedUser({ display_name: null }));
    const app = await openHome();

    await screen.findByText('No plans yet');
    expect(screen.getByText('there')).toBeTruthy();
    expect(screen.getByText('?')).toBeTruthy();
    for (const label of ['Deciding', 'Locked in', 'Done']) {
      expect(stat(label).getByText('0')).toBeTruthy();
    }
    const days = within(screen.getByTestId('calendar-days'));
    // Six rows of seven days starting on a Monday. May 2025 begins on a Thursday, so the grid runs
    // from 28 April to 8 June.
    expect(days.getAllByTestId(/^day-\d/)).toHaveLength(42);
    expect(days.getAllByTestId(/^day-\d/).every((c) => c.props.accessibilityState?.disabled)).toBe(
      true,
    );
    expect(screen.queryByTestId('section-Deciding')).toBeNull();

    fireEvent.press(screen.getByText('Create a plan'));
    await waitFor(() => expect(app.getPathname()).toBe('/new-plan'));
  });
});

describe('plans by state', () => {
  let user: TestUser;
  let ahead: Plan;
  let passed: Plan;
  let voting: Plan;
  let collecting: Plan;
  let sameDayNewer: Plan;

  // Made once, since the tests of this group only read them. The voting plan's start, 9 May, is
  // already past on the pinned 14 May, yet its status keeps it among the undecided ones. The
  // hangout has no start and so marks no day. The two lunches share a day, and the order in which
  // they are made matters to the tests below.
  beforeAll(async () => {
    user = await onboardedUser({ display_name: 'Dana' });
    passed = await planOf(user, 'Past picnic', 'decided', '2025-05-03 18:00:00+00');
    ahead = await planOf(user, 'Ahead dinner', 'decided', '2025-05-20 19:00:00+00');
    voting = await planOf(user, 'Voting trip', 'voting', '2025-05-09 12:00:00+00');
    collecting = await planOf(user, 'Open hangout');
    await planOf(user, 'Lunch first', 'decided', '2025-05-27 12:00:00+00');
    sameDayNewer = await planOf(user, 'Lunch second', 'decided', '2025-05-27 13:00:00+00');
  });

  // Runs after the file's own sign-out hook, as outer hooks come first. The clock is set before
  // sign-in so that the first load already sees 14 May.
  beforeEach(async () => {
    clockAt('2025-05-14T10:00:00');
    await signInApp(user);
  });

  test('counts, sections and "Set" badges follow the buckets; marked days are the starts', async () => {
    await openHome();
    await screen.findByText(ahead.title, {}, WAIT);

    // Deciding holds the voting and the collecting plan, Locked in the dinner of the 20th and both
    // lunches of the 27th, and Done the picnic of the 3rd.
    expect(stat('Deciding').getByText('2')).toBeTruthy();
    expect(stat('Locked in').getByText('3')).toBeTruthy();
    expect(stat('Done').getByText('1')).toBeTruthy();

    const section = (name: string) => within(screen.getByTestId(`section-${name}`));
    expect(section('Deciding').getByText(voting.title)).toBeTruthy();
    expect(section('Deciding').getByText(collecting.title)).toBeTruthy();
    expect(section('Deciding').queryByText('Set')).toBeNull();
    expect(section('Locked in').getAllByText('Set')).toHaveLength(3);
    expect(section('Done').getByText(passed.title)).toBeTruthy();
    // The badge goes with the decided status, not with the section, so a plan keeps it once its
    // date has passed.
    expect(section('Done').getByText('Set')).toBeTruthy();

    for (const date of ['2025-05-03', '2025-05-09', '2025-05-20', '2025-05-27']) {
      expect(isDisabled(date)).toBe(false);
    }
    // Being today does not make a day pressable; only a plan on it does.
    expect(isDisabled('2025-05-14')).toBe(true);
  });

  test('a day with two plans opens the first of its list, the newer one', async () => {
    const app = await openHome();
    await screen.findByText(sameDayNewer.title, {}, WAIT);
    // The order is by creation, not by hour: the lunch made last opens, although it starts at
    // 13:00, an hour after the other.
    fireEvent.press(dayCell('2025-05-27'));
    await waitFor(() => expect(app.getPathname()).toBe(`/plan/${sameDayNewer.id}`));
  });

  test('a screen reader hears a day as a date, and a marked day with its plans', async () => {
    await openHome();
    await screen.findByText(sameDayNewer.title, {}, WAIT);
    expect(dayCell('2025-05-14').props.accessibilityLabel).toBe('Wednesday, May 14, 2025');
    // The names follow the order used for a press, so the first one heard is the plan that opens.
    expect(dayCell('2025-05-27').props.accessibilityLabel).toBe(
      'Tuesday, May 27, 2025: Lunch second, Lunch first',
    );
  });

  test('a section row opens its plan', async () => {
    const app = await openHome();
    fireEvent.press(await screen.findByText(voting.title, {}, WAIT));
    await waitFor(() => expect(app.getPathname()).toBe(`/plan/${voting.id}`));
  });
});

describe('the day cells', () => {
  test('today without plans has a primary ring; a day with a plan a success disc, white number, no ring', async () => {
    const user = await onboardedUser({ display_name: 'Tess' });
    // The title is only text: the plan starts on the 15th, a day after the pinned clock, which
    // leaves today itself without a plan.
    await planOf(user, 'Today', 'decided', '2025-05-15 20:00:00+00');
    clockAt('2025-05-14T10:00:00');
    await signInApp(user);
    await openHome();
    await screen.findByText('Today', {}, WAIT);

    const circle = (date: string) => screen.getByTestId(`day-circle-${date}`);
    // The cell shows no leading zero: slice(8) turns '2025-05-04' into '04', and Number makes that
    // 4.
    const number = (date: string) => within(dayCell(date)).getByText(String(Number(date.slice(8))));

    expect(circle('2025-05-14')).toHaveStyle({ borderWidth: 2, borderColor: lightPalette.primary });
    expect(circle('2025-05-15')).toHaveStyle({
      borderWidth: 0,
      backgroundColor: lightPalette.success,
    });
    expect(number('2025-05-14')).toHaveStyle({ color: lightPalette.ink, fontWeight: '800' });
    expect(number('2025-05-15')).toHaveStyle({ color: '#FFFFFF', fontWeight: '800' });
    // 28 April fills the first cell of May's grid. Days outside the shown month take the border
    // colour and the lighter weight.
    expect(number('2025-04-28')).toHaveStyle({ color: lightPalette.border, fontWeight: '600' });
  });

  test('today with a plan of its own is a success disc with a bold white number, no ring', async () => {
    const user = await onboardedUser({ display_name: 'Tod' });
    await planOf(user, 'Tonight', 'decided', '2025-05-14 20:00:00+00');
    clockAt('2025-05-14T10:00:00');
    await signInApp(user);
    await openHome();
    await screen.findByText('Tonight', {}, WAIT);
    // Both looks would apply here, today's ring and the plan's disc; the disc wins and the ring is
    // dropped.
    expect(screen.getByTestId('day-circle-2025-05-14')).toHaveStyle({
      borderWidth: 0,
      backgroundColor: lightPalette.success,
    });
    expect(within(dayCell('2025-05-14')).getByText('14')).toHaveStyle({
      color: '#FFFFFF',
      fontWeight: '800',
    });
    expect(isDisabled('2025-05-14')).toBe(false);
  });
});

describe("a plan's dates to choose from", () => {
  /** The server's columns of a plan, written as the server would. */
  async function serverSets(planId: string, columns: Partial<Plan>): Promise<void> {
    const { error } = await service.from('plans').update(columns).eq('id', planId);
    if (error) throw error;
  }
  // The profile's zone decides on which days the calendar lays a plan, so it is written before the
  // user signs in and Home loads.
  async function viewerIn(user: TestUser, zone: string): Promise<void> {
    const { error } = await service
      .from('profiles')
      .update({ time_zone: zone })
      .eq('id', user.userId);
    if (error) throw error;
  }

  test('mark each date apart from a decided plan’s day, name it so, and open the plan', async () => {
    const user = await onboardedUser({ display_name: 'Wren' });
    await viewerIn(user, 'UTC');
    const open = await planOf(user, 'Cabin weekend');
    await serverSets(open.id, { window_start: '2025-05-19' });
    // A decided plan keeps its one day, whatever dates it was chosen from.
    const dinner = await planOf(user, 'Dinner set', 'decided', '2025-05-21 19:00:00+00');
    await serverSets(dinner.id, { window_start: '2025-05-19' });
    clockAt('2025-05-14T10:00:00');
    await signInApp(user);
    const app = await openHome();
    await screen.findByText(open.title, {}, WAIT);

    const circle = (date: string) => screen.getByTestId(`day-circle-${date}`);
    // A start on 19 May gives seven days, the 19th to the 25th. The 21st is left out of this loop
    // because the decided dinner gives that cell its own look.
    for (const date of ['2025-05-19', '2025-05-20', '2025-05-22', '2025-05-25']) {
      expect(isDisabled(date)).toBe(false);
      expect(circle(date)).toHaveStyle({
        backgroundColor: lightPalette.accentWash,
        borderWidth: 2,
        borderStyle: 'dashed',
        borderColor: lightPalette.accentDeep,
      });
      expect(within(dayCell(date)).getByText(String(Number(date.slice(8))))).toHaveStyle({
        color: lightPalette.ink,
        fontWeight: '800',
      });
    }
    expect(dayCell('2025-05-20').props.accessibilityLabel).toBe(
      'Tuesday, May 20, 2025: Cabin weekend: dates to choose from',
    );
    // The decided plan's day keeps its disc; the dates are named after its plan.
    expect(circle('2025-05-21')).toHaveStyle({
      backgroundColor: lightPalette.success,
      borderWidth: 0,
    });
    expect(dayCell('2025-05-21').props.accessibilityLabel).toBe(
      'Wednesday, May 21, 2025: Dinner set, Cabin weekend: dates to choose from',
    );
    // The days just before and just after the window, to catch an error of one at either end.
    for (const date of ['2025-05-18', '2025-05-26']) expect(isDisabled(date)).toBe(true);

    // The dinner was chosen from these same dates, but being decided it no longer claims them, so
    // the 23rd belongs to the cabin plan alone.
    fireEvent.press(dayCell('2025-05-23'));
    await waitFor(() => expect(app.getPathname()).toBe(`/plan/${open.id}`));
  });

  test("lie on the viewer's own days; a trip's on its painted days", async () => {
    const user = await onboardedUser({ display_name: 'Asha' });
    await viewerIn(user, 'Asia/Kolkata');
    const hangout = await planOf(user, 'Beach days');
    const trip = await planOf(user, 'Island trip');
    // These days are offered by the hour in Honolulu, so they are carried over to the viewer's
    // zone, 15 and a half hours ahead. The first hour, 8 am on the 4th, is 11:30 pm on the 4th in
    // Kolkata, so the 4th is still marked, while the far end spills over into an eighth day.
    await serverSets(hangout.id, {
      window_start: '2027-01-04',
      type: 'hangout',
      time_zone: 'Pacific/Honolulu',
    });
    // A trip is painted in whole days, which are not converted: 18 to 24 January stay the same
    // dates for the viewer in Kolkata.
    await serverSets(trip.id, {
      window_start: '2027-01-18',
      type: 'trip',
      time_zone: 'Pacific/Honolulu',
    });
    clockAt('2027-01-02T10:00:00Z');
    await signInApp(user);
    await openHome();
    await screen.findByText(hangout.title, {}, WAIT);

    // A marked day's label reads date, plan name and note, joined by ': '. Dropping the first part
    // leaves the name and the note; a day without plans has the date alone and gives an empty
    // list.
    const choosing = (date: string) => dayCell(date).props.accessibilityLabel.split(': ').slice(1);
    // 10 pm on the 10th in Honolulu, the last hour offered, is 1:30 pm on the 11th in Kolkata.
    expect(choosing('2027-01-03')).toEqual([]);
    expect(choosing('2027-01-04')).toEqual(['Beach days', 'dates to choose from']);
    expect(choosing('2027-01-11')).toEqual(['Beach days', 'dates to choose from']);
    expect(choosing('2027-01-12')).toEqual([]);
    expect(choosing('2027-01-17')).toEqual([]);
    expect(choosing('2027-01-18')).toEqual(['Island trip', 'dates to choose from']);
    expect(choosing('2027-01-24')).toEqual(['Island trip', 'dates to choose from']);
    expect(choosing('2027-01-25')).toEqual([]);
  });
});

describe('calendar navigation', () => {
  let user: TestUser;
  beforeAll(async () => {
    user = await onboardedUser({ display_name: 'Nav' });
  });

  // February has no 31st, so a month step has to stop at its last day. That is Friday 28 February
  // in 2025, in the week from Monday the 24th, and Thursday 29 February in 2024, in the week from
  // Monday the 26th. Plain Date arithmetic would roll over into March instead.
  test.each([
    ['forward from 31 January 2025', '2025-01-31T09:30:00', 1, 'February 2025', '2025-02-24'],
    [
      'forward from 31 January 2024, a leap year',
      '2024-01-31T09:30:00',
      1,
      'February 2024',
      '2024-02-26',
    ],
    ['back from 31 March 2025', '2025-03-31T09:30:00', -1, 'February 2025', '2025-02-24'],
  ])('%s lands on the last day of February', async (_case, now, step, heading, monday) => {
    clockAt(now);
    await signInApp(user);
    await openHome();
    fireEvent.press(screen.getByLabelText(step === 1 ? 'Next' : 'Previous'));
    expect(screen.getByTestId('calendar-heading')).toHaveTextContent(heading);
    // The heading names just the month. The week view shows which day the step landed on, since it
    // opens on the week around that day.
    fireEvent.press(screen.getByText('Week'));
    const days = within(screen.getByTestId('calendar-days')).getAllByTestId(/^day-\d/);
    expect(days.map((d) => d.props.testID)[0]).toBe(`day-${monday}`);
    expect(days).toHaveLength(7);
  });

  test('week steps cross month and year ends by exactly seven days', async () => {
    clockAt('2025-12-31T09:30:00');
    await signInApp(user);
    await openHome();
    fireEvent.press(screen.getByText('Week'));
    const firstDay = () =>
      within(screen.getByTestId('calendar-days')).getAllByTestId(/^day-\d/)[0].props.testID;
    // 31 December 2025 is a Wednesday, so its week starts on Monday the 29th and runs to 4
    // January.
    expect(firstDay()).toBe('day-2025-12-29');
    // The week straddles the year: the other month's days are drawn in the border colour.
    expect(within(dayCell('2026-01-01')).getByText('1')).toHaveStyle({
      color: lightPalette.border,
    });
    expect(within(dayCell('2025-12-29')).getByText('29')).toHaveStyle({ color: lightPalette.ink });

    fireEvent.press(screen.getByLabelText('Next'));
    expect(firstDay()).toBe('day-2026-01-05');
    expect(screen.getByTestId('calendar-heading')).toHaveTextContent('January 2026');
    fireEvent.press(screen.getByLabelText('Previous'));
    // The first step back returns to the week of 29 December, and this one goes a week further, to
    // the 22nd.
    fireEvent.press(screen.getByLabelText('Previous'));
    expect(firstDay()).toBe('day-2025-12-22');
    fireEvent.press(screen.getByText('Month'));
    // The week of 22 to 28 December lies wholly in December, so the month view must come back to
    // that month and not to January.
    expect(screen.getByTestId('calendar-heading')).toHaveTextContent('December 2025');
    expect(within(screen.getByTestId('calendar-days')).getAllByTestId(/^day-\d/)).toHaveLength(42);
  });
});

describe('sections and greeting', () => {
  test('with only past plans the "Done" section shows alone, entering after 230 ms', async () => {
    const user = await onboardedUser({ display_name: 'Old' });
    await planOf(user, 'Long ago', 'decided', '2024-02-02 18:00:00+00');
    clockAt('2025-05-14T10:00:00');
    await signInApp(user);
    // openHome is not used here: its wait would let time run on, and the entrance could be under
    // way before it is measured.
    renderRouter(routes, { initialUrl: '/' });
    // From here time moves only when the test moves it, so the entrance is timed from the
    // section's first frame.
    const now = Date.now();
    stepTimersByHand();
    // Puts back the moment read before the timers were replaced, so the clock still says May 2025.
    jest.setSystemTime(now);
    // The plans arrive over the real network while the test's time stands still, so the section
    // appears with its full delay still ahead.
    await waitWithClockStill(() => expect(screen.getByText('Long ago')).toBeTruthy());
    expect(screen.queryByTestId('section-Deciding')).toBeNull();
    expect(screen.queryByTestId('section-Locked in')).toBeNull();
    expect(screen.queryByText('No plans yet')).toBeNull();
    const opacity = () =>
      Number(StyleSheet.flatten(screen.getByTestId('section-Done').props.style).opacity);
    // Not in the first section's slot (150 ms): still unseen just before 230 ms.
    act(() => jest.advanceTimersByTime(229));
    expect(opacity()).toBe(0);
    // This brings the total to 329 ms, 99 ms past the start of the entrance, so the section must
    // have begun to show.
    act(() => jest.advanceTimersByTime(100));
    expect(opacity()).toBeGreaterThan(0);
    act(() => jest.advanceTimersByTime(2000));
    expect(opacity()).toBeCloseTo(1);
  });

  test('the toggle repaints the screen in place, stores the choice and flips its own icon and label', async () => {
    await signInApp(await onboardedUser({ display_name: 'Sky' }));
    await openHome();
    expect(screen.getByText('Sky')).toHaveStyle({ color: lightPalette.ink });
    // A choice made on the screen survives the switch: the tab is repainted, not built anew.
    fireEvent.press(screen.getByText('Week'));
    const weekHeading = screen.getByTestId('calendar-heading').props.children;
    // The label names the mode a press leads to, not the one in force. Finding the opposite label
    // is therefore the sign that the switch has happened.
    fireEvent.press(screen.getByLabelText('Switch to dark mode'));
    await screen.findByLabelText('Switch to light mode', {}, WAIT);
    expect(await AsyncStorage.getItem(APPEARANCE_KEY)).toBe('dark');
    expect(screen.getByText('Sky')).toHaveStyle({ color: darkPalette.ink });
    // A rebuilt tab would have gone back to the month view, so the kept heading stands for the
    // kept week.
    expect(screen.getByTestId('calendar-heading').props.children).toBe(weekHeading);

    fireEvent.press(screen.getByLabelText('Switch to light mode'));
    await screen.findByLabelText('Switch to dark mode', {}, WAIT);
    expect(await AsyncStorage.getItem(APPEARANCE_KEY)).toBe('light');
  });

  test('returning to the tab reloads the plans', async () => {
    const user = await onboardedUser({ display_name: 'Back' });
    await signInApp(user);
    const app = await openHome();
    await screen.findByText('No plans yet', {}, WAIT);
    // Stored after Home has loaded its empty list, so the title can appear only if the plans are
    // read again.
    const later = await planOf(user, 'Made elsewhere', 'voting', null);
    // The asynchronous act lets the work set off by the tab's focus change settle before the path
    // is checked.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Plans'));
    });
    await waitFor(() => expect(app.getPathname()).toBe('/plans'));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Home'));
    });
    await screen.findByText(later.title, {}, WAIT);
    expect(stat('Deciding').getByText('1')).toBeTruthy();
  });
});

describe('the clock', () => {
  test('a dinner that ends while Home stays open moves the plan to "Done"', async () => {
    const user = await onboardedUser({ display_name: 'Cleo' });
    // A dinner lasts two hours: begun at 10, it is over at 12.
    const soon = await planOf(user, 'Ends any second', 'decided', '2025-05-14 10:00:00+00');
    // Three seconds before the end, near enough to wait it out in real time; the eight-second
    // limit further down leaves room for it.
    clockAt('2025-05-14T11:59:57Z');
    await signInApp(user);
    await openHome();
    await screen.findByText(soon.title, {}, WAIT);
    expect(stat('Locked in').getByText('1')).toBeTruthy();
    expect(stat('Done').getByText('0')).toBeTruthy();
    // No reload, no focus change: only the clock moves on.
    await waitFor(() => expect(stat('Done').getByText('1')).toBeTruthy(), { timeout: 8000 });
    expect(stat('Locked in').getByText('0')).toBeTruthy();
    // The row has to move along with the counters, or the two would disagree about the same plan.
    expect(within(screen.getByTestId('section-Done')).getByText(soon.title)).toBeTruthy();
  });
});

describe('a friend in another zone', () => {
  test("a Honolulu plan lies on the Kolkata viewer's own day and reads in her time, Honolulu's beside it", async () => {
    const user = await onboardedUser({ display_name: 'Asha' });
    // Both plans store the same 19:00+00, but the value is read as wall-clock time in the plan's
    // own zone: 7 PM in Honolulu for this one, 7 PM in Kolkata for the next. Taken as UTC, both
    // would fall at 12:30 AM on the 5th in Kolkata.
    const beach = await planOf(user, 'Beach hangout', 'decided', '2027-01-04 19:00:00+00');
    const chai = await planOf(user, 'Chai', 'decided', '2027-01-04 19:00:00+00');
    for (const [plan, zone, type] of [
      [beach, 'Pacific/Honolulu', 'hangout'],
      [chai, 'Asia/Kolkata', 'dinner'],
    ] as const) {
      const { error } = await service
        .from('plans')
        .update({ time_zone: zone, type })
        .eq('id', plan.id);
      if (error) throw error;
    }
    const { error } = await service
      .from('profiles')
      .update({ time_zone: 'Asia/Kolkata' })
      .eq('id', user.userId);
    if (error) throw error;
    clockAt('2027-01-02T10:00:00Z');
    await signInApp(user);
    await openHome();
    await screen.findByText(beach.title, {}, WAIT);
    // 7 PM on the 4th in Honolulu is 10:30 AM on the 5th in Kolkata, where its entry lands.
    expect(dayCell('2027-01-05').props.accessibilityLabel).toMatch(/Beach hangout/);
    // Chai is the newer plan and would be named first, so a label ending in it also proves that
    // the beach plan is not on the 4th.
    expect(dayCell('2027-01-04').props.accessibilityLabel).toMatch(/Chai$/);
    const section = within(screen.getByTestId('section-Locked in'));
    // A plan from another zone adds its own weekday, hour and city in brackets. The one in the
    // viewer's zone needs a single time.
    expect(section.getByText('hangout · Tue, Jan 5, 10:30 AM (Mon 7 PM Honolulu)')).toBeTruthy();
    expect(section.getByText('dinner · Mon, Jan 4, 7 PM')).toBeTruthy();
  });
});

describe('a failed load', () => {
  test('shows the error face, not an empty account, and "Try again" loads', async () => {
    await signInApp(await onboardedUser({ display_name: null }));
    // The forced failures are expected to warn, so the warnings are kept out of the test output.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Set before Home opens, so that its very first read of the plans fails.
    const restore = failRequests(planListReads);
    try {
      await openHome();
      await screen.findByText("That didn't load", {}, WAIT);
      expect(screen.getByText(NETWORK_TEXT)).toBeTruthy();
      expect(screen.queryByText('No plans yet')).toBeNull();
    } finally {
      // Requests must work again before the retry is pressed, and later tests need them too if an
      // assertion above fails.
      restore();
      warn.mockRestore();
    }
    fireEvent.press(screen.getByText('Try again'));
    await screen.findByText('No plans yet', {}, WAIT);
    expect(screen.queryByText("That didn't load")).toBeNull();
  });
});

describe('a long list of plans', () => {
  test('mounts a window of rows first, newest first, and more as the list scrolls', async () => {
    const user = await onboardedUser({ display_name: 'Max' });
    const titles = Array.from({ length: 45 }, (_, i) => `Plan ${String(i + 1).padStart(2, '0')}`);
    // Made one after another so that creation order follows the numbers: newest first puts Plan 45
    // at the top and Plan 01 at the very end.
    for (const title of titles) await planBy(user, title);
    await signInApp(user);
    await openHome();

    await screen.findByText('Plan 45', {}, WAIT);
    expect(screen.getAllByText(/^Plan \d\d$/).length).toBeLessThan(titles.length);
    expect(screen.queryByText('Plan 01')).toBeNull();

    const list = screen.getByTestId('home-list');
    // Nothing is measured under Jest, so the list is told its sizes by hand: a view 800 high over
    // content 5000 high. The offset of 4200 below is then the bottom, as 4200 plus 800 is 5000.
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    fireEvent(list, 'contentSizeChange', 400, 5000);
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: 4200 },
        contentSize: { width: 400, height: 5000 },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });
    // Rows are added in batches after the scroll, so the last one is waited for and not expected
    // at once.
    expect(await screen.findByText('Plan 01', {}, WAIT)).toBeTruthy();
  });
});
