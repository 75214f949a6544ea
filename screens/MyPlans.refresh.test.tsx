// Home and the plans list when a read of the user's plans fails after one has succeeded: the
// plans last read stay, with a quiet line saying the refresh failed; the next good read clears it.
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import RootLayout from '../app/_layout';
import TabsLayout from '../app/(tabs)/_layout';
import { liveUpdates, planJoinedBy } from '../testing/fixtures';
import { closeApp, signInApp, signOutApp } from '../testing/app';
import { onboardedUser } from '../testing/backend';
import { failRequests, planListReads } from '../testing/failFetch';
import { ROUTER_WAIT as WAIT } from '../testing/routerWaits';
import Home from './Home';
import Plans from './Plans';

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

beforeAll(liveUpdates);

beforeEach(signOutApp);

afterAll(closeApp);

test.each(['/', '/plans'])(
  'at %s, a failed read after a good one keeps the plans on screen and says it could not refresh',
  async (path) => {
    const me = await onboardedUser({ display_name: 'Rita' });
    const { plan, members } = await planJoinedBy(me);
    await signInApp(me);
    renderRouter(routes, { initialUrl: path });
    await screen.findByText(plan.title, {}, WAIT);
    expect(screen.queryByText("Couldn't refresh")).toBeNull();

    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const restore = failRequests(planListReads);
    try {
      // A change to the plan has the list read again, and that read fails.
      const renamed = await members[0].client
        .from('plans')
        .update({ title: 'Dinner at eight' })
        .eq('id', plan.id);
      if (renamed.error) throw renamed.error;
      await screen.findByText("Couldn't refresh", {}, WAIT);
      expect(screen.getByText(plan.title)).toBeTruthy();
      expect(screen.queryByText("That didn't load")).toBeNull();
    } finally {
      restore();
      warn.mockRestore();
    }

    const again = await members[0].client
      .from('plans')
      .update({ title: 'Dinner at nine' })
      .eq('id', plan.id);
    if (again.error) throw again.error;
    await screen.findByText('Dinner at nine', {}, WAIT);
    await waitFor(() => expect(screen.queryByText("Couldn't refresh")).toBeNull(), WAIT);
  },
);
