// The plan's Chat tab dot: shown for messages the user has not read, gone once the chat is open,
// and stored as read on the server.
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import RootLayout from '../app/_layout';
import { closeApp, signInApp, signOutApp } from '../testing/app';
import { onboardedUser } from '../testing/backend';
import { liveUpdates, planJoinedBy } from '../testing/fixtures';
import { ROUTER_WAIT as WAIT } from '../testing/routerWaits';
import PlanScreen from './PlanScreen';

const routes = {
  _layout: RootLayout,
  '(tabs)/index': () => <Text>Home tab</Text>,
  'sign-in': () => <Text>Sign-in screen</Text>,
  onboarding: () => <Text>Onboarding screen</Text>,
  'plan/[id]/index': PlanScreen,
  'plan/[id]/availability': () => <Text>Painter</Text>,
};

const dot = () => screen.queryByTestId('unread-chat-dot');

beforeAll(liveUpdates);
beforeEach(signOutApp);
afterAll(closeApp);

test('a message from another member lights the dot; reading the chat clears it for good', async () => {
  const me = await onboardedUser({ display_name: 'Tess' });
  const { plan, members } = await planJoinedBy(me);
  await signInApp(me);
  renderRouter(routes, { initialUrl: `/plan/${plan.id}` });
  await screen.findByTestId('panel-chat', {}, WAIT);
  // Nothing unread yet, and the user's own message does not count.
  await me.client.from('messages').insert({ plan_id: plan.id, user_id: me.userId, content: 'Hi' });
  await new Promise((done) => setTimeout(done, 600));
  expect(dot()).toBeNull();

  const { error } = await members[0].client
    .from('messages')
    .insert({ plan_id: plan.id, user_id: members[0].userId, content: 'Pizza?' });
  if (error) throw error;
  await waitFor(() => expect(dot()).not.toBeNull(), WAIT);

  fireEvent.press(screen.getByTestId('panel-chat'));
  await screen.findByText('Pizza?', {}, WAIT);
  fireEvent.press(screen.getByTestId('panel-roadmap'));
  expect(dot()).toBeNull();

  // The read is stored: the server's count for the plan is 0 too.
  await waitFor(async () => {
    const { data, error: failed } = await me.client.rpc('my_plan_needs');
    if (failed) throw failed;
    const row = (data as { plan_id: string; unread: number }[]).find((r) => r.plan_id === plan.id);
    expect(row?.unread).toBe(0);
  }, WAIT);
});
