// The plan screen and its roadmap panel over real plans on the jest run's backend, with the
// app's own client signed in as a member.
import { createEventInCalendarAsync } from 'expo-calendar/legacy';
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { DeviceEventEmitter, StyleSheet, Text } from 'react-native';

import {
  addMember,
  castVote,
  liveUpdates,
  markAvailability,
  openPoll,
  planWithMembers,
} from '../testing/fixtures';
import { CALENDAR_FAILED } from '../components/plan/AddToCalendar';
import { AuthProvider } from '../lib/state/auth';
import { addDays, zoneToday } from '../lib/rules/planWindow';
import { planZone } from '../lib/rules/planZone';
import { formatSlot } from '../lib/rules/slots';
import type { Plan } from '../lib/rules/types';
import { closeApp, signInApp } from '../testing/app';
import { newUser, serviceClient, type TestUser } from '../testing/backend';
import { ROUTER_WAIT as WAIT } from '../testing/routerWaits';
import { lightPalette } from '../theme/palette';
import PlanScreen from './PlanScreen';

// The device calendar's insert screen is the platform's; the test reads what it is handed.
jest.mock('expo-calendar/legacy', () => ({ createEventInCalendarAsync: jest.fn() }));
/**
 * The calls recorded on this mock are not cleared between tests, so the calendar test can expect
 * exactly one only while no other test presses that button.
 */
const insertEvent = jest.mocked(createEventInCalendarAsync);

// Each test makes its users and plans on a real backend and waits for several requests, which can
// take longer than jest's usual five seconds.
jest.setTimeout(30_000);
const service = serviceClient();

/**
 * Only the auth provider wraps these routes, not the app's root layout, so the freshly made member
 * can open a plan directly by its path.
 */
const routes = {
  _layout: () => (
    <AuthProvider>
      <Slot />
    </AuthProvider>
  ),
  '(tabs)/index': () => <Text>Home tab</Text>,
  'plan/[id]/index': PlanScreen,
  'plan/[id]/availability': () => <Text>Painter</Text>,
};

/**
 * One member stays signed in for the whole file. The tests stay apart because each opens a plan
 * made for it alone.
 */
let me: TestUser;

beforeAll(async () => {
  liveUpdates();
  me = await newUser({ fullName: 'Mia Me' });
  await signInApp(me);
});

afterAll(async () => {
  // The router's test renderer switches to fake timers; the clients' teardown needs real ones.
  jest.useRealTimers();
  await closeApp();
});

/** A dinner plan of a fresh organiser that the signed-in member has joined. */
async function myPlan(): Promise<Plan> {
  const { plan } = await planWithMembers(0);
  await addMember(plan.id, me);
  return plan;
}

/**
 * Writes plan columns directly with the service client, so a test can start from a decided plan
 * without playing through the steps that lead there.
 */
async function serverSets(planId: string, columns: Partial<Plan>): Promise<void> {
  const { error } = await service.from('plans').update(columns).eq('id', planId);
  if (error) throw error;
}

async function closePoll(pollId: string): Promise<void> {
  const { error } = await service.from('polls').update({ status: 'closed' }).eq('id', pollId);
  if (error) throw error;
}

/**
 * The loader must be gone before a test goes on. This also passes if the loader was never drawn,
 * so the tests still wait for the content they need.
 */
async function openScreen(path: string) {
  const rendered = renderRouter(routes, { initialUrl: path });
  await waitFor(() => expect(screen.queryByTestId('loader')).not.toBeOnTheScreen(), WAIT);
  return rendered;
}

const badge = () => screen.getByTestId('roadmap-badge');
/**
 * The style may be an array of styles, so it is flattened before the colour is read.
 */
const badgeFill = () => StyleSheet.flatten(badge().props.style).backgroundColor;

describe('the panel switch', () => {
  // The second value is the panel's id, not the word in the address: section=plan opens 'roadmap',
  // and so do an unknown section and none.
  test.each([
    ['"chat"', 'chat', '?section=chat'],
    ['"plan"', 'roadmap', '?section=plan'],
    ['another value', 'roadmap', '?section=everything'],
    ['no section', 'roadmap', ''],
  ])('opened with %s shows the %s panel', async (_name, panel, query) => {
    const plan = await myPlan();
    await openScreen(`/plan/${plan.id}${query}`);
    if (panel === 'chat') {
      expect(await screen.findByText('No messages yet. Say something.', {}, WAIT)).toBeTruthy();
      // The roadmap's heading must be gone as well, since finding the chat's text alone would not
      // show that only one panel is drawn.
      expect(screen.queryByText('Progress')).toBeNull();
    } else {
      expect(await screen.findByText('Progress', {}, WAIT)).toBeTruthy();
    }
    expect(screen.getByTestId(`panel-${panel}`).props.accessibilityState).toMatchObject({
      selected: true,
    });
  });

  test('only the selected segment casts its soft shadow, one Android draws', async () => {
    const plan = await myPlan();
    await openScreen(`/plan/${plan.id}`);
    // Gives undefined when the style sets no shadow, which is what the segment that is not
    // selected has to return.
    const shadow = (panel: string) =>
      StyleSheet.flatten(screen.getByTestId(`panel-${panel}`).props.style).boxShadow;
    expect(shadow('roadmap')).toBe('0px 2px 6px rgba(27, 42, 94, 0.08)');
    expect(shadow('chat')).toBeUndefined();
    // Pressed after the first checks, so the shadow is seen to move from one segment to the other
    // and not merely to start in the right place.
    fireEvent.press(screen.getByTestId('panel-chat'));
    expect(shadow('chat')).toBe('0px 2px 6px rgba(27, 42, 94, 0.08)');
    expect(shadow('roadmap')).toBeUndefined();
  });

  test('the open-poll dot shows on "Vote" unless it is the panel shown', async () => {
    const plan = await myPlan();
    await openPoll(plan.id, 'time', ['Fri 18:00', 'Sat 19:00']);
    await openScreen(`/plan/${plan.id}`);
    expect(await screen.findByTestId('open-poll-dot', {}, WAIT)).toBeTruthy();

    fireEvent.press(screen.getByTestId('panel-voting'));
    // Waits for the poll's question first, so the dot is looked for only once the panel has its
    // data; before that a missing dot would prove nothing.
    await screen.findByText('When are we doing this?', {}, WAIT);
    expect(screen.queryByTestId('open-poll-dot')).toBeNull();

    // The poll is still open and unanswered, so leaving its panel has to bring the dot back.
    fireEvent.press(screen.getByTestId('panel-chat'));
    expect(screen.getByTestId('open-poll-dot')).toBeTruthy();
  });

  test('a closed poll shows no dot', async () => {
    const plan = await myPlan();
    const { poll } = await openPoll(plan.id, 'time', ['Fri 18:00']);
    await closePoll(poll.id);
    await openScreen(`/plan/${plan.id}`);
    // The dot's absence counts only once the plan is loaded, which the roadmap's heading shows.
    await screen.findByText('Progress', {}, WAIT);
    expect(screen.queryByTestId('open-poll-dot')).toBeNull();
  });
});

describe('the roadmap panel', () => {
  // One step of five is 20 percent, so the badge's text and the progress bar's value have to
  // agree.
  test('a new plan is at 1 of 5, in the accent tone, and asks for availability', async () => {
    const plan = await myPlan();
    await openScreen(`/plan/${plan.id}`);
    expect(await screen.findByText('Friday dinner', {}, WAIT)).toBeTruthy();
    expect(screen.getByText('Dinner')).toBeTruthy();
    expect(badge()).toHaveTextContent('1 of 5');
    expect(badgeFill()).toBe(lightPalette.accentWash);
    expect(screen.getByTestId('roadmap-progress').props.accessibilityValue).toMatchObject({
      now: 20,
    });
    expect(screen.queryByTestId('decided-card')).toBeNull();
    // The next seven days move with the clock: no dates to name.
    expect(screen.queryByTestId('roadmap-dates')).toBeNull();

    fireEvent.press(screen.getByText('Mark my availability'));
    expect(await screen.findByText('Painter', {}, WAIT)).toBeTruthy();
  });

  test('a panel loaded after the member marked availability offers to edit it', async () => {
    const plan = await myPlan();
    // Marked before the screen opens, so this covers the first load and not an update of an open
    // panel.
    await markAvailability(plan.id, me);
    await openScreen(`/plan/${plan.id}`);
    expect(await screen.findByText('Edit availability', {}, WAIT)).toBeTruthy();
    expect(screen.queryByText('Mark my availability')).toBeNull();
  });

  test('a plan whose dates are set names them, in the words of the chat’s notice', async () => {
    const { plan, members } = await planWithMembers(0);
    await addMember(plan.id, me);
    // Three weeks ahead of today in the plan's own zone. Taken from another zone, today could be a
    // day off around midnight.
    const start = addDays(zoneToday(new Date(), planZone(plan)), 21);
    // Called as the organiser, whose client is the first in members, and not with the service
    // client, so that the server posts its usual notice in the chat.
    const set = await members[0].client.rpc('set_plan_window', {
      p_plan_id: plan.id,
      p_window_start: start,
    });
    if (set.error) throw set.error;
    const { data, error } = await service
      .from('messages')
      .select('content')
      .eq('plan_id', plan.id)
      .like('content', '%moved the plan to%')
      .single<{ content: string }>();
    if (error) throw error;
    // Keeps what stands between 'moved the plan to ' and the final full stop, so the roadmap is
    // compared with the server's own wording and no date format is repeated here.
    const told = /moved the plan to (.+)\.$/.exec(data.content)?.[1];

    await openScreen(`/plan/${plan.id}`);
    expect(await screen.findByTestId('roadmap-dates', {}, WAIT)).toHaveTextContent(
      `Dates: ${told}`,
    );
  });

  test('the place joins the muted line with each word capitalised', async () => {
    const plan = await myPlan();
    // Stored in small letters: 'dosa corner' has to be shown as 'Dosa Corner', so the capitals
    // come from the screen and not from the data.
    await serverSets(plan.id, { location_name: 'dosa corner' });
    await openScreen(`/plan/${plan.id}`);
    expect(await screen.findByText('Dinner · Dosa Corner', {}, WAIT)).toBeTruthy();
  });

  // The first case leaves the time poll open and still expects 5 of 5: a decided plan counts as
  // complete whatever its steps say. It also has a location_name but no confirmed_venue, and the
  // line is then just 'Time to be confirmed', without the place.
  test.each([
    [
      'without a start or a venue, and the time poll still open',
      { confirmed_start: null, confirmed_venue: null },
      false,
      'Time to be confirmed',
      '5 of 5',
    ],
    [
      'with a start and a venue, every step done',
      { confirmed_start: '2031-05-02 18:00:00+00', confirmed_venue: 'Dosa Corner' },
      true,
      `${formatSlot('2031-05-02 18:00:00+00', { weekday: 'long', month: 'long' })} · Dosa Corner`,
      '5 of 5',
    ],
  ])('a decided plan %s', async (_name, decision, timeVoted, line, progress) => {
    const { plan, members } = await planWithMembers(0);
    await addMember(plan.id, me);
    await markAvailability(plan.id, me);
    // Both people in the plan have marked their hours, so in the second case that step is done in
    // fact as well.
    await markAvailability(plan.id, members[0]);
    const { poll } = await openPoll(plan.id, 'time', ['Fri 18:00']);
    if (timeVoted) await closePoll(poll.id);
    await serverSets(plan.id, { status: 'decided', location_name: 'Dosa Corner', ...decision });

    await openScreen(`/plan/${plan.id}`);
    expect(await screen.findByTestId('decided-card', {}, WAIT)).toBeTruthy();
    expect(screen.getByText("It's happening 🎉")).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByText('Mark my availability')).toBeNull();
    expect(screen.queryByText('Edit availability')).toBeNull();
    expect(badge()).toHaveTextContent(progress);
    // The fill changes with the decision: a plan still under way has accentWash, as the new plan's
    // test checks.
    expect(badgeFill()).toBe(lightPalette.successWash);
  });

  test('"Add to calendar" hands the decided plan to the device calendar', async () => {
    const { plan } = await planWithMembers(0, 'Lantern walk');
    await addMember(plan.id, me);
    // No end is stored, only a start. The event is then expected to last two hours, from 18:00 to
    // 20:00, with the place's name and address joined by a comma.
    await serverSets(plan.id, {
      status: 'decided',
      confirmed_start: '2031-05-02 18:00:00+00',
      location_name: 'Dosa Corner',
      location_address: '5 Curry Lane',
    });
    await openScreen(`/plan/${plan.id}`);
    fireEvent.press(await screen.findByRole('button', { name: 'Add to calendar' }, WAIT));
    await waitFor(() => expect(insertEvent).toHaveBeenCalledTimes(1));
    expect(insertEvent.mock.calls[0][0]).toMatchObject({
      title: 'Lantern walk',
      startDate: new Date('2031-05-02T18:00:00Z'),
      endDate: new Date('2031-05-02T20:00:00Z'),
      allDay: false,
      location: 'Dosa Corner, 5 Curry Lane',
    });

    // Fails just the next call. The second press then has to show the failure on the screen, and
    // the button has to be usable again after the first.
    insertEvent.mockRejectedValueOnce(new Error('no calendar app'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    fireEvent.press(screen.getByRole('button', { name: 'Add to calendar' }));
    expect(await screen.findByText(CALENDAR_FAILED, {}, WAIT)).toBeTruthy();
    warn.mockRestore();
  });

  // The ids come from functions, so the first case's plan is made when its test runs and not while
  // the table is read. The second id is not even a UUID, which the database would reject with an
  // error of its own.
  test.each<[string, () => Promise<string>]>([
    ['a plan the member is not in', async () => (await planWithMembers(1)).plan.id],
    ['an id that is no plan id', async () => 'not-a-uuid'],
  ])('%s is not found on every panel, with nothing to do there', async (_name, planIdOf) => {
    // Only watched, not silenced: a warning would still be printed, and the check at the end
    // expects none, as a missing plan is an ordinary answer here.
    const warn = jest.spyOn(console, 'warn');
    await openScreen(`/plan/${await planIdOf()}`);
    // One screen is taken through the four panels in turn, so the message, the retry button and
    // the missing offers are checked in each.
    for (const panel of ['roadmap', 'voting', 'chat', 'details']) {
      fireEvent.press(screen.getByTestId(`panel-${panel}`));
      expect(await screen.findByText('This plan could not be found.', {}, WAIT)).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
      for (const offer of ['Mark availability', 'Mark my availability', 'Propose places']) {
        expect(screen.queryByText(offer)).toBeNull();
      }
      expect(screen.queryByPlaceholderText('Message')).toBeNull();
      // Fragments of the database's own error texts, none of which may reach the user.
      expect(screen.queryByText(/invalid input|Cannot coerce|row-level/)).toBeNull();
    }
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('a member’s new name', () => {
  /** The names a panel shows for the member: text, or an avatar's label. */
  const shownNames = (): string[] => [
    ...screen.queryAllByText(/^(Olive Organiser|Nina New)$/).map((n) => String(n.props.children)),
    ...screen
      .queryAllByLabelText(/^(Olive Organiser|Nina New)$/)
      .map((n) => String(n.props.accessibilityLabel)),
  ];

  // The second value is a text to press first: the voting panel shows its voters only after that,
  // while the other two show names at once.
  test.each([
    ['details', null],
    ['chat', null],
    ['voting', 'Show who voted'],
  ])('shows on the open %s panel at once', async (panel, reveal) => {
    const { plan, members } = await planWithMembers(0);
    const [organiser] = members;
    await addMember(plan.id, me);
    // The vote and the message below put the organiser's name on the voting and chat panels. The
    // same set-up serves the three cases.
    const { options } = await openPoll(plan.id, 'venue', ['Luigi’s', 'Noodle Bar']);
    await castVote(organiser, options[0]);
    const { error } = await organiser.client
      .from('messages')
      .insert({ plan_id: plan.id, user_id: organiser.userId, content: 'Table for three?' });
    if (error) throw error;
    await openScreen(`/plan/${plan.id}?section=${panel}`);
    if (reveal) fireEvent.press(await screen.findByText(reveal, {}, WAIT));
    // The old name has to be seen first, or finding the new one could be the result of a slow
    // first load and not of a change on an open panel.
    await waitFor(() => expect(shownNames()).toContain('Olive Organiser'), WAIT);

    // Done by the organiser's own client, a different one from the app's, so the app can learn of
    // it only from the backend.
    const renamed = await organiser.client
      .from('profiles')
      .update({ display_name: 'Nina New', avatar_color: '#336699' })
      .eq('id', organiser.userId);
    if (renamed.error) throw renamed.error;

    await waitFor(() => expect(shownNames()).toContain('Nina New'), WAIT);
    // Checked after the new name has arrived: a panel that shows the name in several places must
    // have changed them together.
    expect(shownNames()).not.toContain('Olive Organiser');
  });
});

// The screen is the first one opened, so there is nothing to go back to and both ways have to fall
// back to the home tab.
describe('with no earlier screen', () => {
  test.each(['button', 'hardware'] as const)('the %s back goes to the home tab', async (press) => {
    const plan = await myPlan();
    const { getPathname } = await openScreen(`/plan/${plan.id}`);
    // React Native delivers Android's back button as the 'hardwareBackPress' event, so emitting it
    // stands in for the real button. It runs inside act because the navigation it causes updates
    // state.
    if (press === 'button') fireEvent.press(screen.getByLabelText('Back'));
    else act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    await waitFor(() => expect(getPathname()).toBe('/'), WAIT);
    expect(await screen.findByText('Home tab', {}, WAIT)).toBeTruthy();
  });
});
