import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { Pressable, Text } from 'react-native';

import RootLayout from '../app/_layout';
import TabsLayout from '../app/(tabs)/_layout';
import { formatSlot } from '../lib/rules/slots';
import type { Plan, PlanStatus, PlanType } from '../lib/rules/types';
import { closeApp, signInApp, signOutApp } from '../testing/app';
import { onboardedUser, serviceClient, type TestUser } from '../testing/backend';
import { failRequests, planListReads } from '../testing/failFetch';
import { ROUTER_WAIT as WAIT } from '../testing/routerWaits';
import Plans from './Plans';
import { NETWORK_TEXT } from '../lib/rules/errorText';

/**
 * Pressing the text goes back, which gives the reload test a way to return to the list without the
 * plan screen's own behaviour.
 */
function PlanStandIn() {
  return (
    <Pressable onPress={() => router.back()}>
      <Text>Plan screen</Text>
    </Pressable>
  );
}

const routes = {
  _layout: RootLayout,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': () => <Text>Home tab</Text>,
  '(tabs)/plans': Plans,
  '(tabs)/profile': () => <Text>Profile tab</Text>,
  'sign-in': () => <Text>Sign-in screen</Text>,
  'new-plan': () => <Text>New plan screen</Text>,
  onboarding: () => <Text>Onboarding screen</Text>,
  'plan/[id]/index': PlanStandIn,
};

const service = serviceClient();

/**
 * Each call makes a new account, so the list starts empty. Call it before openPlans, which expects
 * to stay on /plans.
 */
async function signedInUser(): Promise<TestUser> {
  const user = await onboardedUser({ display_name: 'Pia' });
  await signInApp(user);
  return user;
}

interface Shape {
  type?: PlanType;
  status?: PlanStatus;
  confirmed_start?: string | null;
  location_name?: string | null;
}

/**
 * The insert runs as the user, making them the creator; the service client then sets the remaining
 * columns. The default status comes before the spread, so `{ status: 'voting' }` replaces it and
 * `{}` leaves the plan collecting.
 */
async function planOf(user: TestUser, title: string, shape: Shape = {}): Promise<Plan> {
  const made = await user.client
    .from('plans')
    .insert({ title, type: shape.type ?? 'dinner', created_by: user.userId })
    .select('id')
    .single<{ id: string }>();
  if (made.error) throw made.error;
  // The type was already written by the insert, so it is taken out of the columns sent with the
  // update.
  const { type: _type, ...serverColumns } = shape;
  const { data, error } = await service
    .from('plans')
    .update({ status: 'collecting', ...serverColumns })
    .eq('id', made.data.id)
    .select()
    .single<Plan>();
  if (error) throw error;
  return data;
}

/**
 * Waits for the path, not for the list, so a test still has to await text that shows its rows or
 * the empty state.
 */
async function openPlans() {
  const app = renderRouter(routes, { initialUrl: '/plans' });
  await waitFor(() => expect(app.getPathname()).toBe('/plans'), WAIT);
  return app;
}

/**
 * Badge texts can occur in several rows, so lookups are confined to the one belonging to this
 * plan.
 */
const row = (plan: Plan) => within(screen.getByTestId(`plan-row-${plan.id}`));

beforeEach(signOutApp);

afterAll(closeApp);

describe('without plans', () => {
  test.each([
    ['the empty state', 'Create a plan'],
    ['the header', 'New'],
  ])('"Nothing planned" shows, and %s opens the new-plan screen', async (_where, label) => {
    await signedInUser();
    const app = await openPlans();
    await screen.findByText('Nothing planned', {}, WAIT);
    expect(
      screen.getByText('Create a plan and share the link — everyone votes, nobody argues.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText(label));
    await waitFor(() => expect(app.getPathname()).toBe('/new-plan'));
  });

  test('the title and the empty state are headings a screen reader can jump between', async () => {
    await signedInUser();
    await openPlans();
    await screen.findByText('Nothing planned', {}, WAIT);
    expect(screen.getByRole('header', { name: 'Plans' })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Nothing planned' })).toBeTruthy();
  });
});

describe('rows', () => {
  let user: TestUser;
  let collecting: Plan;
  let voting: Plan;
  let decided: Plan;

  // The plans are created one after another and once for the whole group. The ordering test relies
  // on this sequence: collecting is the oldest, decided the newest.
  beforeAll(async () => {
    user = await onboardedUser();
    collecting = await planOf(user, 'Gathering', { type: 'trip' });
    voting = await planOf(user, 'Choosing', { type: 'hangout', status: 'voting' });
    decided = await planOf(user, 'Settled', {
      status: 'decided',
      confirmed_start: '2025-05-02 18:00:00+00',
      location_name: 'Luigi on the corner',
    });
  });

  beforeEach(async () => {
    await signInApp(user);
  });

  // The plans are passed as functions because the table is built while the tests are being
  // declared, before beforeAll has assigned the variables.
  test.each([
    ['collecting', () => collecting, 'Free times', '\u{1F5D3}\u{FE0F}'],
    ['voting', () => voting, 'Voting', '\u{1F5F3}\u{FE0F}'],
    ['decided', () => decided, 'Locked in', '🎉'],
  ])('a %s plan shows its badge and emoji', async (_status, plan, badge, emoji) => {
    await openPlans();
    await screen.findByText(plan().title, {}, WAIT);
    expect(row(plan()).getByText(badge)).toBeTruthy();
    expect(row(plan()).getByText(emoji)).toBeTruthy();
  });

  test('newest first; the muted line is the type and the start; the place has its own line', async () => {
    await openPlans();
    await screen.findByText(decided.title, {}, WAIT);
    const order = screen
      .getAllByTestId(/^plan-row-/)
      .map((r) => r.props.testID.slice('plan-row-'.length));
    // The user is shared, so plans added by other tests in the group may come first. With newest
    // first, an extra plan gives [extra, decided, voting, collecting], and the last three still
    // match.
    expect(order.slice(-3)).toEqual([decided.id, voting.id, collecting.id]);

    // The expected text goes through formatSlot as well, so it does not depend on the zone the
    // test runs in. The type stays lower case in the text, and the style capitalises it.
    const line = row(decided).getByText(`dinner · ${formatSlot('2025-05-02 18:00:00+00')}`);
    expect(line).toHaveStyle({ textTransform: 'capitalize' });
    expect(row(decided).getByText('Luigi on the corner')).toBeTruthy();
    expect(row(collecting).getByText('trip')).toBeTruthy();
    expect(row(collecting).queryByText('Luigi on the corner')).toBeNull();
    // A plan without a start has nothing to separate from its type, so no dot character may
    // appear.
    expect(row(voting).queryAllByText(/·/)).toHaveLength(0);
  });

  test('coming back from a plan reloads the list', async () => {
    const changing = await planOf(user, 'About to settle', { status: 'voting' });
    const app = await openPlans();
    fireEvent.press(await screen.findByText(changing.title, {}, WAIT));
    await waitFor(() => expect(app.getPathname()).toBe(`/plan/${changing.id}`));
    // The status changes while the plan screen is on top, so "Locked in" can appear only if the
    // list picks up newer data than it first loaded.
    await service
      .from('plans')
      .update({ status: 'decided', confirmed_start: '2025-06-01 19:00:00+00' })
      .eq('id', changing.id);
    await act(async () => {
      fireEvent.press(screen.getByText('Plan screen'));
    });
    await waitFor(() => expect(app.getPathname()).toBe('/plans'));
    await waitFor(() => expect(row(changing).getByText('Locked in')).toBeTruthy(), WAIT);
  });
});

test('the rows of the first screenful enter 45 ms apart, and the rest with the ninth', async () => {
  const user = await signedInUser();
  for (let i = 0; i < 10; i += 1) await planOf(user, `Plan ${i}`);
  await openPlans();
  // "Plan 0" is the oldest and therefore the last row, so finding it means the list is there down
  // to its end. Ten rows also fit FlatList's default first batch.
  await screen.findByText('Plan 0', {}, WAIT);
  const rows = screen.getAllByTestId(/^plan-row-/);
  expect(rows).toHaveLength(10);
  // The delay is a prop of the animated wrapper component and not of a host view, hence the lookup
  // by component props.
  const delays = rows.map((r) => screen.UNSAFE_getByProps({ testID: r.props.testID }).props.delay);
  // Index 8 gives 8 × 45 = 360, and index 9 is capped at 8, so it gives 360 as well.
  expect(delays.slice(0, 10)).toEqual([0, 45, 90, 135, 180, 225, 270, 315, 360, 360]);
});

describe('a failed load', () => {
  test('shows the error face, not an empty account, and "Try again" loads', async () => {
    await signedInUser();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const restore = failRequests(planListReads);
    try {
      await openPlans();
      await screen.findByText("That didn't load", {}, WAIT);
      expect(screen.getByText(NETWORK_TEXT)).toBeTruthy();
      expect(screen.queryByText('Nothing planned')).toBeNull();
    } finally {
      // Restored in `finally` so that a failed assertion cannot leave requests failing for later
      // tests; it also has to happen before "Try again" is pressed.
      restore();
      warn.mockRestore();
    }
    fireEvent.press(screen.getByText('Try again'));
    await screen.findByText('Nothing planned', {}, WAIT);
    expect(screen.queryByText("That didn't load")).toBeNull();
  });
});
