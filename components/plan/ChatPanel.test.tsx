/*
 * Drives ChatPanel as a signed-in member and checks both what is drawn and which requests leave
 * the app. The member and the request log are set up once and shared, and the tests ask myPlan for
 * the plan they chat in. openChat mounts the panel and resolves only when its live channel has
 * joined, so whatever is written afterwards can arrive as a change. Other people's messages go in
 * through say, system notices through the service client, and log.intercept delays or replaces
 * answers where a test needs a failure or a certain order.
 */
import { onlineManager } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AuthProvider } from '../../lib/state/auth';
import { NETWORK_TEXT } from '../../lib/rules/errorText';
import { MESSAGE_MAX } from '../../lib/rules/limits';
import { WAITING_TEXT } from '../../lib/state/writes';
import { contrastRatio, mix } from '../../theme/color';
import { lightPalette } from '../../theme/palette';
import { closeApp } from '../../testing/app';
import { serviceClient, type TestUser } from '../../testing/backend';
import { ChatPanel } from './ChatPanel';
import {
  appToken,
  feedCaughtUp,
  joinedChannels,
  planJoinedBy,
  signInAppMember,
  type RequestLog,
} from '../../testing/fixtures';

jest.setTimeout(30_000);
/**
 * Waits that depend on the backend get 8 seconds in place of the library's short default. The
 * limit for a whole test above is larger, so that several such waits fit into one.
 */
const WAIT = { timeout: 8000 };

let log: RequestLog;
let me: TestUser;

beforeAll(async () => {
  ({ me, log } = await signInAppMember());
});

// The log is shared, so an interceptor left behind by a failed test would go on answering the
// requests of the next.
afterEach(() => log.intercept(null));

afterAll(async () => {
  log.restore();
  await closeApp();
});

/**
 * A function, because me is not set until beforeAll has run.
 */
const myPlan = () => planJoinedBy(me);

async function say(user: TestUser, planId: string, content: string): Promise<string> {
  // Writes with the user's own client, so the message is inserted under that member's session and
  // not with the service client.
  const { data, error } = await user.client
    .from('messages')
    .insert({ plan_id: planId, user_id: user.userId, content })
    .select('id')
    .single();
  // The client reports a refused insert in its result instead of throwing; without this line the
  // test would fail later, waiting for a message that was never stored.
  if (error) throw error;
  return data.id as string;
}

async function openChat(planId: string) {
  await feedCaughtUp();
  const rendered = render(
    <AuthProvider>
      <ChatPanel planId={planId} />
    </AuthProvider>,
  );
  // Messages written before the channel joins could miss the live feed. Asking for exactly one
  // channel also catches a second one left open for the same plan.
  await waitFor(() => expect(joinedChannels(`plan-${planId}-`)).toHaveLength(1), WAIT);
  return rendered;
}

/** The nearest host view around a message's text: its bubble. */
function bubbleOf(text: string) {
  let node = screen.getByText(text).parent;
  // Climbs past the component wrappers until it meets a host view; the result is null when there
  // is none.
  while (node && String(node.type) !== 'View') node = node.parent;
  return node;
}

/** The opacity a text is drawn at: its own times every enclosing view's. */
function drawnOpacity(text: string): number {
  let opacity = 1;
  for (let node = screen.getByText(text); node; node = node.parent as typeof node) {
    const own = StyleSheet.flatten(node.props.style)?.opacity;
    if (typeof own === 'number') opacity *= own;
  }
  return opacity;
}

describe('ChatPanel', () => {
  test('an empty plan shows the empty face', async () => {
    const { plan } = await myPlan();
    const { unmount } = await openChat(plan.id);
    await waitFor(() => expect(screen.getByText('No messages yet. Say something.')).toBeTruthy());
    unmount();
  });

  test('shows system notices, own and others’ messages oldest first', async () => {
    const { plan, members } = await myPlan();
    const other = members[1];
    await say(other, plan.id, 'Who is in?');
    // A null user_id is what makes this row a system notice.
    await serviceClient()
      .from('messages')
      .insert({ plan_id: plan.id, user_id: null, content: 'The time poll is open' });
    await say(me, plan.id, 'Me!');
    const { unmount } = await openChat(plan.id);
    await waitFor(() => expect(screen.getByText('Me!')).toBeTruthy(), WAIT);

    // A row can hold an avatar letter and a name besides the message, so the last text in each row
    // is taken as its content.
    const order = screen
      .getAllByTestId(/^message-/)
      .map((m) => within(m).getAllByText(/.+/).at(-1)?.props.children);
    expect(order).toEqual(['Who is in?', 'The time poll is open', 'Me!']);

    expect(screen.getByText('The time poll is open')).toHaveStyle({ color: lightPalette.primary });
    expect(bubbleOf('The time poll is open')).toHaveStyle({
      backgroundColor: lightPalette.primaryWash,
    });
    expect(screen.getByText('Me!')).toHaveStyle({ color: '#FFFFFF' });
    expect(bubbleOf('Me!')).toHaveStyle({ backgroundColor: lightPalette.primary });
    expect(screen.getByText('Member 1')).toBeTruthy();
    // The avatar letter of "Member 1", whose name is checked on the line before.
    expect(screen.getByText('M')).toBeTruthy();
    expect(screen.getByText('Who is in?')).toHaveStyle({ color: lightPalette.ink });
    unmount();
  });

  test('a message whose author is no longer visible shows "?" and an empty name', async () => {
    const { plan, members } = await myPlan();
    const gone = members[1];
    await say(gone, plan.id, 'Bye all');
    // The attendance goes after the message was written: the message stays in the chat while its
    // author is no longer among the plan's members.
    await serviceClient()
      .from('plan_attendees')
      .delete()
      .eq('plan_id', plan.id)
      .eq('user_id', gone.userId);
    const { unmount } = await openChat(plan.id);
    await waitFor(() => expect(screen.getByText('Bye all')).toBeTruthy(), WAIT);
    expect(screen.getByText('?')).toBeTruthy();
    expect(screen.queryByText('Member 1')).toBeNull();
    unmount();
  });

  test('a draft of spaces is not sent; a message clears the draft at once and arrives as own', async () => {
    const { plan } = await myPlan();
    const { unmount } = await openChat(plan.id);
    const token = await appToken();
    // Remembers how long the log is now, so that only later requests are examined; the token then
    // narrows them to those of the app's own session.
    const from = log.sent.length;
    const input = screen.getByPlaceholderText('Message');

    fireEvent.changeText(input, '   ');
    fireEvent.press(screen.getByTestId('chat-send'));
    fireEvent(input, 'submitEditing');
    // An absent request can only be asserted once pending ones have finished, or a late one would
    // slip by.
    await log.settle();
    expect(log.sent.slice(from).filter((r) => r.token === token)).toEqual([]);
    expect(screen.getByPlaceholderText('Message').props.value).toBe('   ');

    fireEvent.changeText(input, '  See you at eight  ');
    fireEvent(input, 'submitEditing');
    // Read without waiting, so the draft has to be cleared in the same step as the send and not
    // when the server answers.
    expect(screen.getByPlaceholderText('Message').props.value).toBe('');
    await waitFor(() => expect(screen.getByText('See you at eight')).toBeTruthy(), WAIT);
    expect(screen.getByText('See you at eight')).toHaveStyle({ color: '#FFFFFF' });
    const { data } = await serviceClient()
      .from('messages')
      .select('content, user_id')
      .eq('plan_id', plan.id);
    // The draft had two spaces at either end; the stored content has none, so it is trimmed before
    // it is sent.
    expect(data).toEqual([{ content: 'See you at eight', user_id: me.userId }]);
    unmount();
  });

  test.each([
    {
      failure: 'a refusal in database words',
      // A function, so that the response or the rejection is created when the request is made. A
      // rejected promise built with the table would go unhandled until then.
      answer: () =>
        Promise.resolve(
          new Response(
            JSON.stringify({
              code: '42501',
              message: 'new row violates row-level security policy for table "messages"',
            }),
            { status: 403, headers: { 'content-type': 'application/json' } },
          ),
        ),
      shown: 'Not sent: please try again.',
    },
    {
      failure: 'no network',
      answer: () => Promise.reject(new TypeError('fetch failed')),
      shown: `Not sent: ${NETWORK_TEXT}`,
    },
  ])('a send that fails with $failure puts the text back and says so', async (c) => {
    const { plan } = await myPlan();
    const { unmount } = await openChat(plan.id);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only the insert of a message fails; every other request passes, so the chat itself still
    // loads.
    log.intercept((req, pass) => (req.path === 'POST /rest/v1/messages' ? c.answer() : pass()));
    const input = screen.getByPlaceholderText('Message');
    fireEvent.changeText(input, 'Running late');
    fireEvent.press(screen.getByTestId('chat-send'));
    await waitFor(() => expect(screen.getByText(c.shown)).toBeTruthy(), WAIT);
    warn.mockRestore();
    expect(screen.getByPlaceholderText('Message').props.value).toBe('Running late');
    // Sending again works and takes the notice away.
    log.intercept(null);
    // Sends the restored draft without typing it again, which shows that the text put back is
    // usable as it stands.
    fireEvent.press(screen.getByTestId('chat-send'));
    await waitFor(() => expect(screen.getByText('Running late')).toBeTruthy(), WAIT);
    expect(screen.queryByText(c.shown)).toBeNull();
    unmount();
  });

  test('the composer stops at the server’s bound and shows the count as the draft nears it', async () => {
    const { plan } = await myPlan();
    const { unmount } = await openChat(plan.id);
    const input = screen.getByPlaceholderText('Message');
    expect(input.props.maxLength).toBe(MESSAGE_MAX);

    // The count appears when 200 characters or fewer remain: with 201 left nothing is shown, with
    // 200 left it reads as the length over the maximum.
    const cases: [number, string | null][] = [
      [10, null],
      [MESSAGE_MAX - 201, null],
      [MESSAGE_MAX - 200, `${MESSAGE_MAX - 200}/${MESSAGE_MAX}`],
      [MESSAGE_MAX, `${MESSAGE_MAX}/${MESSAGE_MAX}`],
    ];
    for (const [length, shown] of cases) {
      fireEvent.changeText(input, 'x'.repeat(length));
      if (shown) expect(screen.getByTestId('chat-count')).toHaveTextContent(shown);
      else expect(screen.queryByTestId('chat-count')).not.toBeOnTheScreen();
    }
    // The last case left the draft at its full length, and there the count takes the danger
    // colour.
    expect(screen.getByTestId('chat-count')).toHaveStyle({ color: lightPalette.danger });

    fireEvent(input, 'submitEditing');
    await waitFor(() => expect(screen.getByText('x'.repeat(MESSAGE_MAX))).toBeTruthy(), WAIT);
    expect(screen.queryByTestId('chat-count')).not.toBeOnTheScreen();
    unmount();
  });

  test('a message waiting for the connection reads as clearly as a sent one, marked "Waiting to send"', async () => {
    const { plan } = await myPlan();
    const { unmount } = await openChat(plan.id);
    // Going offline makes the query library pause the send instead of failing it, which is the
    // waiting state under test.
    act(() => onlineManager.setOnline(false));
    try {
      fireEvent.changeText(screen.getByPlaceholderText('Message'), 'On the train');
      fireEvent.press(screen.getByTestId('chat-send'));
      await screen.findByText(WAITING_TEXT, {}, WAIT);
      // What reaches the eye: the text and its bubble, each faded by any opacity into the page.
      const opacity = drawnOpacity('On the train');
      // Blends a colour into the page background by the drawn opacity. Fading the bubble would
      // leave the declared colours as they are, yet bring these two closer together and lower the
      // contrast measured below.
      const seen = (color: string) => mix(lightPalette.bg, color, opacity);
      expect(screen.getByText('On the train')).toHaveStyle({ color: lightPalette.onFace });
      expect(bubbleOf('On the train')).toHaveStyle({ backgroundColor: lightPalette.primary });
      expect(
        contrastRatio(seen(lightPalette.onFace), seen(lightPalette.primary)),
      ).toBeGreaterThanOrEqual(4.5);
      expect(screen.getByText(WAITING_TEXT)).toHaveStyle({ color: lightPalette.inkSoft });
    } finally {
      // The online state is shared by the whole app, so it is restored even when a check fails;
      // otherwise later sends would stay paused.
      act(() => onlineManager.setOnline(true));
    }
    await waitFor(() => expect(screen.queryByText(WAITING_TEXT)).toBeNull(), WAIT);
    expect(screen.getByText('On the train')).toBeTruthy();
    unmount();
  });

  test('another member’s message arrives live, with no request', async () => {
    const { plan, members } = await myPlan();
    const { unmount } = await openChat(plan.id);
    // Lets the requests made by opening the chat finish first, so that they are not counted among
    // those the live message causes.
    await log.settle();
    const token = await appToken();
    const from = log.sent.length;
    await say(members[0], plan.id, 'Booked a table');
    await waitFor(() => expect(screen.getByText('Booked a table')).toBeTruthy(), WAIT);
    expect(screen.getByText('Olive Organiser')).toBeTruthy();
    // The change itself carries the message; its author comes from the plan's members. The one
    // request is the read marker: the message was seen.
    const sent = log.sent.slice(from).filter((r) => r.token === token);
    // The list is compared as a whole, so reloading the messages or looking up the author
    // separately would fail here.
    expect(sent.map((r) => r.path)).toEqual(['POST /rest/v1/rpc/mark_chat_read']);
    unmount();
  });

  test('a message both in the initial load and in a change is shown once', async () => {
    const { plan, members } = await myPlan();
    // Starts as an empty function so that it has a value before the promise hands over its
    // resolver, which happens at once in the line below.
    let release = () => {};
    const loadHeld = new Promise<void>((r) => (release = r));
    let loadSent = false;
    log.intercept(async (req, pass) => {
      if (req.path !== 'GET /rest/v1/messages') return pass();
      loadSent = true;
      // The request goes through first and only its answer is held back, so the panel hears the
      // change while its first list is still outstanding.
      const answer = await pass();
      await loadHeld;
      return answer;
    });
    const { unmount } = await openChat(plan.id);
    await waitFor(() => expect(loadSent).toBe(true), WAIT);

    // Sent after the load read the chat, and heard before its answer lands.
    await say(members[1], plan.id, 'Twice?');
    await feedCaughtUp();
    release();
    await waitFor(() => expect(screen.getByText('Twice?')).toBeTruthy(), WAIT);
    // Waits for any request that follows the load, so a second copy has had its chance to appear
    // before the copies are counted.
    await log.settle();

    expect(screen.getAllByText('Twice?')).toHaveLength(1);
    unmount();
  });

  test('closing while the first load is under way leaves nothing behind; reopening loads afresh', async () => {
    const { plan, members } = await myPlan();
    await say(members[1], plan.id, 'Early bird');
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    log.intercept(async (_req, pass) => {
      // Held before it is passed on, unlike in the test above, so the load has not even left when
      // the panel closes.
      await held;
      return pass();
    });
    const first = await openChat(plan.id);
    first.unmount();
    release();
    // The released requests finish after the unmount; only then is the interceptor removed and the
    // chat opened again.
    await log.settle();
    log.intercept(null);

    // openChat waits for exactly one channel on this plan, so a channel left over from the first
    // panel would make this second opening fail.
    const { unmount } = await openChat(plan.id);
    await waitFor(() => expect(screen.getByText('Early bird')).toBeTruthy(), WAIT);
    unmount();
  });
});
