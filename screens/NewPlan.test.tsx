/*
 * Drives the new-plan form through the real router and layouts, then checks both where the app
 * ends up and which row was stored. The form is used as a user would use it, while a service
 * client reads the plans table directly and breaks or repairs the user's profile where a test
 * needs that. One user serves the whole file, so plans pile up from test to test: tests compare
 * counts or take the newest row. The device's zone is replaced through a mutable object, which has
 * to be reset after each test, as do the spies.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { userEvent } from '@testing-library/react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { Text } from 'react-native';

import RootLayout from '../app/_layout';
import { addDays, windowWords, zoneToday } from '../lib/rules/planWindow';
import { deviceZone } from '../lib/rules/planZone';
import TabsLayout from '../app/(tabs)/_layout';
import type { Plan } from '../lib/rules/types';
import { closeApp, signInApp, signOutApp } from '../testing/app';
import { onboardedUser, serviceClient, type TestUser } from '../testing/backend';
import { requestUrl } from '../testing/requestUrl';
import { ROUTER_WAIT as WAIT } from '../testing/routerWaits';
import NewPlan from './NewPlan';

// The device's zone as its platform names it, and whether the platform can read that zone's
// clock: a device's tz data may know a zone the server's does not, or name one it cannot read.
const mockDevice: { zone: string | null; readable: boolean } = { zone: null, readable: true };
// Jest lets this factory refer to mockDevice because of its "mock" prefix. The functions read the
// object at each call, so a test can change the zone long after the module has loaded.
jest.mock('../lib/rules/planZone', () => {
  // A plain require here would ask for the mocked module again; requireActual gives the real one
  // to fall back on.
  const actual =
    jest.requireActual<typeof import('../lib/rules/planZone')>('../lib/rules/planZone');
  // The null check matters: with no zone set, mockDevice.zone is null, and a null argument would
  // otherwise equal it and pass as a zone. With readable false, the real check decides.
  const isTimeZone = (zone: unknown): zone is string =>
    (zone !== null && zone === mockDevice.zone && mockDevice.readable) || actual.isTimeZone(zone);
  return {
    ...actual,
    isTimeZone,
    // Gives the name even when the zone is unreadable, so the form can still quote it to the user.
    deviceZoneName: () => mockDevice.zone ?? actual.deviceZoneName(),
    // An unreadable zone falls through to the real device zone, whereas deviceZoneName still
    // reports the made-up one.
    deviceZone: () =>
      mockDevice.zone !== null && isTimeZone(mockDevice.zone)
        ? mockDevice.zone
        : actual.deviceZone(),
  };
});

const routes = {
  _layout: RootLayout,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': () => <Text>Home tab</Text>,
  '(tabs)/plans': () => <Text>Plans tab</Text>,
  '(tabs)/profile': () => <Text>Profile tab</Text>,
  'sign-in': () => <Text>Sign-in screen</Text>,
  'new-plan': NewPlan,
  onboarding: () => <Text>Onboarding screen</Text>,
  'plan/[id]/index': () => <Text>Plan screen</Text>,
};

const service = serviceClient();
/**
 * Assigned once in beforeAll and signed in again before each test; a test that alters this user's
 * profile must put it back.
 */
let user: TestUser;

/** Opens the modal over the plans tab, as the tab's "New" button does. */
async function openModal() {
  // Starting on the plans tab leaves a screen beneath the modal, which the tests of Cancel and of
  // going back rely on.
  const app = renderRouter(routes, { initialUrl: '/plans' });
  await screen.findByText('Plans tab', {}, WAIT);
  act(() => router.push('/new-plan'));
  await screen.findByText('New plan');
  return app;
}

/**
 * A function rather than a stored element, so each use queries the current render.
 */
const titleField = () => screen.getByPlaceholderText("What's the plan?");
const press = (label: string) => fireEvent.press(screen.getByText(label));

async function plansOfUser(): Promise<Plan[]> {
  // Newest first, so destructuring the first element yields the plan the test has just made,
  // whatever earlier tests left behind.
  const { data, error } = await service
    .from('plans')
    .select('*')
    .eq('created_by', user.userId)
    .order('created_at', { ascending: false });
  if (error) throw error;
  return data as Plan[];
}

/** Records, for each plan insert the app sends, whether `text` was on screen at that moment. */
function watchInserts(text: string): boolean[] {
  // Returned empty and filled as requests go out, so callers must read it after the insert has
  // happened.
  const seen: boolean[] = [];
  // Taken before the spy is installed; calling globalThis.fetch inside the mock would call the
  // mock itself without end.
  const realFetch = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = requestUrl(input);
    // Reads of the same table use another method and pass through unrecorded.
    if (init?.method === 'POST' && url.includes('/rest/v1/plans')) {
      seen.push(screen.queryByText(text) !== null);
    }
    return realFetch(input, init);
  });
  return seen;
}

beforeAll(async () => {
  user = await onboardedUser({ display_name: 'Nia' });
});

beforeEach(async () => {
  await AsyncStorage.clear();
  await signInApp(user);
});

afterEach(() => {
  // Undoes the spies on fetch and console.warn even when a test failed midway. It does not touch
  // mockDevice, which is a plain object and is reset by hand.
  jest.restoreAllMocks();
  mockDevice.zone = null;
  mockDevice.readable = true;
});

afterAll(closeApp);

test('a blank title asks for a name and sends nothing', async () => {
  await openModal();
  fireEvent.changeText(titleField(), '    ');
  // Installed after the modal is open, so requests made while loading the app do not count against
  // the form.
  const fetchSpy = jest.spyOn(globalThis, 'fetch');
  press('Create plan');
  expect(screen.getByText('Give the plan a name.')).toBeTruthy();
  expect(fetchSpy).not.toHaveBeenCalled();
});

test('the title field is named by the label above it, and a missing name is said on that field', async () => {
  await openModal();
  expect(screen.getByText('Title')).toBeTruthy();
  const field = screen.getByLabelText('Title');
  expect(field).toBe(titleField());
  // A valid field leaves the attribute out altogether; it is not set to false.
  expect(field.props['aria-invalid']).toBeUndefined();
  press('Create plan');
  expect(screen.getByLabelText('Title').props['aria-invalid']).toBe(true);
  expect(screen.getByTestId('plan-title-error')).toHaveTextContent('Give the plan a name.');
  fireEvent.changeText(screen.getByLabelText('Title'), 'Picnic');
  expect(screen.getByLabelText('Title').props.value).toBe('Picnic');
});

test('the title is stored trimmed, as a hangout by default, and the plan replaces the modal', async () => {
  const app = await openModal();
  fireEvent.changeText(titleField(), '   Board games night  ');
  press('Create plan');
  await waitFor(() => expect(app.getPathname()).toMatch(/^\/plan\/[^/]+$/), WAIT);
  const [created] = await plansOfUser();
  expect(app.getPathname()).toBe(`/plan/${created.id}`);
  expect(created).toMatchObject({ title: 'Board games night', type: 'hangout' });

  // Going back must land on the tab, not on the form: that tells a replaced modal from a plan
  // pushed on top of it.
  act(() => router.back());
  await waitFor(() => expect(app.getPathname()).toBe('/plans'));
  expect(screen.queryByText('New plan')).toBeNull();
});

test("the keyboard's return key creates the plan, once however often it is pressed", async () => {
  const app = await openModal();
  const before = (await plansOfUser()).length;
  fireEvent.changeText(titleField(), 'Picnic');
  const inserts = watchInserts('Picnic');
  fireEvent(titleField(), 'submitEditing');
  // Fired with no wait in between, so the second press comes while the first insert is still under
  // way.
  fireEvent(titleField(), 'submitEditing');
  await waitFor(() => expect(app.getPathname()).toMatch(/^\/plan\/[^/]+$/), WAIT);
  const plans = await plansOfUser();
  expect(plans).toHaveLength(before + 1);
  expect(app.getPathname()).toBe(`/plan/${plans[0].id}`);
  expect(plans[0]).toMatchObject({ title: 'Picnic', type: 'hangout' });
  // Counts requests rather than rows, so a second insert that the database refused would be caught
  // as well.
  expect(inserts).toHaveLength(1);
});

test('a chip picks the type; the 81st character typed is refused', async () => {
  const app = await openModal();
  // userEvent types key by key and respects the field's maximum length, unlike
  // fireEvent.changeText, which hands over the whole string. Its pauses between keys are passed by
  // advancing Jest's fake clock.
  const typist = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  const eighty = 'x'.repeat(80);
  // 80 times "x" plus a "y" makes 81 characters; the "y" must be missing from the value.
  await typist.type(titleField(), `${eighty}y`);
  expect(titleField().props.value).toBe(eighty);
  press('Trip');
  press('Create plan');
  await waitFor(() => expect(app.getPathname()).toMatch(/^\/plan\//), WAIT);
  const [created] = await plansOfUser();
  expect(created).toMatchObject({ title: eighty, type: 'trip' });
});

test("a backend failure keeps the form and says so in words, not the database's; pressing again clears it first", async () => {
  const app = await openModal();
  fireEvent.changeText(titleField(), 'Orphan plan');
  press('Dinner');

  // Without a profile row the insert breaks the plan's reference to its organiser.
  const { data: profile } = await service
    .from('profiles')
    .select('*')
    .eq('id', user.userId)
    .single();
  // The row read just above is kept in profile, because the retry and the cleanup both need to put
  // the same one back.
  await service.from('profiles').delete().eq('id', user.userId);
  try {
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    press('Create plan');
    const message = 'The plan was not created. Try again.';
    await screen.findByText(message, {}, WAIT);
    expect(screen.queryByText(/foreign key|violates|not present/i)).toBeNull();
    // The database's own wording goes to the log instead.
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/foreign key|violates|not present/i));
    expect(titleField().props.value).toBe('Orphan plan');
    expect(app.getPathname()).toBe('/new-plan');
    // The button has its usual label again, so the form is ready for another attempt.
    expect(screen.getByText('Create plan')).toBeTruthy();

    const { error } = await service.from('profiles').insert(profile);
    expect(error).toBeNull();
    const seen = watchInserts(message);
    press('Create plan');
    await waitFor(() => expect(app.getPathname()).toMatch(/^\/plan\//), WAIT);
    // One entry means one insert; false means the old error had already left the screen when that
    // insert was sent.
    expect(seen).toEqual([false]);
    const [created] = await plansOfUser();
    expect(created).toMatchObject({ title: 'Orphan plan', type: 'dinner' });
  } finally {
    // An upsert works whether or not the row was put back above. Without it, a failure before that
    // point would leave the shared user without a profile for the later tests.
    await service.from('profiles').upsert(profile);
  }
});

test('Cancel closes the modal without saving', async () => {
  const before = (await plansOfUser()).length;
  const app = await openModal();
  fireEvent.changeText(titleField(), 'Never mind');
  press('Cancel');
  await waitFor(() => expect(app.getPathname()).toBe('/plans'));
  expect(await plansOfUser()).toHaveLength(before);
});

test('Cancel on a modal opened from a link, with nothing under it, goes to the home tab', async () => {
  // Opened directly, the modal has no earlier screen to return to, so Cancel needs a destination
  // of its own.
  const app = renderRouter(routes, { initialUrl: '/new-plan' });
  await screen.findByText('New plan', {}, WAIT);
  press('Cancel');
  await waitFor(() => expect(app.getPathname()).toBe('/'), WAIT);
  expect(await screen.findByText('Home tab', {}, WAIT)).toBeTruthy();
});

describe("the plan's zone", () => {
  const setZone = async (zone: string | null) => {
    const { error } = await service
      .from('profiles')
      .update({ time_zone: zone })
      .eq('id', user.userId);
    if (error) throw error;
  };
  // Runs before the outer afterEach. Clearing the zone lets later plans follow the device again,
  // and signing out makes the next sign-in start afresh.
  afterEach(async () => {
    await setZone(null);
    await signOutApp();
  });

  test('a zone chosen in Profile is the zone of the plans one makes', async () => {
    // The outer beforeEach has already signed the user in, before this zone was stored.
    await setZone('Asia/Kolkata');
    // Signed in afresh, the app reads the profile with its zone.
    await signOutApp();
    await signInApp(user);
    const app = await openModal();
    fireEvent.changeText(titleField(), 'Chai');
    press('Create plan');
    await waitFor(() => expect(app.getPathname()).toMatch(/^\/plan\/[^/]+$/), WAIT);
    const [created] = await plansOfUser();
    expect(created).toMatchObject({ title: 'Chai', time_zone: 'Asia/Kolkata' });
    expect(screen.queryByTestId('zone-fallback')).toBeNull();
  });

  test('a device zone the server does not know makes the plan in UTC, and says so before opening it', async () => {
    // readable stays true, so the zone passes the check on the device and the form has nothing to
    // say until the plan is sent.
    mockDevice.zone = 'Mars/Olympus_Mons';
    const app = await openModal();
    expect(screen.queryByTestId('zone-fallback')).toBeNull();
    fireEvent.changeText(titleField(), 'Crater walk');
    press('Create plan');
    const line = await screen.findByTestId('zone-fallback', {}, WAIT);
    // Compares the children prop with one string, so the sentence must be rendered as a single
    // string, not as several JSX pieces.
    expect(line.props.children).toBe(
      "Huddlix doesn't know your time zone (Mars/Olympus_Mons), so this plan's times are in UTC.",
    );
    const [created] = await plansOfUser();
    expect(created).toMatchObject({ title: 'Crater walk', time_zone: 'UTC' });
    // The plan already exists at this point, but the modal stays until the user has had a chance
    // to read the line.
    expect(app.getPathname()).toBe('/new-plan');
    press('Open the plan');
    await waitFor(() => expect(app.getPathname()).toBe(`/plan/${created.id}`), WAIT);
  });

  test('a device zone its own platform cannot read is said at once, and the plan is made in UTC', async () => {
    mockDevice.zone = 'Mars/Olympus_Mons';
    // Now the device's own check refuses the zone, so the line is there on opening, with no
    // request needed.
    mockDevice.readable = false;
    const app = await openModal();
    expect(screen.getByTestId('zone-fallback').props.children).toBe(
      "Huddlix doesn't know your time zone (Mars/Olympus_Mons), so this plan's times are in UTC.",
    );
    fireEvent.changeText(titleField(), 'Dust storm watch');
    press('Create plan');
    // No "Open the plan" step here: the user was told beforehand, so creating leads straight to
    // the plan.
    await waitFor(() => expect(app.getPathname()).toMatch(/^\/plan\/[^/]+$/), WAIT);
    const [created] = await plansOfUser();
    expect(created).toMatchObject({ title: 'Dust storm watch', time_zone: 'UTC' });
  });
});

describe('When?', () => {
  // Worked out at each call, in the zone the mocked module reports, so the expected dates follow
  // the same calendar as the form.
  const today = () => zoneToday(new Date(), deviceZone());

  test('"Next 7 days" unless dates are picked; picked, the plan takes the seven days from the start', async () => {
    const app = await openModal();
    expect(screen.getByTestId('window-next')).toBeTruthy();
    expect(screen.queryByTestId('window-range')).toBeNull();
    fireEvent.press(screen.getByTestId('window-pick'));
    // A week from today to start with, then two weeks later: three weeks ahead.
    const start = addDays(today(), 21);
    fireEvent.press(screen.getByLabelText('A week later'));
    fireEvent.press(screen.getByLabelText('A week later'));
    expect(screen.getByTestId('window-range')).toHaveTextContent(windowWords(start));
    fireEvent.changeText(titleField(), 'Lake trip');
    press('Create plan');
    await waitFor(() => expect(app.getPathname()).toMatch(/^\/plan\/[^/]+$/), WAIT);
    const [created] = await plansOfUser();
    // The stored start is the picked date itself: 7 days to begin with plus twice 7 gives 21 days
    // from today.
    expect(created).toMatchObject({ title: 'Lake trip', window_start: start });
  });

  test('a start stays between today and twelve weeks ahead; "Next 7 days" takes the choice back', async () => {
    const app = await openModal();
    fireEvent.press(screen.getByTestId('window-pick'));
    const earlier = screen.getByLabelText('A week earlier');
    fireEvent.press(earlier);
    // The first press goes from a week ahead to today; the second would reach last week and must
    // leave the start at today.
    fireEvent.press(earlier);
    expect(screen.getByTestId('window-range')).toHaveTextContent(windowWords(today()));
    expect(screen.getByLabelText('A day earlier')).toBeDisabled();
    // Fourteen weeks from today would be 98 days. The twelfth press reaches the limit of 84, and
    // the last two must change nothing.
    for (let i = 0; i < 14; i++) fireEvent.press(screen.getByLabelText('A week later'));
    expect(screen.getByTestId('window-range')).toHaveTextContent(windowWords(addDays(today(), 84)));
    expect(screen.getByLabelText('A day later')).toBeDisabled();
    fireEvent.press(screen.getByTestId('window-next'));
    expect(screen.queryByTestId('window-range')).toBeNull();
    fireEvent.changeText(titleField(), 'Soon');
    press('Create plan');
    await waitFor(() => expect(app.getPathname()).toMatch(/^\/plan\/[^/]+$/), WAIT);
    const [created] = await plansOfUser();
    // Taking the choice back stores null, not today's date and not the 84-day start picked before.
    expect(created).toMatchObject({ title: 'Soon', window_start: null });
  });
});
