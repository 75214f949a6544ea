// Profile -> "Notifications" and Details -> "Mute" against the backend: a change is stored, is read
// back as stored, and a change the server never took goes back with a line that says so.
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import RootLayout from '../../app/_layout';
import { NETWORK_TEXT } from '../../lib/rules/errorText';
import { closeApp, signInApp, signOutApp } from '../../testing/app';
import { onboardedUser, serviceClient, type TestUser } from '../../testing/backend';
import { failRequests } from '../../testing/failFetch';
import { planJoinedBy } from '../../testing/fixtures';
import { ROUTER_WAIT as WAIT } from '../../testing/routerWaits';
import { MuteRow } from '../plan/MuteRow';
import { NotificationsCard } from './NotificationsCard';

/**
 * A function, because MuteRow needs the id of a plan that each test creates. Both switches sit on
 * one screen under the app's real root layout, with plain text screens for sign-in and onboarding.
 */
const routes = (planId: string) => ({
  _layout: RootLayout,
  '(tabs)/index': () => (
    <>
      <Text>Home tab</Text>
      <NotificationsCard />
      <MuteRow planId={planId} />
    </>
  ),
  'sign-in': () => <Text>Sign-in screen</Text>,
  onboarding: () => <Text>Onboarding screen</Text>,
});

/**
 * Reads the tables directly, so what is stored is checked apart from what the switches show.
 */
const service = serviceClient();

/**
 * `single` reports an error unless exactly one row matches, so a missing profile fails the test
 * instead of reading as off.
 */
async function notificationsOn(user: TestUser): Promise<boolean> {
  const { data, error } = await service
    .from('profiles')
    .select('notifications_on')
    .eq('id', user.userId)
    .single<{ notifications_on: boolean }>();
  if (error) throw error;
  return data.notifications_on;
}

/**
 * Muting is the presence of a row: one for this plan and user means muted, none means not. No rows
 * is a normal answer here, so `single` would not do.
 */
async function muted(user: TestUser, planId: string): Promise<boolean> {
  const { data, error } = await service
    .from('plan_mutes')
    .select('plan_id')
    .eq('plan_id', planId)
    .eq('user_id', user.userId);
  if (error) throw error;
  return data.length === 1;
}

/**
 * Looked up afresh at each use, since a test may unmount the app and render it again.
 */
const switchOf = (testID: string) => screen.getByTestId(testID);
// The Android switch's own props: `on`, and `enabled` once the stored value is known.
const valueOf = (testID: string) => switchOf(testID).props.on as boolean;
/**
 * A change sent before the switch is enabled would come before the stored value is known, so tests
 * wait for this first.
 */
const ready = (testID: string) =>
  waitFor(() => expect(switchOf(testID).props.enabled).toBe(true), WAIT);

// Each test makes its own user, so the session of the one before has to end first.
beforeEach(signOutApp);
afterAll(closeApp);

/**
 * User, plan and session must exist before the first render, which reads them. It returns once
 * both switches are enabled, so a test can change either at once.
 */
async function open() {
  const me = await onboardedUser({ display_name: 'Wren' });
  const { plan } = await planJoinedBy(me);
  await signInApp(me);
  const app = renderRouter(routes(plan.id), { initialUrl: '/' });
  await screen.findByText('Home tab', {}, WAIT);
  await ready('notifications-switch');
  await ready('mute-switch');
  return { me, plan, app };
}

// Each row gives the switch, its value for a new user and the reader of its table: notifications
// start on, mute starts off.
test.each([
  ['notifications-switch', true, (me: TestUser) => notificationsOn(me)],
  ['mute-switch', false, (me: TestUser, planId: string) => muted(me, planId)],
] as const)('%s is stored both ways and read back as stored', async (testID, initially, stored) => {
  const { me, plan, app } = await open();
  expect(valueOf(testID)).toBe(initially);

  fireEvent(switchOf(testID), 'valueChange', !initially);
  await waitFor(async () => expect(await stored(me, plan.id)).toBe(!initially), WAIT);
  expect(valueOf(testID)).toBe(!initially);

  // Opened again, the switch shows what the server holds.
  app.unmount();
  // Rendered without signing in again, so the same user's settings are read.
  renderRouter(routes(plan.id), { initialUrl: '/' });
  await ready(testID);
  expect(valueOf(testID)).toBe(!initially);

  // Changes back, so that both directions are covered: for notifications, on to off and then off
  // to on.
  fireEvent(switchOf(testID), 'valueChange', initially);
  await waitFor(async () => expect(await stored(me, plan.id)).toBe(initially), WAIT);
});

test.each([
  ['notifications-switch', true, '/rest/v1/profiles', (me: TestUser) => notificationsOn(me)],
  ['mute-switch', false, '/rest/v1/plan_mutes', (me: TestUser, p: string) => muted(me, p)],
] as const)(
  '%s: a change the server never took goes back and says so',
  async (testID, initially, path, stored) => {
    const { me, plan } = await open();
    // Fails only writes to the switch's own table; reads still go through, so the stored value can
    // be fetched.
    const restore = failRequests((method, url) => method !== 'GET' && url.pathname === path);
    try {
      fireEvent(switchOf(testID), 'valueChange', !initially);
      await waitFor(() => expect(valueOf(testID)).toBe(initially), WAIT);
      expect(screen.getByText(NETWORK_TEXT)).toBeTruthy();
    } finally {
      // Runs even when an expectation fails, or later tests would have their writes refused too.
      restore();
    }
    // Confirms that the value shown after the failure is also the one the server holds.
    expect(await stored(me, plan.id)).toBe(initially);

    // The next change goes through, and the line goes.
    fireEvent(switchOf(testID), 'valueChange', !initially);
    await waitFor(async () => expect(await stored(me, plan.id)).toBe(!initially), WAIT);
    expect(screen.queryByText(NETWORK_TEXT)).toBeNull();
  },
);
