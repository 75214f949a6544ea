/*
 * Mounts VotingPanel in an in-memory router as a signed-in member and checks what it draws, what
 * it sends and what ends up stored. The sign-in happens once; after that each test builds its own
 * plan through the fixtures, seeds polls and votes, and calls openPanel, which returns once the
 * panel has loaded and its live channel is joined. From there a test presses options as the app's
 * user, or writes as other members or through the service client, and waits for the rows to
 * follow. The small readers for counts, row styles and bar widths go by an option's test ID. The
 * request log and the signed-in user are shared by the whole run, so tests that look at traffic
 * note where the log stands first.
 */
import { Slot, useGlobalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { Alert, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { AuthProvider } from '../../lib/state/auth';
import { formatSlot } from '../../lib/rules/slots';
import { supabase } from '../../lib/services/supabase';
import type { Poll, PollOption } from '../../lib/rules/types';
import { closeApp } from '../../testing/app';
import { newUser, serviceClient, type TestUser } from '../../testing/backend';
import { ROUTER_WAIT as WAIT, waitWithClockStill } from '../../testing/routerWaits';
import { stepTimersByHand } from '../../testing/timers';
import { FadeIn } from '../kit';
import { lightPalette } from '../../theme/palette';
import {
  appToken,
  castVote,
  feedCaughtUp,
  joinByToken,
  joinedChannels,
  markAvailability,
  openPoll,
  planBy,
  planJoinedBy,
  signInAppMember,
  type RequestLog,
} from '../../testing/fixtures';
import { VotingPanel } from './VotingPanel';

// Tests here create users, write rows and wait for live events, which can outlast Jest's default
// limit of five seconds.
jest.setTimeout(30_000);

/**
 * Takes the plan ID from the address, so openPanel chooses the plan through initialUrl alone.
 */
function PanelRoute() {
  const { id } = useGlobalSearchParams<{ id: string }>();
  return <VotingPanel planId={id} />;
}

const routes = {
  _layout: () => (
    <AuthProvider>
      <Slot />
    </AuthProvider>
  ),
  'plan/[id]/index': PanelRoute,
  'plan/[id]/availability': () => <Text>Painter</Text>,
};

/**
 * Both are set once in beforeAll and kept for the whole run. The log keeps growing from test to
 * test, so a test compares only the entries after a length it noted itself.
 */
let log: RequestLog;
let me: TestUser;

beforeAll(async () => {
  ({ me, log } = await signInAppMember());
});

afterAll(async () => {
  // The router's test renderer switches to fake timers; the clients' teardown needs real ones.
  jest.useRealTimers();
  log.restore();
  await closeApp();
});

/**
 * Gives a plan of three: members[0] is the organiser, members[1] an ordinary member, and the app's
 * user comes on top and is not in members. That is why the tallies below read "of 3".
 */
const myPlan = () => planJoinedBy(me);

/**
 * Resolves when the loader is gone and exactly one channel for this plan is joined. Both waits
 * matter: a test that wrote a vote before the join could wait in vain for its live event. The
 * render result goes back to the caller, who has to unmount it.
 */
async function openPanel(planId: string) {
  await feedCaughtUp();
  const rendered = renderRouter(routes, { initialUrl: `/plan/${planId}` });
  await waitFor(() => expect(screen.queryByTestId('loader')).not.toBeOnTheScreen(), WAIT);
  await waitFor(() => expect(joinedChannels(`plan-${planId}-`)).toHaveLength(1), WAIT);
  return rendered;
}

const option = (id: string) => screen.getByTestId(`option-${id}`);
/**
 * Takes the first text in the row made of digits alone, so "Fri 6pm" is passed over and the tally
 * found. It returns the child as rendered, a number, which is why callers compare with 0 and not
 * "0". A row without such a text throws.
 */
const countOf = (id: string) => within(option(id)).getAllByText(/^\d+$/)[0].props.children;
/** The option row's own look: the animated content inside its pressable area. */
const rowStyle = (id: string) => {
  // findAll can return the node it starts from, so the row itself is ruled out. What remains comes
  // in tree order, which makes the first host View the outermost one inside the pressable.
  const row = option(id);
  const [content] = row.findAll((n: { type: unknown }) => n !== row && n.type === 'View');
  return StyleSheet.flatten(content.props.style);
};
/** The share bar's width, in percent of the row. */
const barWidth = (id: string): number => {
  // The bar is recognised as the first host View whose width is a string such as "50%"; Views with
  // numeric widths do not qualify. parseFloat then drops the percent sign, giving 50. Another View
  // with a string width placed before the bar would be read in its stead.
  const [bar] = option(id).findAll(
    (n: { type: unknown; props: { style?: StyleProp<ViewStyle> } }) =>
      n.type === 'View' && typeof StyleSheet.flatten(n.props.style)?.width === 'string',
  );
  return parseFloat(String(StyleSheet.flatten(bar.props.style).width));
};

describe('VotingPanel without polls', () => {
  // The two rows differ in the text shown and the button's label, while the button leads to the
  // same availability route in both.
  test.each([
    [
      'before marking availability',
      false,
      'Mark when you’re free and the time poll opens once everyone has.',
      'Mark availability',
    ],
    [
      'after marking availability',
      true,
      'Waiting for everyone else to mark their availability.',
      'Edit availability',
    ],
  ])('%s it shows its waiting face', async (_name, marked, line, button) => {
    const { plan } = await myPlan();
    // Marking comes before the mount, so the panel's first load already finds it.
    if (marked) await markAvailability(plan.id, me);
    const { getPathname, unmount } = await openPanel(plan.id);
    expect(screen.getByText('No polls yet')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    fireEvent.press(screen.getByText(button));
    await waitFor(() => expect(getPathname()).toBe(`/plan/${plan.id}/availability`), WAIT);
    unmount();
  });
});

describe('VotingPanel with polls', () => {
  test('an open poll without votes shows 0 voted, empty counts and its closing time', async () => {
    const { plan } = await myPlan();
    const { options } = await openPoll(plan.id, 'time', ['Fri 6pm', 'Sat 7pm']);
    const { unmount } = await openPanel(plan.id);
    expect(screen.getByText('When are we doing this?')).toBeTruthy();
    expect(screen.getByText('0/3 voted')).toBeTruthy();
    // Options nobody chose still show a 0; a missing number would make countOf throw.
    for (const o of options) expect(countOf(o.id)).toBe(0);
    const closes = `Closes ${formatSlot('2031-05-02T18:30:00+00:00', { minute: '2-digit' })} at the latest`;
    expect(screen.getByText(closes)).toBeTruthy();
    // The expected text is built with formatSlot itself, so the match above cannot show that
    // minutes are in it. This line pins them.
    expect(closes).toMatch(/30/);
    unmount();
  });

  test('a vote marks the own option, a second vote moves it, and each is followed by the server step', async () => {
    const { plan } = await myPlan();
    const { options } = await openPoll(plan.id, 'time', ['Fri 6pm', 'Sat 7pm']);
    const [first, second] = options;
    const { unmount } = await openPanel(plan.id);
    // The token separates the app's own requests from those that fixtures and other users send
    // through the same log.
    const token = await appToken();
    // Noted after the mount, so the requests of the first load stay out of the comparison.
    const from = log.sent.length;

    fireEvent.press(option(first.id));
    await waitFor(() => expect(countOf(first.id)).toBe(1), WAIT);
    expect(option(first.id).props.accessibilityState.selected).toBe(true);
    expect(screen.getByText('Fri 6pm')).toHaveStyle({ fontWeight: '700' });
    expect(screen.getByText('1/3 voted')).toBeTruthy();

    fireEvent.press(option(second.id));
    await waitFor(() => expect(countOf(second.id)).toBe(1), WAIT);
    // The tally leaves the old option as it reaches the new one: a moved vote is counted once.
    expect(countOf(first.id)).toBe(0);
    expect(option(first.id).props.accessibilityState.selected).toBe(false);
    expect(option(second.id).props.accessibilityState.selected).toBe(true);
    expect(screen.getByText('Fri 6pm')).toHaveStyle({ fontWeight: '500' });
    // Each vote shows at once; the second is sent once the first and its server step are done.
    const sent = (path: string) => log.sent.slice(from).filter((r) => r.path === path);
    await waitFor(() => expect(sent('POST /functions/v1/advance-plan')).toHaveLength(2), WAIT);
    // Lets the requests still under way finish before the order is compared and the table is read.
    await log.settle();

    const mine = log.sent.slice(from).filter((r) => r.token === token);
    const writes = mine
      .map((r) => r.path)
      .filter((p) => p === 'POST /rest/v1/votes' || p === 'POST /functions/v1/advance-plan');
    // The exact order is the point: vote, step, vote, step. Two votes sent back to back with both
    // steps after them would have the same four entries and still fail here.
    expect(writes).toEqual([
      'POST /rest/v1/votes',
      'POST /functions/v1/advance-plan',
      'POST /rest/v1/votes',
      'POST /functions/v1/advance-plan',
    ]);
    const { data } = await serviceClient()
      .from('votes')
      .select('option_id')
      .eq('user_id', me.userId);
    // One row is left, so the second vote replaced the first. The query is by user and not by
    // poll, so it counts on no earlier test having left a vote of mine behind.
    expect(data).toEqual([{ option_id: second.id }]);
    unmount();
  });

  test('a failed vote says so and shows the tallies as stored, even when a reload fails', async () => {
    const { plan, members } = await myPlan();
    const { options } = await openPoll(plan.id, 'time', ['Fri 6pm', 'Sat 7pm']);
    const [first, second] = options;
    // This vote of another member is what must survive the failure: the tallies start at 0 and 1,
    // with 1 of 3 voted.
    await castVote(members[0], second);
    const { unmount } = await openPanel(plan.id);
    await waitFor(() => expect(countOf(second.id)).toBe(1), WAIT);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Builds a new Response for each call, since a body can be read only once and both the write
    // and the reload are refused.
    const refusal = (message: string) =>
      Promise.resolve(
        new Response(JSON.stringify({ code: '42501', message }), {
          status: 403,
          headers: { 'content-type': 'application/json' },
        }),
      );
    // Refuses just the write and the read of votes. Other requests go through, so what the panel
    // does next comes from these two failures alone.
    log.intercept((req, pass) => {
      if (req.path === 'POST /rest/v1/votes') {
        return refusal('new row violates row-level security policy for table "votes"');
      }
      // The reload after it fails too: what is shown stays what was last read.
      if (req.path === 'GET /rest/v1/votes') return refusal('permission denied for table votes');
      return pass();
    });
    try {
      fireEvent.press(option(first.id));
      await waitFor(
        () => expect(screen.getByText("Your vote didn't count: please try again.")).toBeTruthy(),
        WAIT,
      );
      // The notice may appear before the reload has failed. Settling first means the checks below
      // see the state after both refusals.
      await log.settle();
      expect(countOf(first.id)).toBe(0);
      expect(countOf(second.id)).toBe(1);
      expect(option(first.id).props.accessibilityState.selected).toBe(false);
      expect(screen.getByText('1/3 voted')).toBeTruthy();
    } finally {
      // Has to happen even when a check fails, or the vote below and later tests would still be
      // refused.
      log.intercept(null);
      warn.mockRestore();
    }
    // A vote that goes through clears the notice.
    fireEvent.press(option(first.id));
    await waitFor(() => expect(countOf(first.id)).toBe(1), WAIT);
    expect(screen.queryByText(/Your vote didn't count/)).toBeNull();
    unmount();
  });

  test('a vote moves the share bars to the new shares over 420 ms and marks the row', async () => {
    const { plan, members } = await myPlan();
    const { options } = await openPoll(plan.id, 'time', ['Fri 6pm', 'Sat 7pm']);
    const [first, second] = options;
    await castVote(members[0], first);
    await castVote(members[1], second);
    const { unmount } = await openPanel(plan.id);
    // One vote on each of two options: 1 of 2 is 50 percent for both bars.
    expect(barWidth(first.id)).toBeCloseTo(50);
    expect(barWidth(second.id)).toBeCloseTo(50);
    expect(rowStyle(first.id)).toMatchObject({ borderWidth: 1, borderColor: lightPalette.border });

    // Comes after openPanel, whose waits need time to pass. From here the clock moves only when
    // the test moves it.
    stepTimersByHand();
    fireEvent.press(option(first.id));
    // The ordinary waitFor advances fake timers while it polls and could run the animation to its
    // end. This wait lets the vote show with the clock left where it is.
    await waitWithClockStill(() => expect(countOf(first.id)).toBe(2));
    expect(rowStyle(first.id)).toMatchObject({ borderWidth: 2, borderColor: lightPalette.primary });
    // Under way: the bars have left their old widths but not reached the new ones.
    expect(barWidth(first.id)).toBeLessThan(200 / 3 - 0.5);
    expect(barWidth(second.id)).toBeGreaterThan(100 / 3 + 0.5);
    // One step of the full duration has to finish the movement, so a longer animation would fail
    // the two checks below. act lets React apply the resulting updates first.
    act(() => jest.advanceTimersByTime(420));
    expect(barWidth(first.id)).toBeCloseTo(200 / 3);
    expect(barWidth(second.id)).toBeCloseTo(100 / 3);
    unmount();
  });

  test('votes of other members and the poll closing arrive live', async () => {
    const { plan, members } = await myPlan();
    const { poll, options } = await openPoll(plan.id, 'time', ['Fri 6pm', 'Sat 7pm']);
    const { unmount } = await openPanel(plan.id);

    // The app's user does nothing in this test, so a change on screen has to come in through the
    // live channel.
    await castVote(members[0], options[1]);
    await waitFor(() => expect(countOf(options[1].id)).toBe(1), WAIT);
    await castVote(members[1], options[1]);
    await waitFor(() => expect(screen.getByText('2/3 voted')).toBeTruthy(), WAIT);

    // Status and winner are written together, straight to the table, without the server step. The
    // panel must follow the row itself, whoever changed it.
    await serviceClient()
      .from('polls')
      .update({ status: 'closed', winning_option_id: options[1].id })
      .eq('id', poll.id);
    await waitFor(() => expect(screen.getByText('closed')).toBeTruthy(), WAIT);
    expect(screen.getByText('Sat 7pm  ✓')).toBeTruthy();
    expect(screen.queryByText(/^Closes /)).toBeNull();
    unmount();
  });

  test('a closed poll marks its winner and ignores taps', async () => {
    const { plan, members } = await myPlan();
    const { poll, options } = await openPoll(plan.id, 'venue', ['Luigi’s', 'Noodle Bar']);
    await castVote(members[1], options[0]);
    // Closed before the mount, so the first load already reads it as closed, unlike the live
    // closing above.
    await serviceClient()
      .from('polls')
      .update({ status: 'closed', winning_option_id: options[0].id })
      .eq('id', poll.id);
    const { unmount } = await openPanel(plan.id);
    const token = await appToken();
    const from = log.sent.length;

    expect(screen.getByText('Where are we going?')).toBeTruthy();
    expect(screen.getByText('closed')).toBeTruthy();
    expect(screen.getByText('Luigi’s  ✓')).toHaveStyle({ fontWeight: '700' });
    expect(rowStyle(options[0].id)).toMatchObject({
      backgroundColor: lightPalette.primaryWash,
      borderWidth: 2,
      borderColor: lightPalette.primary,
    });
    expect(rowStyle(options[1].id)).toMatchObject({
      backgroundColor: lightPalette.surface,
      borderWidth: 1,
    });
    for (const o of options) {
      expect(option(o.id).props.accessibilityState.disabled).toBe(true);
      // Nothing to press, yet drawn at full strength: what it shows still counts.
      expect(rowStyle(o.id).opacity ?? 1).toBe(1);
    }
    // Both the loser and the winner are pressed, as either could be handled differently.
    fireEvent.press(option(options[1].id));
    fireEvent.press(option(options[0].id));
    await log.settle();
    // Stricter than looking for votes: after the two taps no request at all may carry the app's
    // token.
    expect(log.sent.slice(from).filter((r) => r.token === token)).toEqual([]);
    expect(countOf(options[1].id)).toBe(0);
    unmount();
  });

  test('a right-to-left place keeps to its row start, its count and the winner mark apart', async () => {
    const { plan, members } = await myPlan();
    const place = 'מסעדת הים 12';
    const { poll, options } = await openPoll(plan.id, 'venue', [place, 'Noodle Bar']);
    await castVote(members[1], options[0]);
    await castVote(members[0], options[0]);
    await serviceClient()
      .from('polls')
      .update({ status: 'closed', winning_option_id: options[0].id })
      .eq('id', poll.id);
    const { unmount } = await openPanel(plan.id);
    // Isolated, the name's own order cannot take in the mark or the digits around it, and the
    // line runs left to right from the row's start.
    const label = screen.getByText(`\u2068${place}\u2069  ✓`);
    expect(label).toHaveStyle({ textAlign: 'left', writingDirection: 'ltr' });
    // The name itself ends in 12. countOf accepts digits-only texts, so it finds the tally of 2
    // and not part of the name.
    expect(countOf(options[0].id)).toBe(2);
    // Read out as written.
    expect(option(options[0].id).props.accessibilityLabel).toBe(place);
    fireEvent.press(screen.getByText('Show who voted'));
    // Two votes were cast, so the names must be joined by a comma and a space; their order is not
    // at issue here.
    expect(screen.getByTestId(`voter-names-${options[0].id}`).props.children).toMatch(/, /);
    unmount();
  });

  test('polls are listed oldest first, entering 60 ms apart', async () => {
    const { plan } = await myPlan();
    // The polls are created one after another, each awaited, so their creation order is certain.
    await openPoll(plan.id, 'time', ['Fri 6pm']);
    await openPoll(plan.id, 'venue', ['Luigi’s']);
    await openPoll(plan.id, 'adhoc', ['Yes']);
    const { unmount, UNSAFE_getAllByType } = await openPanel(plan.id);
    const headings = ['When are we doing this?', 'Where are we going?', 'Question'];
    for (const h of headings) expect(screen.getByText(h)).toBeTruthy();
    // The delay is the poll's index times 60: 0, 60 and 120 for three polls. The exact list also
    // means that the panel holds no other FadeIn.
    expect(UNSAFE_getAllByType(FadeIn).map((f) => f.props.delay)).toEqual([0, 60, 120]);
    unmount();
  });
});

describe('VotingPanel in the open', () => {
  /** A time poll as the server opens it: options with their starts and members free. */
  async function timePoll(planId: string, starts: [string, number][]) {
    const service = serviceClient();
    const { data: poll, error } = await service
      .from('polls')
      .insert({ plan_id: planId, poll_type: 'time', deadline: '2031-05-01T08:00:00+00:00' })
      .select()
      .single();
    if (error) throw error;
    // The array index becomes the position, and the rows are read back in that order, so
    // options[i] belongs to starts[i]. The ballot and winner numbers in the table below rely on
    // this.
    const inserted = await service
      .from('poll_options')
      .insert(
        starts.map(([startsAt, free], position) => ({
          poll_id: poll.id,
          label: formatSlot(startsAt),
          position,
          starts_at: startsAt,
          availability_count: free,
        })),
      )
      .select('id, poll_id, label, position')
      .order('position');
    if (inserted.error) throw inserted.error;
    return { poll: poll as Poll, options: inserted.data as PollOption[] };
  }

  /** Lets the deadline pass and has the server step close the poll by its own ranking. */
  async function closeByServer(planId: string, pollId: string, caller: TestUser) {
    // The deadline has to be in the past before the step is called, as that is what lets the step
    // close the poll.
    const moved = await serviceClient()
      .from('polls')
      .update({ deadline: '2020-01-01T00:00:00+00:00' })
      .eq('id', pollId);
    if (moved.error) throw moved.error;
    const stepped = await caller.client.functions.invoke('advance-plan', {
      body: { plan_id: planId },
    });
    // Thrown here, a failed set-up shows as such and not as a later wait for "closed" that runs
    // out.
    if (stepped.error) throw stepped.error;
  }

  // The later start is listed first in every row of the table, so a win by the earlier start
  // cannot be mistaken for a win by list order.
  const LATER = '2031-05-03T19:00:00+00:00';
  const EARLIER = '2031-05-02T18:00:00+00:00';

  // Goes with the fewest free members where it is used. With starts [2, 2, 1] free and one vote
  // each, it drops out on availability although it starts first, and the earlier of the other two
  // wins.
  const EARLIEST = '2031-05-02T09:00:00+00:00';
  // The rows walk down the ranking: votes, then availability, then start. In the first, option 0
  // gets two votes and wins with 2 free against 3, so votes outrank availability. In the second,
  // three options have one vote each and 3 free wins. The last row has my vote on the winner, so
  // no losing choice of mine is drawn.
  test.each<[string, [string, number][], [number, number, number], number, string | null]>([
    // [starts and members free], [organiser's, member's, my vote], winner, reason
    [
      'more votes',
      [
        [LATER, 2],
        [EARLIER, 3],
      ],
      [0, 0, 1],
      0,
      null,
    ],
    [
      'a tie broken by availability',
      [
        [LATER, 3],
        [EARLIER, 2],
        [EARLIEST, 1],
      ],
      [0, 1, 2],
      0,
      'tie broken by availability',
    ],
    [
      'a tie broken by the start',
      [
        [LATER, 2],
        [EARLIER, 2],
        [EARLIEST, 1],
      ],
      [0, 1, 2],
      1,
      'tie broken by the earlier start',
    ],
    [
      'my own choice',
      [
        [LATER, 2],
        [EARLIER, 3],
      ],
      [0, 1, 0],
      0,
      null,
    ],
  ])(
    'a closed poll won by %s tells the winner from my own choice',
    async (_name, starts, ballot, winner, reason) => {
      const { plan, members } = await myPlan();
      const { poll, options } = await timePoll(plan.id, starts);
      const [organiser, member] = members;
      const [a, b, mine] = ballot;
      await castVote(organiser, options[a]);
      await castVote(member, options[b]);
      await castVote(me, options[mine]);
      // The organiser calls the step, not the app's user, and before the mount, so the panel only
      // has to read the outcome.
      await closeByServer(plan.id, poll.id, organiser);
      const { unmount } = await openPanel(plan.id);
      await waitFor(() => expect(screen.getByText('closed')).toBeTruthy(), WAIT);

      const won = options[winner];
      expect(screen.getByText(`${won.label}  ✓`)).toBeTruthy();
      expect(rowStyle(won.id)).toMatchObject({
        borderWidth: 2,
        borderColor: lightPalette.primary,
      });
      // The winner's share bar shows on its wash.
      expect(barWidth(won.id)).toBeGreaterThan(0);
      const bar = option(won.id).findAll(
        (n: { type: unknown; props: { style?: StyleProp<ViewStyle> } }) =>
          n.type === 'View' && typeof StyleSheet.flatten(n.props.style)?.width === 'string',
      )[0];
      expect(StyleSheet.flatten(bar.props.style).backgroundColor).not.toBe(
        lightPalette.primaryWash,
      );
      // A win on votes alone must leave the tie-break line out altogether, not render it empty.
      if (reason) expect(screen.getByTestId(`tie-break-${poll.id}`).props.children).toBe(reason);
      else expect(screen.queryByTestId(`tie-break-${poll.id}`)).toBeNull();

      const own = options[mine];
      if (mine !== winner) {
        // My losing choice: the 2-wide primary border beside its "Your vote" tag, without the
        // winner's wash.
        expect(rowStyle(own.id)).toMatchObject({
          borderWidth: 2,
          borderColor: lightPalette.primary,
          backgroundColor: lightPalette.surface,
        });
        expect(screen.getByText(own.label)).toHaveStyle({ fontWeight: '700' });
      }
      // The tag stays on my choice whether it won or lost; it is what tells my vote from the
      // winner, as both rows have the same border.
      expect(screen.getByTestId(`own-vote-${own.id}`)).toBeTruthy();
      // Options that are neither the winner nor mine look plain. The first row of the table has
      // none, so the loop does nothing there.
      for (const other of options.filter((_o, i) => i !== winner && i !== mine)) {
        expect(rowStyle(other.id)).toMatchObject({
          borderWidth: 1,
          borderColor: lightPalette.border,
        });
        expect(screen.queryByTestId(`own-vote-${other.id}`)).toBeNull();
      }
      unmount();
    },
  );

  test('who voted for each option shows on asking, newest last, and follows new votes', async () => {
    const { plan, members } = await myPlan();
    const { poll, options } = await openPoll(plan.id, 'venue', ['Luigi’s', 'Noodle Bar']);
    const [organiser, member] = members;
    await castVote(member, options[0]);
    const { unmount } = await openPanel(plan.id);
    // Lists the avatars' labels in the order drawn. Going by host Views keeps a component and the
    // View it renders from being counted twice. The container must exist, even for an option
    // without voters, or getByTestId throws.
    const voters = (id: string) =>
      screen
        .getByTestId(`voters-${id}`)
        .findAll(
          (n: { type: unknown; props: { accessibilityRole?: string } }) =>
            n.type === 'View' && n.props.accessibilityRole === 'image',
        )
        .map((a: { props: { accessibilityLabel?: string } }) => a.props.accessibilityLabel);
    const names = (id: string) => screen.getByTestId(`voter-names-${id}`).props.children;
    expect(screen.queryByTestId(`voters-${options[0].id}`)).toBeNull();

    fireEvent.press(screen.getByText('Show who voted'));
    expect(voters(options[0].id)).toEqual(['Member 1']);
    expect(voters(options[1].id)).toEqual([]);
    // The avatars' initials, and the names spelled out under the option.
    expect(names(options[0].id)).toBe('Member 1');
    // Without voters the line of names is absent, while the avatars' container is still there,
    // only empty.
    expect(screen.queryByTestId(`voter-names-${options[1].id}`)).toBeNull();

    fireEvent.press(option(options[1].id));
    await waitFor(() => expect(voters(options[1].id)).toEqual(['Mia Me']), WAIT);
    // A changed vote is a new one: it goes last.
    await castVote(member, options[1]);
    // Member 1 voted before me, but on the other option. The move counts from when it was made, so
    // the name lands after mine.
    await waitFor(() => expect(voters(options[1].id)).toEqual(['Mia Me', 'Member 1']), WAIT);
    expect(names(options[1].id)).toBe('Mia Me, Member 1');
    expect(voters(options[0].id)).toEqual([]);
    await castVote(organiser, options[0]);
    await waitFor(() => expect(voters(options[0].id)).toEqual(['Olive Organiser']), WAIT);

    // A fresh load, once the plan's copy is gone, orders them the same way.
    unmount();
    await waitFor(
      () => expect(supabase.getChannels().filter((c) => c.topic.includes(plan.id))).toHaveLength(0),
      WAIT,
    );
    await openPanel(plan.id);
    // A new mount starts with the voters hidden, so they have to be asked for again.
    fireEvent.press(screen.getByText('Show who voted'));
    expect(voters(options[1].id)).toEqual(['Mia Me', 'Member 1']);

    fireEvent.press(screen.getByText('Hide who voted'));
    expect(screen.queryByTestId(`voters-${options[0].id}`)).toBeNull();
    expect(screen.queryByTestId(`voter-names-${options[1].id}`)).toBeNull();
    expect(screen.getByTestId(`poll-${poll.id}`)).toBeTruthy();
    // The unmount taken from the first render belongs to a tree that is already gone; screen
    // refers to the latest one.
    screen.unmount();
  });
});

describe('VotingPanel and the group’s decisions', () => {
  // A calendar date in UTC, offset by whole days of 86,400,000 ms. The slice keeps the first ten
  // characters of the ISO text, YYYY-MM-DD, so day(-1) is yesterday.
  const day = (offset: number) =>
    new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

  // The set-up is passed as a function because Jest reads the table while collecting tests, before
  // beforeAll has set the signed-in user.
  test.each<[string, () => Promise<string>, string]>([
    [
      'a group of one waits for friends, as the roadmap says',
      async () => {
        const plan = await planBy(me, 'Just me');
        await markAvailability(plan.id, me);
        return plan.id;
      },
      'Waiting for friends to join.',
    ],
    [
      'a group whose every marked hour has passed (its poll closed without a winner) marks new hours',
      async () => {
        const { plan, members } = await myPlan();
        // Everyone marks, me included, so nobody is left to wait for; yesterday's date leaves no
        // hour still to come.
        for (const m of [...members, me]) await markAvailability(plan.id, m, day(-1));
        return plan.id;
      },
      'Every marked hour has passed: mark new hours.',
    ],
  ])('%s', async (_name, setUp, line) => {
    const planId = await setUp();
    const { unmount } = await openPanel(planId);
    expect(screen.getByText(line)).toBeTruthy();
    // Both plans must have a line of their own in place of the general waiting one.
    expect(screen.queryByText('Waiting for everyone else to mark their availability.')).toBeNull();
    unmount();
  });

  /** A plan that I organise, with two members who joined by its link. */
  async function planIOrganise() {
    // Here the app's user creates the plan, unlike in myPlan, which is what makes the closing
    // button available. The two others join one after the other, so members[0] is Nia.
    const plan = await planBy(me, 'My dinner');
    const members: TestUser[] = [];
    for (const name of ['Nia', 'Ola']) {
      const member = await newUser({ fullName: name });
      await joinByToken(member, plan.invite_token);
      members.push(member);
    }
    return { plan, members };
  }

  test('the organiser closes a vote early after confirming, and the winner is recorded', async () => {
    const { plan, members } = await planIOrganise();
    const { poll, options } = await openPoll(plan.id, 'venue', ['Luigi’s', 'Noodle Bar']);
    const { unmount } = await openPanel(plan.id);
    // Nothing to close before anyone has voted.
    expect(screen.queryByTestId(`close-now-${poll.id}`)).toBeNull();
    await castVote(members[0], options[1]);
    await waitFor(() => expect(screen.getByTestId(`close-now-${poll.id}`)).toBeTruthy(), WAIT);

    // Each mockImplementationOnce below answers one dialog by pressing the button with the given
    // style. It must be set before the press that opens the dialog.
    const alert = jest.spyOn(Alert, 'alert');
    try {
      // Backing out leaves the vote open.
      alert.mockImplementationOnce((_title, _message, buttons) =>
        buttons?.find((b) => b.style === 'cancel')?.onPress?.(),
      );
      fireEvent.press(screen.getByText('Close the vote now'));
      expect(alert).toHaveBeenLastCalledWith(
        'Close the vote now?',
        expect.any(String),
        expect.any(Array),
      );
      // Gives a wrongly sent closing time to arrive before the poll is checked to be still open.
      await log.settle();
      expect(screen.getByText('1/3 voted')).toBeTruthy();

      alert.mockImplementationOnce((_title, _message, buttons) =>
        buttons?.find((b) => b.style === 'destructive')?.onPress?.(),
      );
      fireEvent.press(screen.getByText('Close the vote now'));
      await waitFor(() => expect(screen.getByText('Noodle Bar  ✓')).toBeTruthy(), WAIT);
    } finally {
      alert.mockRestore();
    }
    expect(screen.getByText('closed')).toBeTruthy();
    expect(screen.queryByText('Close the vote now')).toBeNull();
    // Read from the table, so the result is known to be stored and not merely shown.
    const stored = await serviceClient()
      .from('polls')
      .select('status, winning_option_id')
      .eq('id', poll.id)
      .single();
    expect(stored.data).toEqual({ status: 'closed', winning_option_id: options[1].id });
    unmount();
  });

  test('a member who is not the organiser is not offered to close the vote', async () => {
    const { plan, members } = await myPlan();
    const { poll, options } = await openPoll(plan.id, 'venue', ['Luigi’s', 'Noodle Bar']);
    await castVote(members[1], options[0]);
    const { unmount } = await openPanel(plan.id);
    // The button is missing for the organiser too while nobody has voted. Waiting for the vote to
    // show makes its absence below depend on who is looking.
    await waitFor(() => expect(countOf(options[0].id)).toBe(1), WAIT);
    expect(screen.queryByTestId(`close-now-${poll.id}`)).toBeNull();
    unmount();
  });

  test('a closed poll keeps the counts and tie-break it closed with when a voter goes', async () => {
    const { plan, members } = await myPlan();
    const { poll, options } = await openPoll(plan.id, 'venue', ['Luigi’s', 'Noodle Bar']);
    await castVote(members[0], options[0]);
    await castVote(members[1], options[1]);
    const service = serviceClient();
    // Closing keeps each option's count; the step then records the tie's winner.
    await service.from('polls').update({ status: 'closed' }).eq('id', poll.id);
    await service.from('polls').update({ winning_option_id: options[0].id }).eq('id', poll.id);
    // A voter's account goes, and their vote with it.
    await service.from('votes').delete().eq('poll_id', poll.id).eq('user_id', members[1].userId);
    const { unmount } = await openPanel(plan.id);
    await waitFor(() => expect(screen.getByText('closed')).toBeTruthy(), WAIT);
    expect(countOf(options[0].id)).toBe(1);
    // The deleted vote leaves one row for the first option and none for the second. Counting rows
    // would give 1 and 0, a full bar and no tie; the counts kept at closing give 1 and 1, so 50
    // percent each.
    expect(countOf(options[1].id)).toBe(1);
    expect(barWidth(options[1].id)).toBeCloseTo(50);
    expect(screen.getByTestId(`tie-break-${poll.id}`).props.children).toBe(
      'tie broken by the order the places were proposed',
    );
    unmount();
  });

  test('a winner without votes says why it won', async () => {
    const { plan } = await myPlan();
    const service = serviceClient();
    // Inserted already closed, so neither a vote nor the server step has a part in the outcome.
    const { data: poll } = await service
      .from('polls')
      .insert({
        plan_id: plan.id,
        poll_type: 'time',
        status: 'closed',
        deadline: '2031-05-01T08:00:00+00:00',
      })
      .select()
      .single();
    // final_votes is given by hand because this poll never goes through a closing update that
    // would store it.
    const { data: only } = await service
      .from('poll_options')
      .insert({
        poll_id: poll.id,
        label: 'Fri 6pm',
        starts_at: '2031-05-02T18:00:00+00:00',
        availability_count: 3,
        final_votes: 0,
      })
      .select('id')
      .single();
    // A third write, since the winner's ID exists only once the option is inserted, and the option
    // needs the poll's ID first.
    await service.from('polls').update({ winning_option_id: only?.id }).eq('id', poll.id);
    const { unmount } = await openPanel(plan.id);
    await waitFor(() => expect(screen.getByText('closed')).toBeTruthy(), WAIT);
    expect(countOf(only!.id)).toBe(0);
    // With one option and no votes there is no tie to break, yet the same line carries the reason.
    expect(screen.getByTestId(`tie-break-${poll.id}`).props.children).toBe(
      'the only time that suits everyone',
    );
    unmount();
  });
});
