// Notifications are asked for once the user has a plan to hear about, never at launch: the real
// shell and tabs, the real new-plan and join screens, the notification double for the device.
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { Text } from 'react-native';

import RootLayout from '../app/_layout';
import TabsLayout from '../app/(tabs)/_layout';
import { closeApp, signInApp, signOutApp } from '../testing/app';
import { onboardedUser, serviceClient } from '../testing/backend';
import { planBy } from '../testing/fixtures';
import type { NotificationsDouble } from '../testing/notificationsDouble';
import { ROUTER_WAIT as WAIT } from '../testing/routerWaits';
import JoinPlan from './JoinPlan';
import NewPlan from './NewPlan';

/**
 * The same mocked module the app code gets, so its recorded calls can be counted and its answer to
 * the permission request set from here.
 */
const device = jest.requireMock<NotificationsDouble>('expo-notifications');

/**
 * The layouts and the two screens that lead to a plan are real; the other routes are plain texts
 * that show where the app has arrived.
 */
const routes = {
  _layout: RootLayout,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': () => <Text>Home tab</Text>,
  '(tabs)/plans': () => <Text>Plans tab</Text>,
  '(tabs)/profile': () => <Text>Profile tab</Text>,
  'sign-in': () => <Text>Sign-in screen</Text>,
  onboarding: () => <Text>Onboarding screen</Text>,
  'new-plan': NewPlan,
  'join/[token]': JoinPlan,
  'plan/[id]/index': () => <Text>Plan screen</Text>,
};

/**
 * Counts permission requests since the last reset, which beforeEach does before each test.
 */
const asks = () => device.calls.filter((c) => c === 'requestPermissionsAsync').length;

/**
 * Reads the table with the service client, not through the app. A failed query throws, so it
 * cannot pass for a user without tokens.
 */
async function storedTokens(userId: string): Promise<string[]> {
  const { data, error } = await serviceClient()
    .from('push_tokens')
    .select('token')
    .eq('user_id', userId);
  if (error) throw error;
  return data.map((row: { token: string }) => row.token);
}

async function makePlan(title: string) {
  act(() => router.push('/new-plan'));
  fireEvent.changeText(await screen.findByPlaceholderText("What's the plan?", {}, WAIT), title);
  fireEvent.press(screen.getByText('Create plan'));
  await screen.findByText('Plan screen', {}, WAIT);
}

// The reset comes after the sign-out, so calls recorded while signing out are not counted in the
// test that follows.
beforeEach(async () => {
  await signOutApp();
  device.reset();
});
afterAll(closeApp);

test('not at launch; after the first plan made, once, and with it allowed the device is registered', async () => {
  const me = await onboardedUser({ display_name: 'Noor' });
  await signInApp(me);
  // Set before the app is rendered, so the answer is ready whenever the request comes.
  device.grantWhenAsked();
  renderRouter(routes, { initialUrl: '/' });
  await screen.findByText('Home tab', {}, WAIT);
  // Launch settles (session, profile, the plans list) without asking.
  await act(() => new Promise((done) => setTimeout(done, 500)));
  expect(asks()).toBe(0);

  await makePlan('Picnic');
  // NewPlan does not wait for the request before it opens the plan, so the plan screen can be
  // there first and the count has to be waited for.
  await waitFor(() => expect(asks()).toBe(1), WAIT);
  await waitFor(
    async () => expect(await storedTokens(me.userId)).toEqual(['ExponentPushToken[test]']),
    WAIT,
  );

  await makePlan('Second picnic');
  // A request that should not come cannot be waited for; the pause gives a late one time to show
  // up before the count is read again.
  await act(() => new Promise((done) => setTimeout(done, 300)));
  expect(asks()).toBe(1);
});

// grantWhenAsked is not called here, so nothing is allowed after the reset, and the token list has
// to be empty at the end.
test('a first plan joined asks too, and a refusal is not asked again', async () => {
  const organiser = await onboardedUser({ display_name: 'Olive' });
  const [first, second] = [await planBy(organiser, 'Dinner'), await planBy(organiser, 'Lunch')];
  const me = await onboardedUser({ display_name: 'Finn' });
  await signInApp(me);
  renderRouter(routes, { initialUrl: '/' });
  await screen.findByText('Home tab', {}, WAIT);
  expect(asks()).toBe(0);

  act(() => router.push(`/join/${first.invite_token}`));
  await screen.findByText('Plan screen', {}, WAIT);
  await waitFor(() => expect(asks()).toBe(1), WAIT);

  act(() => router.push(`/join/${second.invite_token}`));
  // The text 'Plan screen' was already found for the first plan and would prove nothing about the
  // second. The attendee row shows that the second join really went through.
  await waitFor(async () => {
    const { data } = await serviceClient()
      .from('plan_attendees')
      .select('user_id')
      .eq('plan_id', second.id)
      .eq('user_id', me.userId);
    expect(data).toHaveLength(1);
  }, WAIT);
  await act(() => new Promise((done) => setTimeout(done, 300)));
  expect(asks()).toBe(1);
  expect(await storedTokens(me.userId)).toEqual([]);
});
