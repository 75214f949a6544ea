// What needs the user, on the plan rows of Home and the plans list and on the Plans tab: hours
// to mark, then the vote; the chat messages they have not read; all following the plan live.
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import RootLayout from '../app/_layout';
import TabsLayout from '../app/(tabs)/_layout';
import {
  castVote,
  liveUpdates,
  markAvailability,
  openPoll,
  planJoinedBy,
} from '../testing/fixtures';
import { closeApp, signInApp, signOutApp } from '../testing/app';
import { onboardedUser } from '../testing/backend';
import { ROUTER_WAIT as WAIT } from '../testing/routerWaits';
import Home from './Home';
import Plans from './Plans';

/**
 * The tab bar and both lists are real, since the row's text and the tab's badge are checked
 * together. The remaining routes are plain texts.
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

/**
 * Throws while the row has no such line, which inside waitFor only means another try.
 */
const needsOf = (planId: string) => screen.getByTestId(`plan-needs-${planId}`);

beforeAll(liveUpdates);
beforeEach(signOutApp);
afterAll(closeApp);

// The same steps run from both lists, so the two have to word a plan's needs alike.
test.each(['/', '/plans'])(
  'at %s, the row says what the plan needs, with the unread count, and the Plans tab counts it',
  async (path) => {
    const me = await onboardedUser({ display_name: 'Rosa' });
    const { plan, members } = await planJoinedBy(me);
    const [organiser] = members;
    await signInApp(me);
    renderRouter(routes, { initialUrl: path });
    await screen.findByText(plan.title, {}, WAIT);
    // The whole text is compared, so this also shows that no unread count is added while there are
    // no messages.
    await waitFor(() => expect(needsOf(plan.id).props.children).toBe('Mark your hours'), WAIT);
    expect(screen.getByLabelText('Plans, 1 needs you')).toBeTruthy();

    // The organiser writes twice; the user's own message does not count.
    for (const content of ['Hi all', 'Mark your hours please']) {
      const { error } = await organiser.client
        .from('messages')
        .insert({ plan_id: plan.id, user_id: organiser.userId, content });
      if (error) throw error;
    }
    // Sent after the organiser's two, so three messages exist while the row has to stay at 2
    // unread.
    const { error } = await me.client
      .from('messages')
      .insert({ plan_id: plan.id, user_id: me.userId, content: 'On it' });
    if (error) throw error;
    await waitFor(
      () => expect(needsOf(plan.id).props.children).toBe('Mark your hours · 2 unread'),
      WAIT,
    );

    // Hours marked: the plan waits on the others, and the badge goes.
    await markAvailability(plan.id, me);
    // The two parts go separately: marking hours removes the first and leaves the count. Unread
    // messages alone do not make a plan need the user, so the tab loses its badge while the row
    // still says 2 unread.
    await waitFor(() => expect(needsOf(plan.id).props.children).toBe('2 unread'), WAIT);
    expect(screen.queryByLabelText('Plans, 1 needs you')).toBeNull();
    expect(screen.getByLabelText('Plans')).toBeTruthy();

    // The time poll opens: the vote is wanted, until the user has voted.
    const { options } = await openPoll(plan.id, 'time', ['Fri 7 PM', 'Sat 1 PM']);
    // The screen was not reopened since the start; the new poll has to reach the row by itself.
    await waitFor(
      () => expect(needsOf(plan.id).props.children).toBe('Vote on the time · 2 unread'),
      WAIT,
    );
    expect(screen.getByLabelText('Plans, 1 needs you')).toBeTruthy();
    await castVote(me, options[0]);
    // With the vote cast the row falls back to the count alone, though the poll is still open.
    await waitFor(() => expect(needsOf(plan.id).props.children).toBe('2 unread'), WAIT);
  },
);

test('the count is capped at 99+, and the venue vote is asked for once the time is voted', async () => {
  const me = await onboardedUser({ display_name: 'Sami' });
  const { plan, members } = await planJoinedBy(me);
  // 120 is well past the cap, so the row has to say 99+ and not the number. They go in as one
  // insert, which saves 120 requests.
  const rows = Array.from({ length: 120 }, (_, i) => ({
    plan_id: plan.id,
    user_id: members[0].userId,
    content: `Message ${i}`,
  }));
  const sent = await members[0].client.from('messages').insert(rows);
  if (sent.error) throw sent.error;
  // This member never marks hours here, yet the row is expected to ask for a vote: an open poll
  // comes before hours to mark.
  const time = await openPoll(plan.id, 'time', ['Fri 7 PM', 'Sat 1 PM']);
  await castVote(me, time.options[0]);
  // Both polls are open now, but the time one has this member's vote, so the place is what is left
  // to ask for.
  await openPoll(plan.id, 'venue', ['Cafe Lune', 'Pier House']);
  // Signed in only after the plan is complete, so this row is built from the first load and not
  // from live changes as in the test above.
  await signInApp(me);
  renderRouter(routes, { initialUrl: '/plans' });
  await screen.findByText(plan.title, {}, WAIT);
  await waitFor(
    () => expect(needsOf(plan.id).props.children).toBe('Vote on the place · 99+ unread'),
    WAIT,
  );
});
