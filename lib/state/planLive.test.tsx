// The live layer's failure and lifecycle rules against the real backend: a failed read keeps
// what was read, a reload never hangs, a plan opened again shows at once, and a change of user
// leaves nothing of the previous user's cache behind.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import {
  addMember,
  castVote,
  joinedChannels,
  markAvailability,
  openPoll,
  planJoinedBy,
  signInAppMember,
  type RequestLog,
} from '../../testing/fixtures';
import { closeApp, signInApp } from '../../testing/app';
import { newUser, type TestUser } from '../../testing/backend';
import { supabase } from '../services/supabase';
import { usePlanData } from './usePlanData';
import { planKey } from './keys';
import { cacheStorageKey, sessionClient } from './queryClient';

// These tests wait on a real backend, which can take longer than Jest's default of 5 seconds.
jest.setTimeout(30_000);

let log: RequestLog;
let me: TestUser;

beforeAll(async () => {
  ({ me, log } = await signInAppMember());
});

// Runs after a failed test too, so an interception never carries over into the next one.
afterEach(() => log.intercept(null));

afterAll(async () => {
  log.restore();
  await closeApp();
});

/**
 * Answers one method and path with a 500 and lets every other request through, so a test sees what
 * a single failed read does among successful ones. It stays in force until the next `intercept`
 * call.
 */
const failing = (path: string) =>
  log.intercept((req, pass) =>
    req.path === path
      ? Promise.resolve(new Response(JSON.stringify({ message: 'boom' }), { status: 500 }))
      : pass(),
  );

/** A plan of mine with my hours marked and a time poll open. */
async function markedPlanWithPoll() {
  // One member's hours and one open poll with two options: the counts of 1 expected below come
  // from here.
  const { plan } = await planJoinedBy(me);
  await markAvailability(plan.id, me);
  const poll = await openPoll(plan.id, 'time', ['Fri 18:00', 'Sat 19:00']);
  return { plan, poll };
}

/**
 * Returns only once the plan shows and exactly one votes channel has joined. A test that fails
 * requests or casts a vote therefore starts from a finished first read with the channel listening.
 */
async function renderPlan(planId: string) {
  const hook = renderHook(() => usePlanData(planId));
  await waitFor(() => expect(hook.result.current.plan?.id).toBe(planId));
  await waitFor(() => expect(joinedChannels(`plan-votes-${planId}-`)).toHaveLength(1));
  await log.settle();
  return hook;
}

describe('a failed read', () => {
  test.each([
    'POST /rest/v1/rpc/plan_marks',
    'GET /rest/v1/polls',
    'GET /rest/v1/poll_options',
    'GET /rest/v1/votes',
  ])(
    'of %s keeps the hours, polls and votes last read, and says it could not refresh',
    async (path) => {
      const { plan } = await markedPlanWithPoll();
      const { result, unmount } = await renderPlan(plan.id);
      expect(result.current.roadmap.availabilityCount).toBe(1);
      expect(result.current.polls).toHaveLength(1);
      // Taken before the failure, to compare the options afterwards by content and not just by
      // number.
      const options = result.current.options;

      failing(path);
      // The reload must resolve although a read fails: a rejection here would fail the test.
      await act(() => result.current.reload());
      // The two errors divide the cases: `refreshError` goes with data that still shows, `error`
      // with having nothing to show.
      expect(result.current.refreshError).not.toBeNull();
      expect(result.current.error).toBeNull();
      expect(result.current.roadmap.availabilityCount).toBe(1);
      expect(result.current.iMarkedAvailability).toBe(true);
      expect(result.current.polls).toHaveLength(1);
      expect(result.current.options).toEqual(options);
      // The votes channel stays on the plan's polls.
      expect(joinedChannels(`plan-votes-${plan.id}-`)).toHaveLength(1);

      // The same mounted hook recovers: one successful reload clears the error without opening the
      // plan again.
      log.intercept(null);
      await act(() => result.current.reload());
      expect(result.current.refreshError).toBeNull();
      unmount();
    },
  );

  test.each(['POST /rest/v1/rpc/plan_marks', 'GET /rest/v1/polls'])(
    'of %s on a plan never read shows the failure, not a plan without polls',
    async (path) => {
      const { plan } = await markedPlanWithPoll();
      failing(path);
      const { result, unmount } = renderHook(() => usePlanData(plan.id));
      await waitFor(() => expect(result.current.loading).toBe(false));
      expect(result.current.error).not.toBeNull();
      expect(result.current.plan).toBeNull();
      // A read that failed says nothing about whether the plan exists, so it must not count as not
      // found.
      expect(result.current.notFound).toBe(false);

      log.intercept(null);
      await act(() => result.current.reload());
      expect(result.current.error).toBeNull();
      expect(result.current.polls).toHaveLength(1);
      unmount();
    },
  );
});

describe('the live layer', () => {
  test('a reload asked for while the last reader leaves settles', async () => {
    const { plan } = await markedPlanWithPoll();
    const { result, unmount } = await renderPlan(plan.id);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the plan read before it is sent, which keeps the first reload under way while the
    // second is asked for and the hook unmounts.
    log.intercept(async (req, pass) => {
      if (req.path !== 'GET /rest/v1/plans') return pass();
      await held;
      return pass();
    });
    // Neither reload is awaited here: both depend on the held read, which is released only after
    // the last reader has gone.
    const running = result.current.reload();
    const queued = result.current.reload();
    unmount();
    release();
    // A reload that hangs yields 'pending' after 3 seconds, so the test fails on a clear value and
    // not on the 30 second timeout.
    const outcome = await Promise.race([
      Promise.all([running, queued]).then(() => 'settled'),
      new Promise((resolve) => setTimeout(() => resolve('pending'), 3000)),
    ]);
    expect(outcome).toBe('settled');
  });

  test('a vote heard while a reload is under way stays over that reload’s older answer', async () => {
    const { plan, poll } = await markedPlanWithPoll();
    const voter = await newUser({ fullName: 'Vera Voter' });
    await addMember(plan.id, voter);
    const { result, unmount } = await renderPlan(plan.id);
    await act(() => result.current.reload());
    expect(result.current.roadmap.timePoll?.voteCount).toBe(0);

    // The reload reads the votes before the vote is cast, and its answer arrives after it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the first votes read is held; the flag drops at once, so any later one passes. Its
    // change also tells the test that the reload has reached that read.
    let holding = true;
    log.intercept(async (req, pass) => {
      if (!holding || req.path !== 'GET /rest/v1/votes') return pass();
      holding = false;
      // The order makes the case: the server answers first, with no votes, and only then is that
      // answer held back. Holding before `pass()` would let the read include the new vote.
      const answer = await pass();
      await held;
      return answer;
    });
    let reloaded!: Promise<void>;
    // The promise is kept and not returned to `act`, which would otherwise wait for a reload that
    // cannot finish before `release()`.
    act(() => {
      reloaded = result.current.reload();
    });
    await waitFor(() => expect(holding).toBe(false));
    await castVote(voter, poll.options[0]);
    // The count goes from 0 to 1 while the reload's answer, still without the vote, is held.
    await waitFor(() => expect(result.current.roadmap.timePoll?.voteCount).toBe(1));
    release();
    await act(() => reloaded);
    expect(result.current.roadmap.timePoll?.voteCount).toBe(1);
    // Exactly one entry: the vote is neither lost to the late answer nor listed twice.
    expect(result.current.votes.map((v) => v.user_id)).toEqual([voter.userId]);
    unmount();
  });

  test('a plan opened again shows at once, then is read again behind it', async () => {
    const { plan } = await markedPlanWithPoll();
    const first = await renderPlan(plan.id);
    first.unmount();
    await new Promise((resolve) => setTimeout(resolve, 50));

    // Marks the log's end before the plan is opened again, so the first opening's requests cannot
    // satisfy the check below.
    const from = log.sent.length;
    const again = renderHook(() => usePlanData(plan.id));
    // The first render already has the plan: no loader, no wait for the channel.
    expect(again.result.current.loading).toBe(false);
    // Checked without `waitFor`: the data must be there on the first render, before any request
    // could have answered.
    expect(again.result.current.plan?.id).toBe(plan.id);
    expect(again.result.current.polls).toHaveLength(1);
    await waitFor(() =>
      expect(log.sent.slice(from).some((r) => r.path === 'GET /rest/v1/plans')).toBe(true),
    );
    again.unmount();
  });
});

describe('a change of user', () => {
  test('signing out clears the cache and its stored copy; the next user sees none of it', async () => {
    const { plan } = await planJoinedBy(me);
    // The hook stays mounted through both changes of user, as a screen left open would, so it must
    // drop the first user's plan by itself.
    const { result, unmount } = renderHook(() => usePlanData(plan.id));
    await waitFor(() => expect(result.current.plan?.id).toBe(plan.id));
    // The cache is stored for the user (written a moment after it changes).
    await waitFor(() =>
      AsyncStorage.getItem(cacheStorageKey(me.userId)).then((stored) =>
        expect(stored).toContain(plan.id),
      ),
    );

    await act(async () => {
      await supabase.auth.signOut({ scope: 'local' });
    });
    // `sessionClient()` is asked for again after signing out, so this looks at the client then in
    // use.
    expect(sessionClient().getQueryData(planKey(plan.id))).toBeUndefined();
    expect(result.current.plan).toBeNull();
    // The stored copy is removed asynchronously, so its absence is waited for.
    await waitFor(() =>
      AsyncStorage.getItem(cacheStorageKey(me.userId)).then((stored) => expect(stored).toBeNull()),
    );

    const other = await newUser({ fullName: 'Otto Other' });
    await act(() => signInApp(other));
    // Not theirs to see: the plan is not found for them, and nothing of the first user shows.
    await waitFor(() => expect(result.current.notFound).toBe(true));
    expect(result.current.plan).toBeNull();
    expect(result.current.attendees).toEqual([]);
    unmount();
    // The sign-in in `beforeAll` happens once, so the shared user is put back for whatever runs
    // next.
    await signInApp(me);
  });
});
