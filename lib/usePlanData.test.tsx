/*
 * Mounts usePlanData in a test renderer and checks both the state it publishes and the requests it
 * costs, as recorded in one shared log. The signed-in member and that log are set up once for the
 * whole run, while tests that need a plan make their own. Most tests load the hook to a quiet
 * state, change data through another client and wait for the hook to catch up by its change
 * subscription. Others hold or fake responses through the log's intercept to pin down failures,
 * overlapping loads and unmounting in mid-load.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import {
  addMember,
  appToken,
  castVote,
  joinedChannels,
  markAvailability,
  openPoll,
  pattern,
  planJoinedBy,
  signInAppMember,
  type RequestLog,
} from '../components/plan/fixtures';
import { closeApp } from '../testing/app';
import { newUser, serviceClient, type TestUser } from '../testing/backend';
import { supabase } from './supabase';
import { usePlanData, type PlanSummary } from './usePlanData';

// A single test makes many backend round trips and waits for change reports, which can outlast
// Jest's default of five seconds.
jest.setTimeout(30_000);

let log: RequestLog;
let me: TestUser;

beforeAll(async () => {
  ({ me, log } = await signInAppMember());
});

// An intercept left by one test, perhaps one that failed before releasing its held requests, would
// otherwise act on the next test's requests too.
afterEach(() => log.intercept(null));

afterAll(async () => {
  log.restore();
  await closeApp();
});

const myPlan = () => planJoinedBy(me);

/**
 * Returns once the first load has finished, the plan's channel has joined and the log has settled.
 * A change made before the join could go unreported, and requests still running would be counted
 * in a slice taken afterwards. The wait expects exactly one joined channel, so no other loader of
 * the same plan may be mounted.
 */
async function renderLoaded(planId: string | null) {
  const hook = renderHook(({ id }: { id: string | null }) => usePlanData(id), {
    initialProps: { id: planId },
  });
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  if (planId) await waitFor(() => expect(joinedChannels(`plan-${planId}-`)).toHaveLength(1));
  await log.settle();
  return hook;
}

/**
 * Three of the four requests a load starts in parallel. The fourth, for the polls, is spelled out
 * in each expectation.
 */
const LOAD = ['GET /rest/v1/plans', 'GET /rest/v1/plan_attendees', 'GET /rest/v1/availability'];

describe('usePlanData', () => {
  test('without a plan id it stops loading at once, with no request and no channel', async () => {
    const before = log.sent.length;
    const { result } = renderHook(() => usePlanData(null));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(log.sent.length).toBe(before);
    // The client puts "realtime:" before each channel name, so this matches the channel of any
    // plan and not just one of this test.
    expect(supabase.getChannels().filter((c) => c.topic.startsWith('realtime:plan-'))).toEqual([]);
    expect(result.current.plan).toBeNull();
    expect(result.current.roadmap.attendeeCount).toBe(0);
  });

  // Expected cost of one load: four parallel requests, one for the user and one HEAD count per
  // poll type present. That makes 5 requests without polls, 6 with a time poll and 7 with both.
  test.each<[string, ('time' | 'venue')[], string[]]>([
    ['no polls', [], [...LOAD, 'GET /rest/v1/polls', 'GET /auth/v1/user']],
    [
      'a time poll',
      ['time'],
      [...LOAD, 'GET /rest/v1/polls', 'GET /auth/v1/user', 'HEAD /rest/v1/votes'],
    ],
    [
      'a time and a venue poll',
      ['time', 'venue'],
      [
        ...LOAD,
        'GET /rest/v1/polls',
        'GET /auth/v1/user',
        'HEAD /rest/v1/votes',
        'HEAD /rest/v1/votes',
      ],
    ],
  ])(
    'one change report on a plan with %s costs exactly its load',
    async (_name, types, expected) => {
      const { plan, members } = await myPlan();
      const polls = [];
      for (const type of types) polls.push(await openPoll(plan.id, type, ['A', 'B']));
      const { result, unmount } = await renderLoaded(plan.id);
      // The token picks out the app's own requests below, because the vote or the new member is
      // written through other helpers while the log is running.
      const token = await appToken();
      const from = log.sent.length;

      // The change: a vote in the last poll summarised, whose count the load publishes last;
      // without polls, a new member.
      const last = polls.at(-1);
      if (last) {
        await castVote(members[1], last.options[0]);
        // A function rather than a value, since result.current is replaced on each render and
        // waitFor has to read it afresh.
        const summary = () =>
          last.poll.poll_type === 'time'
            ? result.current.roadmap.timePoll
            : result.current.roadmap.venuePoll;
        await waitFor(() => expect(summary()?.voteCount).toBe(1));
      } else {
        await addMember(plan.id, await newUser());
        // The plan starts with three members, so the fourth is the one just added.
        await waitFor(() => expect(result.current.attendees).toHaveLength(4));
      }
      // The attendees are published before the load asks for the user, so without this wait the
      // poll-free case could read the log too early.
      await log.settle();

      const report = log.sent.slice(from).filter((r) => r.token === token);
      // Parallel requests have no fixed order, hence the sorted comparison. Duplicates are kept,
      // so a second load set off by the same change would fail here.
      expect(pattern(report)).toEqual([...expected].sort());
      unmount();
    },
  );

  test('publishes the plan, its members and the roadmap facts', async () => {
    const { plan, members } = await myPlan();
    const [organiser, other] = members;
    await markAvailability(plan.id, me, '2031-05-02');
    // Two rows for one user: the three rows belong to two people, which is why availabilityCount
    // is 2 below.
    await markAvailability(plan.id, me, '2031-05-03');
    await markAvailability(plan.id, other, '2031-05-02');
    const time = await openPoll(plan.id, 'time', ['Fri 6pm', 'Sat 7pm']);
    await castVote(organiser, time.options[1]);
    const { result, unmount } = await renderLoaded(plan.id);

    expect(result.current.plan?.title).toBe('Friday dinner');
    expect(result.current.attendees.map((a) => a.user_id)).toEqual([
      organiser.userId,
      other.userId,
      me.userId,
    ]);
    expect(result.current.attendees[0].profiles?.display_name).toBe('Olive Organiser');
    expect(result.current.iMarkedAvailability).toBe(true);
    expect(result.current.error).toBeNull();
    // Compared as a whole: without a venue poll that field is null, and confirmed needs the status
    // "decided".
    expect(result.current.roadmap).toEqual({
      attendeeCount: 3,
      availabilityCount: 2,
      timePoll: { id: time.poll.id, status: 'open', voteCount: 1 },
      venuePoll: null,
      hasLocation: false,
      confirmed: false,
    });
    unmount();
  });

  test('a member without availability rows has not marked it', async () => {
    const { plan, members } = await myPlan();
    // The only row belongs to someone else, so the count is 1 while the user's own flag stays
    // false.
    await markAvailability(plan.id, members[1]);
    const { result, unmount } = await renderLoaded(plan.id);
    expect(result.current.iMarkedAvailability).toBe(false);
    expect(result.current.roadmap.availabilityCount).toBe(1);
    unmount();
  });

  test('a plan that cannot be loaded publishes the backend message and logs the warning', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The effect opens its channel without waiting for the load to succeed, so renderLoaded finds
    // a joined channel even for this id.
    const { result, unmount } = await renderLoaded('00000000-0000-4000-8000-000000000000');
    expect(result.current.plan).toBeNull();
    expect(result.current.error).toEqual(expect.any(String));
    expect(result.current.error).not.toBe('');
    expect(warn).toHaveBeenCalledWith('could not load the plan', expect.anything());
    warn.mockRestore();
    unmount();
  });

  test('a failed availability request counts as no rows and is no error', async () => {
    const { plan } = await myPlan();
    await markAvailability(plan.id, me);
    // Installed before the hook mounts so that the first load meets the 500. The user does have a
    // row, so the count of 0 can come only from the failed request.
    log.intercept((req, pass) =>
      req.path === 'GET /rest/v1/availability'
        ? Promise.resolve(new Response(JSON.stringify({ message: 'boom' }), { status: 500 }))
        : pass(),
    );
    const { result, unmount } = await renderLoaded(plan.id);
    expect(result.current.plan?.id).toBe(plan.id);
    expect(result.current.roadmap.availabilityCount).toBe(0);
    expect(result.current.iMarkedAvailability).toBe(false);
    expect(result.current.error).toBeNull();
    unmount();
  });
});

describe('usePlanData live', () => {
  test('a vote by another member updates the count', async () => {
    const { plan, members } = await myPlan();
    const time = await openPoll(plan.id, 'time', ['A', 'B']);
    const { result, unmount } = await renderLoaded(plan.id);
    // The baseline of 0 shows that the later 1 arrived through the subscription, as nothing here
    // calls reload.
    expect(result.current.roadmap.timePoll?.voteCount).toBe(0);
    await castVote(members[1], time.options[0]);
    await waitFor(() => expect(result.current.roadmap.timePoll?.voteCount).toBe(1));
    unmount();
  });

  // The votes listener has no plan filter, because its rows are matched to a plan only through
  // their poll. Any vote reported to this user therefore starts a load.
  test('a vote cast in another plan the user can see reloads the summary', async () => {
    const { plan } = await myPlan();
    const elsewhere = await myPlan();
    const otherPoll = await openPoll(elsewhere.plan.id, 'time', ['A']);
    const { unmount } = await renderLoaded(plan.id);
    const token = await appToken();
    const from = log.sent.length;

    await castVote(elsewhere.members[1], otherPoll.options[0]);
    // The summary itself does not change, so the reload is recognised by its request: the app's
    // token, and a plan query for this id rather than the other plan's.
    await waitFor(() =>
      expect(
        log.sent
          .slice(from)
          .some(
            (r) =>
              r.token === token &&
              r.path === 'GET /rest/v1/plans' &&
              r.search.get('id') === `eq.${plan.id}`,
          ),
      ).toBe(true),
    );
    unmount();
  });

  test('a time poll the server opens after everyone marked availability appears', async () => {
    const { plan, members } = await myPlan();
    const { result, unmount } = await renderLoaded(plan.id);
    expect(result.current.roadmap.timePoll).toBeNull();
    for (const user of [...members, me]) await markAvailability(plan.id, user);
    // Called with another member's client, so the hook learns of the new poll only through its
    // channel.
    const advanced = await members[1].client.functions.invoke('advance-plan', {
      body: { plan_id: plan.id },
    });
    expect(advanced.error).toBeNull();
    await waitFor(() => expect(result.current.roadmap.timePoll?.status).toBe('open'));
    // No listener covers the plans table. The new status arrives only with a load set off by a
    // change in another table.
    await waitFor(() => expect(result.current.plan?.status).toBe('voting'));
    // Availability changes themselves do not reload; the poll's change brought them in.
    expect(result.current.roadmap.availabilityCount).toBe(3);
    expect(result.current.iMarkedAvailability).toBe(true);
    unmount();
  });

  test('two loaders on one plan have their own channels and both stay live', async () => {
    const { plan, members } = await myPlan();
    const time = await openPoll(plan.id, 'time', ['A', 'B']);
    // Both loaders live in one component, and each draws its own suffix. With a shared name the
    // client would hand both the same channel object.
    const { result, unmount } = renderHook(() => [usePlanData(plan.id), usePlanData(plan.id)]);
    // Both channels must have joined before the vote, or one loader could miss it.
    await waitFor(() => expect(joinedChannels(`plan-${plan.id}-`)).toHaveLength(2));
    const [first, second] = joinedChannels(`plan-${plan.id}-`);
    expect(first).not.toBe(second);
    for (const topic of [first, second]) {
      expect(topic).toMatch(new RegExp(`^realtime:plan-${plan.id}-[0-9a-z]+$`));
    }

    await castVote(members[0], time.options[1]);
    await waitFor(() => {
      for (const summary of result.current) expect(summary.roadmap.timePoll?.voteCount).toBe(1);
    });
    unmount();
  });

  test('overlapping loads all complete and leave the latest state; loading stays false', async () => {
    const { plan } = await myPlan();
    const seen: boolean[] = [];
    const { result, unmount } = renderHook(() => {
      const summary = usePlanData(plan.id);
      // Records the flag on every render, so even a brief return to true would be caught.
      seen.push(summary.loading);
      return summary;
    });
    await waitFor(() => expect(result.current.loading).toBe(false));
    await log.settle();

    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = true;
    log.intercept(async (req, pass) => {
      if (holding && req.path === 'GET /rest/v1/plans') {
        // Cleared before the wait, so only the first plan request is held. Otherwise the second
        // reload would wait for a release that comes after it.
        holding = false;
        await held;
      }
      return pass();
    });
    let slow!: Promise<void>;
    // The block body returns nothing, so act does not wait for the held load, whose promise is
    // kept for later.
    act(() => {
      slow = result.current.reload();
    });
    // Plans have no listener, so this update starts no load of its own and only the two explicit
    // reloads overlap.
    await serviceClient().from('plans').update({ title: 'Saturday lunch' }).eq('id', plan.id);
    await act(() => result.current.reload());
    expect(result.current.plan?.title).toBe('Saturday lunch');
    // The held request reaches the backend only now, after the update, so the slow load reads the
    // new title as well.
    release();
    await act(() => slow);

    expect(result.current.plan?.title).toBe('Saturday lunch');
    expect(result.current.error).toBeNull();
    // From the first false onwards no render may show loading again, since reloads never set it
    // back to true.
    expect(seen.slice(seen.indexOf(false))).not.toContain(true);
    unmount();
  });

  test('a load in flight when the loader stops sends nothing more and touches nothing', async () => {
    const { plan } = await myPlan();
    // Gives the load a votes request it would go on to send if it did not stop.
    await openPoll(plan.id, 'time', ['A']);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Every request is held, so the load cannot finish and renderLoaded, which waits for that,
    // cannot be used.
    log.intercept(async (_req, pass) => {
      await held;
      return pass();
    });
    const token = await appToken();
    const from = log.sent.length;
    const renders: PlanSummary[] = [];
    const { unmount } = renderHook(() => {
      const summary = usePlanData(plan.id);
      renders.push(summary);
      return summary;
    });
    // The four parallel requests are logged although they are still held, so the unmount falls in
    // the middle of the load.
    await waitFor(() => expect(log.sent.length - from).toBe(4));
    const rendered = renders.length;
    unmount();
    release();
    await log.settle();

    // After the release the load sees that it is no longer live and returns before asking for the
    // user or the votes.
    expect(pattern(log.sent.slice(from).filter((r) => r.token === token))).toEqual(
      [...LOAD, 'GET /rest/v1/polls'].sort(),
    );
    expect(renders).toHaveLength(rendered);
    // Removing a channel is asynchronous, so the client's list may still hold it just after the
    // unmount.
    await waitFor(() =>
      expect(supabase.getChannels().filter((c) => c.topic.includes(plan.id))).toEqual([]),
    );
  });
});
