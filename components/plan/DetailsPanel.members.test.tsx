/*
 * Drives the details panel and the plan screen inside a router, with freshly made users, to check
 * who may add or remove people, what removing and leaving do, and what someone sees once out of
 * the plan. A test builds its own plan with `group`, signs one person in through the app, opens a
 * route and acts on the screen. Results are checked on screen and, where rows should change or
 * stay, by reading the tables through a separate service client. Teardown has to return to real
 * timers before the app is closed.
 */
import { Slot, useGlobalSearchParams } from 'expo-router';
import { fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { AuthProvider } from '../../lib/state/auth';
import { NETWORK_TEXT } from '../../lib/rules/errorText';
import type { Plan } from '../../lib/rules/types';
import { closeApp, signInApp } from '../../testing/app';
import { onboardedUser, serviceClient, type TestUser } from '../../testing/backend';
import { failRequests } from '../../testing/failFetch';
import { ROUTER_WAIT as WAIT } from '../../testing/routerWaits';
import PlanScreen from '../../screens/PlanScreen';
import { DetailsPanel } from './DetailsPanel';
import { joinByToken, liveUpdates, planBy } from '../../testing/fixtures';

// The device calendar is the platform's; the roadmap panel of the plan screen links to it.
jest.mock('expo-calendar/legacy', () => ({ createEventInCalendarAsync: jest.fn() }));

// Far above Jest's default of five seconds, since one test makes up to three users, signs in and
// then waits for several screen changes.
jest.setTimeout(30_000);
/**
 * Works apart from the session of the app under test, so rows can be read after the signed-in user
 * has left the plan.
 */
const service = serviceClient();
/**
 * Dropping the first two characters removes the "0." of the random number; up to six letters and
 * digits remain. They go into the display names to tell this run's people from others.
 */
const tag = Math.random().toString(36).slice(2, 8);

/**
 * The panel takes its plan as a prop, so this route passes on the id from the address. PlanScreen
 * is used as a route directly and gets no such prop.
 */
function DetailsRoute() {
  const { id } = useGlobalSearchParams<{ id: string }>();
  return <DetailsPanel planId={id} />;
}

/**
 * The layout puts one AuthProvider around whichever route is open, so the session survives moving
 * between them. "Home tab" is the text that shows a test it has arrived at "/".
 */
const routes = {
  _layout: () => (
    <AuthProvider>
      <Slot />
    </AuthProvider>
  ),
  index: () => <Text>Home tab</Text>,
  'plan/[id]/index': DetailsRoute,
  'plan/[id]/screen': PlanScreen,
};

/**
 * `members` leaves the organiser out and keeps the joining order, so `members[0]` is whoever
 * joined first.
 */
interface Group {
  plan: Plan;
  organiser: TestUser;
  members: TestUser[];
}

/** A plan of a fresh organiser with members who joined by its link, in this order. */
async function group(title: string, memberNames: string[]): Promise<Group> {
  const organiser = await onboardedUser({ display_name: `Olive ${tag}` });
  const plan = await planBy(organiser, title);
  const members: TestUser[] = [];
  // One after the other on purpose: tests rely on the joining order for the order of the "Remove"
  // buttons and for who becomes the next organiser. Running the joins in parallel would leave that
  // order to chance.
  for (const name of memberNames) {
    const member = await onboardedUser({ display_name: `${name} ${tag}` });
    await joinByToken(member, plan.invite_token);
    members.push(member);
  }
  return { plan, organiser, members };
}

/**
 * Waits for the title, so a test starts with the plan loaded. The returned render result is what
 * gives access to the current path.
 */
async function open(path: string, title: string) {
  const rendered = renderRouter(routes, { initialUrl: path });
  await screen.findByText(title, {}, WAIT);
  return rendered;
}

/**
 * The query asks for no order, so the ids are sorted here; an expected list has to be sorted too.
 */
async function memberIds(planId: string): Promise<string[]> {
  const { data, error } = await service
    .from('plan_attendees')
    .select('user_id')
    .eq('plan_id', planId);
  // The client reports a failed query in its result and does not throw, so without this a failure
  // would surface as a confusing error on the null data.
  if (error) throw error;
  return data.map((row) => row.user_id as string).sort();
}

/**
 * Notices are the messages without an author. The null test needs `is`, because an SQL equality
 * with null matches no row.
 */
async function notices(planId: string): Promise<string[]> {
  const { data, error } = await service
    .from('messages')
    .select('content')
    .eq('plan_id', planId)
    .is('user_id', null)
    .order('created_at');
  if (error) throw error;
  return data.map((row) => row.content as string);
}

beforeAll(liveUpdates);

afterAll(async () => {
  // The router's test renderer switches to fake timers; the clients' teardown needs real ones.
  jest.useRealTimers();
  await closeApp();
});

describe('who may add and remove', () => {
  // The flag does two jobs: it picks who signs in and it is the expected answer of the checks.
  test.each([
    ['the organiser', true],
    ['a member', false],
  ])('%s: people search and "Remove" shown: %s', async (_who, organiserSees) => {
    const { plan, organiser, members } = await group('Board games', ['Quinn', 'Rae']);
    await signInApp(organiserSees ? organiser : members[0]);
    await open(`/plan/${plan.id}`, 'Board games');
    // The organiser and two members make three. Waiting for the count means the people have loaded
    // before the checks for absence, which would pass trivially on an empty screen.
    await screen.findByText('Going (3)', {}, WAIT);
    expect(screen.queryByPlaceholderText('Search by name or email') !== null).toBe(organiserSees);
    expect(screen.queryByText('Add someone on Huddlix') !== null).toBe(organiserSees);
    // The invite link is everyone's way to bring people in.
    expect(screen.getByText('Copy link')).toBeTruthy();
    const removable = screen.queryAllByRole('button', { name: /^Remove / });
    // The organiser's own row must not offer removal, so exactly the two others are expected, in
    // joining order. For a plain member the list is empty.
    expect(removable.map((b) => b.props.accessibilityLabel)).toEqual(
      organiserSees ? [`Remove Quinn ${tag}`, `Remove Rae ${tag}`] : [],
    );
  });
});

describe('removing a member', () => {
  test('asks first; Cancel keeps them; Remove takes them out and says so in the chat', async () => {
    const { plan, organiser, members } = await group('Karaoke', ['Quinn', 'Rae']);
    await signInApp(organiser);
    await open(`/plan/${plan.id}`, 'Karaoke');
    await screen.findByText('Going (3)', {}, WAIT);

    fireEvent.press(screen.getByRole('button', { name: `Remove Quinn ${tag}` }));
    const confirm = screen.getByTestId('remove-confirm');
    expect(within(confirm).getByText(/^Remove Quinn .* from the plan\?/)).toBeTruthy();
    fireEvent.press(within(confirm).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('remove-confirm')).toBeNull();
    // Read from the table, not the screen: closing the confirm alone would not prove that nobody
    // was taken out.
    expect(await memberIds(plan.id)).toHaveLength(3);

    fireEvent.press(screen.getByRole('button', { name: `Remove Quinn ${tag}` }));
    fireEvent.press(
      within(screen.getByTestId('remove-confirm')).getByRole('button', { name: 'Remove' }),
    );
    // The press returns before the removal has ended; the count going from 3 to 2 is the sign that
    // the table can be read.
    await screen.findByText('Going (2)', {}, WAIT);
    expect(screen.queryByText(`Quinn ${tag}`)).toBeNull();
    expect(await memberIds(plan.id)).toEqual([organiser.userId, members[1].userId].sort());
    expect(await notices(plan.id)).toContain(`Olive ${tag} removed Quinn ${tag}`);
  });

  test('a removal that does not go through says so and keeps the confirm open', async () => {
    const { plan, organiser } = await group('Quiz', ['Quinn']);
    await signInApp(organiser);
    await open(`/plan/${plan.id}`, 'Quiz');
    await screen.findByText('Going (2)', {}, WAIT);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Put in place after the plan has loaded and matched to the removal call alone, so other
    // requests still get through.
    const restore = failRequests(
      (method, url) => method === 'POST' && url.pathname === '/rest/v1/rpc/remove_member',
    );
    fireEvent.press(screen.getByRole('button', { name: `Remove Quinn ${tag}` }));
    fireEvent.press(
      within(screen.getByTestId('remove-confirm')).getByRole('button', { name: 'Remove' }),
    );
    expect(await screen.findByText(NETWORK_TEXT, {}, WAIT)).toBeTruthy();
    restore();
    warn.mockRestore();
    expect(screen.getByTestId('remove-confirm')).toBeTruthy();
    // The organiser and Quinn are both still there, so the message on screen matches what was
    // stored.
    expect(await memberIds(plan.id)).toHaveLength(2);
  });
});

describe('leaving', () => {
  // `who` is an index into the organiser followed by the members: 0 is the organiser, 1 is Quinn.
  // Quinn joined before Rae and is therefore the one named as the next organiser.
  test.each([
    [
      'a member',
      ['Quinn', 'Rae'],
      1,
      'Your hours and your votes in open polls are taken out; your messages stay.',
      'Leave',
    ],
    [
      'the organiser, with others in the plan',
      ['Quinn', 'Rae'],
      0,
      `Your hours and your votes in open polls are taken out; your messages stay. Quinn ${tag} becomes the organiser.`,
      'Leave',
    ],
    [
      'the organiser, alone',
      [],
      0,
      'No one else is in this plan, so leaving deletes it.',
      'Leave and delete',
    ],
  ])('%s is told what leaving does, and then goes home', async (_who, names, who, said, label) => {
    const { plan, organiser, members } = await group('Picnic', names);
    const me = [organiser, ...members][who];
    await signInApp(me);
    const rendered = await open(`/plan/${plan.id}`, 'Picnic');

    fireEvent.press(screen.getByRole('button', { name: 'Leave plan' }));
    const confirm = screen.getByTestId('leave-confirm');
    expect(within(confirm).getByText('Leave Picnic?')).toBeTruthy();
    expect(within(confirm).getByText(said)).toBeTruthy();
    fireEvent.press(within(confirm).getByRole('button', { name: label }));

    await screen.findByText('Home tab', {}, WAIT);
    expect(rendered.getPathname()).toBe('/');
    // Holds for the lone organiser too: with the plan deleted, an empty list does not contain the
    // id either.
    expect(await memberIds(plan.id)).not.toContain(me.userId);
  });
});

describe('the plan screen of someone out of the plan', () => {
  // The second column holds functions because the loss must happen in the middle of the test, on a
  // plan that does not exist yet when the table is built. They return PromiseLike, as Supabase's
  // query builders can be awaited without being real promises.
  test.each<[string, (g: Group) => PromiseLike<{ error: unknown }>, string, string]>([
    [
      'removed by the organiser',
      ({ plan, organiser, members }) =>
        organiser.client.rpc('remove_member', {
          p_plan_id: plan.id,
          p_user_id: members[0].userId,
        }),
      "You're no longer in this plan",
      'The organiser removed you from it.',
    ],
    [
      'who left on another device',
      ({ plan, members }) => members[0].client.rpc('leave_plan', { p_plan_id: plan.id }),
      "You're no longer in this plan",
      'You left it.',
    ],
    [
      'whose plan was deleted',
      ({ plan }) => service.from('plans').delete().eq('id', plan.id),
      'This plan was deleted',
      "It's gone for everyone who was in it, with its chat and votes.",
    ],
  ])('%s says so and offers the way home', async (_who, lose, title, body) => {
    const made = await group('Beach day', ['Quinn']);
    await signInApp(made.members[0]);
    const rendered = renderRouter(routes, { initialUrl: `/plan/${made.plan.id}/screen` });
    // The screen must be showing the plan before access is lost; the test is about the change
    // reaching a screen that is already open, without opening it again.
    await screen.findByText('Progress', {}, WAIT);

    // Supabase sends the request when the builder is awaited. It goes through a client outside the
    // app, as if from another device.
    const { error } = await lose(made);
    if (error) throw error;

    expect(await screen.findByText(title, {}, WAIT)).toBeTruthy();
    expect(screen.getByText(body)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Go home' }));
    await waitFor(() => expect(rendered.getPathname()).toBe('/'), WAIT);
  });
});
