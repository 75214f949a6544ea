// Writes made with no connection: queued as paused mutations, shown as waiting, sent in order
// once the connection is back, each exactly once; one the server then refuses is taken back and
// the member is told why. Against the real backend, through the chat and voting panels.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { onlineManager } from '@tanstack/react-query';

import { ChatPanel } from '../../components/plan/ChatPanel';
import {
  dayAhead,
  joinedChannels,
  markAvailability,
  openPoll,
  planJoinedBy,
  signInAppMember,
  type RequestLog,
} from '../../testing/fixtures';
import { VotingPanel } from '../../components/plan/VotingPanel';
import { closeApp } from '../../testing/app';
import { serviceClient, type TestUser } from '../../testing/backend';
import { AuthProvider } from './auth';
import { sessionClient } from './queryClient';
import { availabilityWrite, WAITING_TEXT } from './writes';

// One test can go through several waits of up to 8 seconds each, longer than Jest's default limit
// of 5 seconds for a whole test.
jest.setTimeout(30_000);
const WAIT = { timeout: 8000 };

let log: RequestLog;
let me: TestUser;
const service = serviceClient();

beforeAll(async () => {
  ({ me, log } = await signInAppMember());
});

// Both settings outlive a test. One that failed while offline or with an intercept in place would
// otherwise leave the next test's writes paused or answered falsely.
afterEach(() => {
  log.intercept(null);
  onlineManager.setOnline(true);
});

afterAll(async () => {
  log.restore();
  await closeApp();
});

async function planWithPoll() {
  const { plan } = await planJoinedBy(me);
  await markAvailability(plan.id, me);
  const poll = await openPoll(plan.id, 'time', ['Fri 18:00', 'Sat 19:00']);
  return { plan, poll };
}

/**
 * Both panels sit under one provider, so a test can make a message and a vote that join the same
 * write queue.
 */
function openPanels(planId: string) {
  return render(
    <AuthProvider>
      <VotingPanel planId={planId} />
      <ChatPanel planId={planId} />
    </AuthProvider>,
  );
}

/**
 * Reads the tables through the service client and not the query cache, so a guess shown on screen
 * can't pass for a stored row. Messages without a user are left out.
 */
async function stored(planId: string, pollId: string) {
  const [messages, votes] = await Promise.all([
    service
      .from('messages')
      .select('content, created_at')
      .eq('plan_id', planId)
      .not('user_id', 'is', null),
    service
      .from('votes')
      .select('option_id, voted_at')
      .eq('poll_id', pollId)
      .eq('user_id', me.userId),
  ]);
  return { messages: messages.data ?? [], votes: votes.data ?? [] };
}

/**
 * `from` is a length of `log.sent` taken earlier, so only requests logged after that moment count.
 * `path` holds the method too, as in 'POST /rest/v1/votes'.
 */
const requestsOf = (from: number, path: string) =>
  log.sent.slice(from).filter((r) => r.path === path).length;

describe('offline writes', () => {
  test('a message and a vote made offline wait, then arrive exactly once, in order, when the connection is back', async () => {
    const { plan, poll } = await planWithPoll();
    const { unmount } = openPanels(plan.id);
    await screen.findByTestId(`option-${poll.options[0].id}`, {}, WAIT);
    // The channel has to be joined before the writes are made, or the check at the end could not
    // cover their changes coming back through it.
    await waitFor(() => expect(joinedChannels(`plan-votes-${plan.id}-`)).toHaveLength(1), WAIT);

    // This only tells TanStack Query that there is no connection. The network itself stays up, so
    // the service client can still read and change rows meanwhile.
    act(() => onlineManager.setOnline(false));
    const from = log.sent.length;
    fireEvent.changeText(screen.getByLabelText('Message'), 'On the train, back soon');
    fireEvent.press(screen.getByTestId('chat-send'));
    fireEvent.press(screen.getByTestId(`option-${poll.options[1].id}`));

    // Both show at once, marked as waiting; nothing has been sent.
    await screen.findByText('On the train, back soon');
    await waitFor(() => expect(screen.getAllByText(WAITING_TEXT)).toHaveLength(2));
    expect(within(screen.getByTestId(`option-${poll.options[1].id}`)).getByText('1')).toBeTruthy();
    // A `waitFor` on a count of 0 would pass at once. The fixed pause gives a request that should
    // not go out time to appear in the log.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(requestsOf(from, 'POST /rest/v1/messages')).toBe(0);
    expect(requestsOf(from, 'POST /rest/v1/votes')).toBe(0);
    expect(await stored(plan.id, poll.poll.id)).toEqual({ messages: [], votes: [] });

    act(() => onlineManager.setOnline(true));
    // The text goes when a write stops being paused, which is when it starts and not when it is
    // stored. Hence the further waits before the tables are read.
    await waitFor(() => expect(screen.queryByText(WAITING_TEXT)).toBeNull(), WAIT);
    await waitFor(() => expect(requestsOf(from, 'POST /rest/v1/votes')).toBe(1), WAIT);
    await log.settle();
    const after = await stored(plan.id, poll.poll.id);
    expect(after.messages.map((m) => m.content)).toEqual(['On the train, back soon']);
    expect(after.votes.map((v) => v.option_id)).toEqual([poll.options[1].id]);
    // Sent in the order they were made.
    expect(new Date(after.messages[0].created_at).getTime()).toBeLessThanOrEqual(
      new Date(String(after.votes[0].voted_at)).getTime(),
    );
    // The rows alone would not show a repeated request that left no second row, so the requests
    // are counted as well.
    expect(requestsOf(from, 'POST /rest/v1/messages')).toBe(1);
    expect(requestsOf(from, 'POST /rest/v1/votes')).toBe(1);
    // Shown once, also after its change has come back through the channel.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // `onSuccess` puts the stored row in the pending one's place, or just drops the pending one if
    // a row with the stored id is already listed. Either way one copy is left.
    expect(screen.getAllByText('On the train, back soon')).toHaveLength(1);
    unmount();
  });

  test('a vote queued offline on a poll that closes meanwhile is taken back, and the member told why', async () => {
    const { plan, poll } = await planWithPoll();
    const { unmount } = openPanels(plan.id);
    const option = poll.options[0];
    await screen.findByTestId(`option-${option.id}`, {}, WAIT);

    act(() => onlineManager.setOnline(false));
    fireEvent.press(screen.getByTestId(`option-${option.id}`));
    await screen.findByText(WAITING_TEXT);
    // The guess has to be counted first, so that the 0 at the end shows a vote taken back and not
    // one that never appeared.
    await waitFor(() =>
      expect(within(screen.getByTestId(`option-${option.id}`)).getByText('1')).toBeTruthy(),
    );

    const closed = await service.from('polls').update({ status: 'closed' }).eq('id', poll.poll.id);
    // The client returns a failed update as `error` and does not throw. Unchecked, it would only
    // surface later as a timeout on the note.
    if (closed.error) throw closed.error;
    act(() => onlineManager.setOnline(true));
    await screen.findByText(/^Your vote didn't count: /, {}, WAIT);
    // The note must give the reason in words for the member, without the database's own phrases or
    // its error code.
    expect(screen.getByTestId(`vote-note-${poll.poll.id}`).props.children).not.toMatch(
      /violates|row-level|P0001/,
    );
    // No vote was there before, so `before` is null and `onError` only filters out the guess by
    // its id: the count goes from 1 back to 0.
    expect(within(screen.getByTestId(`option-${option.id}`)).getByText('0')).toBeTruthy();
    expect((await stored(plan.id, poll.poll.id)).votes).toEqual([]);
    unmount();
  });

  test('an own vote waiting for the connection stays shown through a reload of the plan', async () => {
    const { plan, poll } = await planWithPoll();
    const { unmount } = openPanels(plan.id);
    const option = poll.options[0];
    await screen.findByTestId(`option-${option.id}`, {}, WAIT);

    act(() => onlineManager.setOnline(false));
    fireEvent.press(screen.getByTestId(`option-${option.id}`));
    await screen.findByText(WAITING_TEXT);
    // Another change to the plan makes it read anew; the server's answer has no such vote yet.
    const from = log.sent.length;
    const renamed = await service
      .from('plans')
      .update({ title: 'Dinner, moved' })
      .eq('id', plan.id);
    if (renamed.error) throw renamed.error;
    // Waits until the plan is requested again. Without this, the count below could be checked
    // before any reload had begun and would prove nothing.
    await waitFor(
      () => expect(log.sent.slice(from).some((r) => r.path === 'GET /rest/v1/plans')).toBe(true),
      WAIT,
    );
    await log.settle();
    // `onMutate` hands the guess to `holdOverPlan`, and its release is called only in `onSuccess`
    // or `onError`. The vote is still paused, so neither has run and the count stays 1.
    expect(within(screen.getByTestId(`option-${option.id}`)).getByText('1')).toBeTruthy();

    act(() => onlineManager.setOnline(true));
    await waitFor(
      async () => expect((await stored(plan.id, poll.poll.id)).votes).toHaveLength(1),
      WAIT,
    );
    unmount();
  });

  test('a message the server refuses is taken off the list and goes back into the field', async () => {
    const { plan } = await planJoinedBy(me);
    const { unmount } = openPanels(plan.id);
    await waitFor(() => expect(joinedChannels(`plan-${plan.id}-`)).toHaveLength(1), WAIT);
    // Only the message request gets this made-up refusal; everything else goes through to the
    // backend.
    log.intercept((req, pass) =>
      req.path === 'POST /rest/v1/messages'
        ? Promise.resolve(
            new Response(JSON.stringify({ message: 'Messages are off for now.', code: 'P0001' }), {
              status: 400,
              headers: { 'content-type': 'application/json' },
            }),
          )
        : pass(),
    );
    fireEvent.changeText(screen.getByLabelText('Message'), 'Anyone up for it?');
    fireEvent.press(screen.getByTestId('chat-send'));
    await screen.findByText('Not sent: Messages are off for now.', {}, WAIT);
    expect(screen.getByLabelText('Message').props.value).toBe('Anyone up for it?');
    // A text query does not match the value of an input, so 0 matches means the row has left the
    // list even though the field holds the same words.
    expect(screen.queryAllByText('Anyone up for it?')).toHaveLength(0);
    unmount();
  });

  test('hours saved offline wait, then are stored once when the connection is back', async () => {
    const { plan } = await planJoinedBy(me);
    const hours = () =>
      service.from('availability').select('day').eq('plan_id', plan.id).eq('user_id', me.userId);
    onlineManager.setOnline(false);
    // Not awaited here: the promise settles only once the write has gone, so awaiting it while
    // offline would hang. No panel is open either, so the write runs on the client's defaults
    // alone.
    const saved = availabilityWrite({
      planId: plan.id,
      slots: [{ day: dayAhead(2), start_time: '18:00:00', end_time: '20:00:00' }],
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await hours()).data).toEqual([]);
    // Paused and still pending together mark a write that is waiting, as opposed to one that has
    // failed or finished.
    expect(
      sessionClient()
        .getMutationCache()
        .getAll()
        .some((m) => m.state.isPaused && m.state.status === 'pending'),
    ).toBe(true);

    onlineManager.setOnline(true);
    await saved;
    expect((await hours()).data).toEqual([{ day: dayAhead(2) }]);
  });
});
