// Home and the plans list while they stay open: what others change in the user's plans reaches
// them without a tab switch, a pull or a reload.
import { renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import RootLayout from '../app/_layout';
import TabsLayout from '../app/(tabs)/_layout';
import { addMember, liveUpdates, planBy, planJoinedBy } from '../testing/fixtures';
import { closeApp, signInApp, signOutApp } from '../testing/app';
import { onboardedUser, serviceClient } from '../testing/backend';
import { ROUTER_WAIT as WAIT } from '../testing/routerWaits';
import Home from './Home';
import Plans from './Plans';

/**
 * Both layouts, Home and Plans are the real components; the remaining routes render one line of
 * text, so a plan's title found on screen was not drawn by one of them.
 */
const routes = {
  _layout: RootLayout,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': Home,
  '(tabs)/plans': Plans,
  '(tabs)/profile': () => <Text>Profile tab</Text>,
  'sign-in': () => <Text>Sign-in screen</Text>,
  'new-plan': () => <Text>New plan screen</Text>,
  onboarding: () => <Text>Onboarding screen</Text>,
  'plan/[id]/index': () => <Text>Plan screen</Text>,
};

const service = serviceClient();
/** A start well ahead, so the decided plan is "Locked in" whatever the day of the run. */
const AHEAD = new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10) + ' 18:00:00+00';

/**
 * Looks inside one tile, because a bare count such as "0" could match elsewhere. A missing tile
 * throws, which waitFor takes as a reason to try again.
 */
const stat = (label: string) => within(screen.getByTestId(`stat-${label}`));

beforeAll(liveUpdates);

beforeEach(signOutApp);

afterAll(closeApp);

test.each(['/', '/plans'])(
  'at %s, a plan someone adds the user to shows up, and its decision follows',
  async (path) => {
    const me = await onboardedUser({ display_name: 'Nora' });
    await signInApp(me);
    renderRouter(routes, { initialUrl: path });
    // The empty state shows that the first read has ended without plans, so a title seen later
    // must have arrived while the screen was open.
    await screen.findByText(path === '/' ? 'No plans yet' : 'Nothing planned', {}, WAIT);

    const friend = await onboardedUser({ display_name: 'Omar' });
    const plan = await planBy(friend, 'Picnic by the lake');
    await addMember(plan.id, me);
    await screen.findByText(plan.title, {}, WAIT);

    const { error } = await service
      .from('plans')
      .update({ status: 'decided', confirmed_start: AHEAD })
      .eq('id', plan.id);
    // A failed update is returned rather than thrown; unchecked, it would surface as a puzzling
    // timeout further down.
    if (error) throw error;
    if (path === '/') {
      await waitFor(() => expect(stat('Locked in').getByText('1')).toBeTruthy(), WAIT);
      // Read without waiting: once "Locked in" shows 1, the same plan must already have left
      // "Deciding", not be counted in both.
      expect(stat('Deciding').getByText('0')).toBeTruthy();
    } else {
      await screen.findByText('Locked in', {}, WAIT);
    }
  },
);

test('the open plans list follows a rename by the organiser', async () => {
  const me = await onboardedUser({ display_name: 'Pia' });
  const { plan, members } = await planJoinedBy(me);
  await signInApp(me);
  renderRouter(routes, { initialUrl: '/plans' });
  await screen.findByText(plan.title, {}, WAIT);
  // The rename goes through another member's client, so the app under test has no local action to
  // react to.
  const { error } = await members[0].client
    .from('plans')
    .update({ title: 'Dinner moved to Luigi’s' })
    .eq('id', plan.id);
  if (error) throw error;
  await screen.findByText('Dinner moved to Luigi’s', {}, WAIT);
  // The new title must replace the old row, not appear beside it.
  expect(screen.queryByText(plan.title)).toBeNull();
});
