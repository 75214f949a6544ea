/*
 * Runs usePlanData and usePlanChat against a live backend and checks both what they publish and
 * what it costs in requests. One signed-in member, `me`, and one request log serve all the tests.
 * A typical test sets up a plan, opens it with renderLoaded, notes the log's length, makes a
 * change as another user or the service client, waits for the hook to show it, lets the log settle
 * and only then counts the app's requests. Counting before the log settles would miss late ones,
 * and a test that swaps the user or renames `me` has to put that back for the tests after it.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import {
  addMember,
  appToken,
  castVote,
  dayAhead,
  feedCaughtUp,
  joinedChannels,
  markAvailability,
  openPoll,
  pattern,
  planJoinedBy,
  planWithMembers,
  signInAppMember,
  type RequestLog,
} from '../../testing/fixtures';
import { closeApp, signInApp } from '../../testing/app';
import { newUser, serviceClient, type TestUser } from '../../testing/backend';
import { clockAt } from '../../testing/timers';
import { supabase } from '../services/supabase';
import { zonedCell } from '../rules/planZone';
import { deriveRoadmap, HOURS_PASSED_STEP } from '../rules/roadmap';
import type { PollOption } from '../rules/types';
import { usePlanChat, usePlanData, type PlanSummary } from './usePlanData';

jest.setTimeout(30_000);

let log: RequestLog;
let me: TestUser;

beforeAll(async () => {
  ({ me, log } = await signInAppMember());
});

// Runs after a failed test too, so a handler still holding requests back does not stay on for the
// next test.
afterEach(() => log.intercept(null));

afterAll(async () => {
  log.restore();
  await closeApp();
});

/**
 * `members` holds the two others, the organiser first; `me` is the third attendee. Adding one
 * member therefore makes four.
 */
const myPlan = () => planJoinedBy(me);

/** Waits until the plan's channels have joined and every request they led to is answered. */
async function settled(planId: string, withPolls: boolean) {
  // Exactly one channel is expected, so a second channel for the same plan fails here as surely as
  // none.
  await waitFor(() => expect(joinedChannels(`plan-${planId}-`)).toHaveLength(1));
  // Votes have a channel of their own, which is there only when the plan has a poll. Passing true
  // for a plan without one would wait until the time runs out.
  if (withPolls)
    await waitFor(() => expect(joinedChannels(`plan-votes-${planId}-`)).toHaveLength(1));
  // Comes after the joins because joining leads to a request itself: the votes are read again once
  // their channel is up.
  await log.settle();
}

async function renderLoaded(planId: string | null, withPolls = false) {
  // Lets the feed deliver the changes made while setting the plan up. Arriving after the hook has
  // joined, they would ask for loads that the test then counts.
  await feedCaughtUp();
  const hook = renderHook(({ id }: { id: string | null }) => usePlanData(id), {
    initialProps: { id: planId },
  });
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  // A plan that was not found leaves `plan` null and is not waited for here, since settled insists
  // on a joined channel.
  if (planId && hook.result.current.plan) await settled(planId, withPolls);
  await log.settle();
  return hook;
}

/** The app's own requests from `from` on. */
async function mineSince(from: number) {
  // The log also holds what other users' clients send, so only requests carrying the app's token
  // are kept. That is the token of the user signed in at the time of the call.
  const token = await appToken();
  return log.sent.slice(from).filter((r) => r.token === token);
}

/**
 * What one load asks for when the plan has no polls. The four go out side by side: the last test
 * holds all answers back and still sees four requests sent.
 */
const LOAD = [
  'GET /rest/v1/plans',
  'GET /rest/v1/plan_attendees',
  'POST /rest/v1/rpc/plan_marks',
  'GET /rest/v1/polls',
];
/**
 * The second step of a load, sent after the first four are answered and only when there is a poll.
 * It is one read of the options and one of the votes, whether the plan has one poll or two.
 */
const POLL_LOAD = ['GET /rest/v1/poll_options', 'GET /rest/v1/votes'];

describe('usePlanData', () => {
  test('without a plan id it stops loading at once, with no request and no channel', async () => {
    const before = log.sent.length;
    const { result } = renderHook(() => usePlanData(null));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(log.sent.length).toBe(before);
    // Looks at all plan channels, not those of one id, so a channel left open by an earlier test
    // fails this too.
    expect(supabase.getChannels().filter((c) => c.topic.startsWith('realtime:plan-'))).toEqual([]);
    expect(result.current.plan).toBeNull();
    // No id counts as not found rather than as still loading, and the roadmap is there all the
    // same with its counts at zero.
    expect(result.current.notFound).toBe(true);
    expect(result.current.roadmap.attendeeCount).toBe(0);
  });

  // The added votes read belongs to opening, not to the load: it follows the votes channel joining
  // and picks up votes cast between the first read and the join. With a time poll that makes 4 + 2
  // + 1 = 7 requests, and a venue poll beside it adds none.
  test.each<[string, ('time' | 'venue')[], string[]]>([
    ['no polls', [], LOAD],
    ['a time poll', ['time'], [...LOAD, ...POLL_LOAD, 'GET /rest/v1/votes']],
    ['a time and a venue poll', ['time', 'venue'], [...LOAD, ...POLL_LOAD, 'GET /rest/v1/votes']],
  ])(
    'opening a plan with %s costs one load (and one read of the votes once they are heard)',
    async (_name, types, expected) => {
      const { plan } = await myPlan();
      for (const type of types) await openPoll(plan.id, type, ['A', 'B']);
      const from = log.sent.length;
      const { unmount } = await renderLoaded(plan.id, types.length > 0);
      // Sorted because requests sent side by side have no fixed order. Repeats stay in the list,
      // so a path asked for twice still fails.
      expect(pattern(await mineSince(from))).toEqual([...expected].sort());
      unmount();
    },
  );

  // The channels have joined before counting starts, so there is no second votes read here: 4
  // requests without polls, 4 + 2 = 6 with both.
  test.each<[string, ('time' | 'venue')[], string[]]>([
    ['no polls', [], LOAD],
    ['a time and a venue poll', ['time', 'venue'], [...LOAD, ...POLL_LOAD]],
  ])('a new member of a plan with %s costs exactly one load', async (_name, types, expected) => {
    const { plan } = await myPlan();
    for (const type of types) await openPoll(plan.id, type, ['A', 'B']);
    const { result, unmount } = await renderLoaded(plan.id, types.length > 0);
    const from = log.sent.length;

    await addMember(plan.id, await newUser());
    await waitFor(() => expect(result.current.attendees).toHaveLength(4));
    // The new member may show before a surplus load has been sent; settling first brings such a
    // load into the count.
    await log.settle();

    expect(pattern(await mineSince(from))).toEqual([...expected].sort());
    unmount();
  });

  test('a burst of changes costs a few loads, not one each, and ends at the last change', async () => {
    const { plan } = await myPlan();
    const { result, unmount } = await renderLoaded(plan.id);
    // Made ahead of the burst, so that within it only the seven writes to the plan are left to do.
    const joiners = await Promise.all(Array.from({ length: 6 }, () => newUser()));
    // The plan's reads wait until the feed has delivered the whole burst: however far apart a busy
    // feed hands the changes over, each one after the first then arrives during a load.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds every read of the plan row, not just the first. Once `held` has resolved, awaiting it
    // lets later reads straight through, so the handler can stay on for the marker's load.
    log.intercept(async (req, pass) => {
      if (req.path === 'GET /rest/v1/plans') await held;
      return pass();
    });
    const from = log.sent.length;

    await Promise.all([
      ...joiners.map((user) => addMember(plan.id, user)),
      serviceClient().from('plans').update({ title: 'Saturday lunch' }).eq('id', plan.id),
    ]);
    await feedCaughtUp();
    release();
    // The three members of the plan and the six who joined.
    await waitFor(() => expect(result.current.attendees).toHaveLength(9));
    expect(result.current.plan?.title).toBe('Saturday lunch');
    // A marker change after the burst: loads run one at a time, so once it shows, every load the
    // burst asked for has run. It costs one load of its own.
    await serviceClient().from('plans').update({ title: 'Marker lunch' }).eq('id', plan.id);
    await waitFor(() => expect(result.current.plan?.title).toBe('Marker lunch'));
    await log.settle();

    // Seven changes: the ones arriving together, or during a load, share one load.
    const loads = (await mineSince(from)).filter((r) => r.path === 'GET /rest/v1/plans');
    // The one taken off is the marker's load. Of the seven changes, the first starts a load that
    // is held, and those arriving meanwhile share the load after it: two at most, where one load
    // per change would give seven.
    expect(loads.length - 1).toBeGreaterThan(0);
    expect(loads.length - 1).toBeLessThanOrEqual(2);
    unmount();
  });

  test('publishes the plan, its members and the roadmap facts', async () => {
    const { plan, members } = await myPlan();
    const [organiser, other] = members;
    // Two marks by the same member: availabilityCount below is 2, the members who marked, not the
    // 3 marks made.
    await markAvailability(plan.id, me, dayAhead(2));
    await markAvailability(plan.id, me, dayAhead(3));
    await markAvailability(plan.id, other, dayAhead(2));
    const time = await openPoll(plan.id, 'time', ['Fri 6pm', 'Sat 7pm']);
    await castVote(organiser, time.options[1]);
    const { result, unmount } = await renderLoaded(plan.id);

    expect(result.current.plan?.title).toBe('Friday dinner');
    // The order matters here: organiser first, then the others as they joined, with `me` last.
    expect(result.current.attendees.map((a) => a.user_id)).toEqual([
      organiser.userId,
      other.userId,
      me.userId,
    ]);
    expect(result.current.attendees[0].profiles?.display_name).toBe('Olive Organiser');
    expect(result.current.iMarkedAvailability).toBe(true);
    expect(result.current.error).toBeNull();
    expect(result.current.roadmap).toEqual({
      attendeeCount: 3,
      availabilityCount: 2,
      timePoll: { id: time.poll.id, status: 'open', voteCount: 1 },
      venuePoll: null,
      hasLocation: false,
      confirmed: false,
      hoursAhead: true,
      windowPassed: false,
    });
    unmount();
  });

  test('tells when every marked hour has passed', async () => {
    const { plan } = await myPlan();
    // A fixed day long past, so the plan has marks but none ahead. With no marks at all the test
    // would not tell passed hours from missing ones.
    await markAvailability(plan.id, me, '2020-05-02');
    const { result, unmount } = await renderLoaded(plan.id);
    expect(result.current.roadmap.hoursAhead).toBe(false);
    unmount();
  });

  test('a plan holding more rows than one read answers counts every member who marked', async () => {
    const { plan, members } = await myPlan();
    const [organiser, other] = members;
    // 500 past hours each for two members, stored before the one hour ahead of the third: a
    // page of 1000 rows would hold none of the third member's.
    const pastHours = (user: TestUser) =>
      Array.from({ length: 500 }, (_, i) => ({
        plan_id: plan.id,
        user_id: user.userId,
        day: new Date(Date.UTC(2020, 0, 1 + i)).toISOString().slice(0, 10),
        start_time: '08:00:00',
        end_time: '09:00:00',
      }));
    for (const user of [organiser, other]) {
      const { error } = await serviceClient().from('availability').insert(pastHours(user));
      if (error) throw error;
    }
    await markAvailability(plan.id, me, dayAhead(2));
    const { result, unmount } = await renderLoaded(plan.id);
    expect(result.current.roadmap.availabilityCount).toBe(3);
    expect(result.current.iMarkedAvailability).toBe(true);
    // Only the third member's hour is ahead.
    expect(result.current.roadmap.hoursAhead).toBe(true);
    // Counted in hours, not rows: the two members share the same 500 past hours, and the one mark
    // of `me` covers two more. The 1001 rows so make 502 entries, each listing in `free` who
    // marked it.
    expect(result.current.markedHours).toHaveLength(502);
    expect(result.current.markedHours.find((c) => c.hour === 18)?.free).toEqual([me.userId]);
    unmount();
  });

  test('a member without availability rows has not marked it', async () => {
    const { plan, members } = await myPlan();
    await markAvailability(plan.id, members[1]);
    const { result, unmount } = await renderLoaded(plan.id);
    // Someone else's mark raises the count but must not pass for the viewer's own.
    expect(result.current.iMarkedAvailability).toBe(false);
    expect(result.current.roadmap.availabilityCount).toBe(1);
    unmount();
  });

  // The last column says whether the server is asked at all. An id that is not a UUID is turned
  // down without a request, while a plan the user is not in gets the same answer as one that does
  // not exist.
  test.each<[string, () => Promise<string>, boolean]>([
    ['a plan that does not exist', async () => '00000000-0000-4000-8000-000000000000', true],
    ['a plan the user is not in', async () => (await planWithMembers(1)).plan.id, true],
    ['an id that is no id at all', async () => 'not-a-uuid', false],
  ])('%s is not found, in plain words', async (_name, planIdOf, asks) => {
    // Not finding a plan is an ordinary outcome, so it must reach the screen as text and leave no
    // warning in the console.
    const warn = jest.spyOn(console, 'warn');
    const planId = await planIdOf();
    const from = log.sent.length;
    const { result, unmount } = await renderLoaded(planId);
    expect(result.current.notFound).toBe(true);
    expect(result.current.plan).toBeNull();
    expect(result.current.error).toBe('This plan could not be found.');
    expect(warn).not.toHaveBeenCalled();
    expect((await mineSince(from)).length > 0).toBe(asks);
    warn.mockRestore();
    unmount();
  });
});

describe('the roadmap and the clock', () => {
  afterEach(() => jest.useRealTimers());

  /**
   * A zone and a marked hour whose start comes a time poll's lead after an instant less than
   * half an hour away, inside the grid's hours: that instant, and the hour, whenever the run.
   */
  function hourSoonTooClose(): { zone: string; day: string; hour: number; turns: Date } {
    const now = new Date();
    const turns = new Date(now);
    turns.setUTCSeconds(0, 0);
    // Whole-hour zones start their hours on the UTC hour, these on the half hour.
    const half = now.getUTCMinutes() < 30;
    // Minute 60 rolls over into the next hour. At 10:12 UTC `turns` is 10:30 and the hour starts
    // at 12:30, which is 16:00 in Tehran; at 10:40 they are 11:00 and 13:00, and the first zone
    // that fits is Etc/GMT+1, where it is 12:00.
    turns.setUTCMinutes(half ? 30 : 60);
    const start = new Date(turns.getTime() + 2 * 3_600_000);
    const utcHour = start.getUTCHours();
    const zones = half
      ? ['Asia/Tehran', 'Asia/Kabul', 'Asia/Kolkata', 'Asia/Yangon', 'Australia/Darwin']
      : Array.from({ length: 24 }, (_, i) => i - 11).map((east) =>
          east === 0 ? 'UTC' : `Etc/GMT${east > 0 ? '-' : '+'}${Math.abs(east)}`,
        );
    for (const zone of zones) {
      const { day, hour } = zonedCell(start, zone);
      // From 12 to 20, the hour and the one after it both have two digits and fall on the same
      // day, so the test can write them as times without padding.
      if (hour >= 12 && hour <= 20) return { zone, day, hour, turns };
    }
    throw new Error(`no zone puts ${utcHour}:00 UTC in the afternoon`);
  }

  test('every marked hour passing while the plan is open turns the roadmap, with no reload', async () => {
    const { plan, members } = await myPlan();
    const { zone, day, hour, turns } = hourSoonTooClose();
    const service = serviceClient();
    // The marks below are stored as bare days and hours, which stand for the intended instant only
    // in this zone.
    const { error } = await service.from('plans').update({ time_zone: zone }).eq('id', plan.id);
    if (error) throw error;
    for (const user of [...members, me]) {
      const saved = await service.from('availability').insert({
        plan_id: plan.id,
        user_id: user.userId,
        day,
        start_time: `${hour}:00:00`,
        end_time: `${hour + 1}:00:00`,
      });
      if (saved.error) throw saved.error;
    }
    // Set before the hook renders, so that it starts from the moved clock. That leaves 2.5 seconds
    // in which to load and see the hour still counted as ahead; the hour itself starts two hours
    // after `turns`.
    clockAt(new Date(turns.getTime() - 2500).toISOString());
    const { result, unmount } = await renderLoaded(plan.id);
    const blocker = () => deriveRoadmap(result.current.roadmap).find((s) => s.blocker)?.blocker;
    expect(result.current.roadmap.hoursAhead).toBe(true);
    expect(blocker()).toBe('the time poll opens once everyone has marked availability');
    const from = log.sent.length;
    // The limit has to outlast the 2.5 seconds the clock still needs to reach `turns`.
    await waitFor(() => expect(blocker()).toBe(HOURS_PASSED_STEP), { timeout: 8000 });
    expect(result.current.roadmap.hoursAhead).toBe(false);
    // Nothing was asked of the server, so the change can only have come from the clock.
    expect(await mineSince(from)).toEqual([]);
    unmount();
  });
});

describe('usePlanData live', () => {
  test('a vote by another member updates the count', async () => {
    const { plan, members } = await myPlan();
    const time = await openPoll(plan.id, 'time', ['A', 'B']);
    // The votes channel is not waited for here. The vote may come over the feed or with the read
    // that follows the join, and the count must be right either way.
    const { result, unmount } = await renderLoaded(plan.id);
    expect(result.current.roadmap.timePoll?.voteCount).toBe(0);
    await castVote(members[1], time.options[0]);
    await waitFor(() => expect(result.current.roadmap.timePoll?.voteCount).toBe(1));
    unmount();
  });

  test('a vote cast in another of the user’s plans costs no request', async () => {
    const { plan } = await myPlan();
    await openPoll(plan.id, 'time', ['A']);
    const elsewhere = await myPlan();
    const otherPoll = await openPoll(elsewhere.plan.id, 'time', ['A']);
    const { unmount } = await renderLoaded(plan.id, true);
    // The other plan's summary, open too, shows the vote has been delivered.
    const other = await renderLoaded(elsewhere.plan.id, true);
    const from = log.sent.length;

    await castVote(elsewhere.members[1], otherPoll.options[0]);
    await waitFor(() => expect(other.result.current.roadmap.timePoll?.voteCount).toBe(1));
    await log.settle();

    // Both open plans send under the same token, so this also shows that the vote cost nothing in
    // the plan it was cast in.
    expect(await mineSince(from)).toEqual([]);
    other.unmount();
    unmount();
  });

  test('three quick votes in the plan show at once, with no request', async () => {
    const { plan, members } = await myPlan();
    const third = await newUser();
    await addMember(plan.id, third);
    const time = await openPoll(plan.id, 'time', ['A', 'B']);
    const { result, unmount } = await renderLoaded(plan.id, true);
    const from = log.sent.length;

    await Promise.all(
      [members[0], members[1], third].map((user, i) => castVote(user, time.options[i % 2])),
    );
    await waitFor(() => expect(result.current.roadmap.timePoll?.voteCount).toBe(3));
    await log.settle();

    expect(await mineSince(from)).toEqual([]);
    expect(result.current.votes.map((v) => v.option_id).sort()).toEqual(
      [time.options[0].id, time.options[0].id, time.options[1].id].sort(),
    );
    unmount();
  });

  test('the plan row changing by itself (the server deciding it) reaches the summary', async () => {
    const { plan } = await myPlan();
    const { result, unmount } = await renderLoaded(plan.id);
    await serviceClient()
      .from('plans')
      .update({ status: 'decided', location_name: 'Dosa Corner', confirmed_venue: 'Dosa Corner' })
      .eq('id', plan.id);
    await waitFor(() => expect(result.current.roadmap.confirmed).toBe(true));
    // The test opened no polls and marked no hours: the plan being decided is enough to make every
    // step done.
    expect(deriveRoadmap(result.current.roadmap).every((s) => s.state === 'done')).toBe(true);
    unmount();
  });

  test('the deciding venue vote ends with the open summary decided, every step done', async () => {
    const { plan, members } = await myPlan();
    const [organiser, other] = members;
    const everyone = [organiser, other, me];
    // Called by an ordinary member rather than the organiser. The function's error is checked at
    // once, so a step that fails shows here and not as a later wait running out.
    const advance = async () => {
      const { error } = await other.client.functions.invoke('advance-plan', {
        body: { plan_id: plan.id },
      });
      expect(error).toBeNull();
    };
    // Reads the poll from the backend instead of from the hook, so the test can move on before the
    // summary has caught up. `single` answers an error unless there is exactly one poll of that
    // type.
    const optionsOf = async (pollType: 'time' | 'venue') => {
      const service = serviceClient();
      const poll = await service
        .from('polls')
        .select('id')
        .eq('plan_id', plan.id)
        .eq('poll_type', pollType)
        .single<{ id: string }>();
      expect(poll.error).toBeNull();
      const { data } = await service
        .from('poll_options')
        .select('id, poll_id, label')
        .eq('poll_id', poll.data?.id)
        .order('position');
      return (data ?? []) as PollOption[];
    };
    const { result, unmount } = await renderLoaded(plan.id);

    // The order is the plan's own course: everyone marks, advance opens the time poll, everyone
    // votes, advance settles the time, venues are proposed and voted on, and the last advance
    // decides. Each call needs the marks or votes before it to be complete.
    for (const user of everyone) await markAvailability(plan.id, user);
    await advance();
    const [slot] = await optionsOf('time');
    for (const user of everyone) await castVote(user, slot);
    await advance();
    const proposed = await organiser.client.rpc('propose_venues', {
      p_plan_id: plan.id,
      p_places: [{ name: 'Dosa Corner' }, { name: 'Taco Town' }],
    });
    expect(proposed.error).toBeNull();
    const [place] = await optionsOf('venue');
    await castVote(organiser, place);
    await castVote(other, place);
    // Shows that the open summary is following the venue votes before the deciding one is cast.
    await waitFor(() => expect(result.current.roadmap.venuePoll?.voteCount).toBe(2));
    await castVote(me, place);
    await advance();

    await waitFor(() => expect(result.current.plan?.status).toBe('decided'));
    expect(result.current.plan?.confirmed_venue).toBe('Dosa Corner');
    expect(deriveRoadmap(result.current.roadmap).map((s) => s.state)).toEqual(
      Array(5).fill('done'),
    );
    unmount();
  });

  test('a time poll the server opens after everyone marked availability appears', async () => {
    const { plan, members } = await myPlan();
    const { result, unmount } = await renderLoaded(plan.id);
    expect(result.current.roadmap.timePoll).toBeNull();
    for (const user of [...members, me]) await markAvailability(plan.id, user);
    const advanced = await members[1].client.functions.invoke('advance-plan', {
      body: { plan_id: plan.id },
    });
    expect(advanced.error).toBeNull();
    // The poll and the plan's new status are waited for separately, so the test does not depend on
    // both showing in the same draw.
    await waitFor(() => expect(result.current.roadmap.timePoll?.status).toBe('open'));
    await waitFor(() => expect(result.current.plan?.status).toBe('voting'));
    expect(result.current.roadmap.availabilityCount).toBe(3);
    expect(result.current.iMarkedAvailability).toBe(true);
    unmount();
  });

  test('a member’s new name and colour reach the members and the chat with no request; anyone else’s change nothing', async () => {
    const { plan, members } = await myPlan();
    const member = members[1];
    const elsewhere = await myPlan();
    const fellow = elsewhere.members[1];
    const stranger = await newUser();
    const { error } = await member.client
      .from('messages')
      .insert({ plan_id: plan.id, user_id: member.userId, content: 'See you there' });
    if (error) throw error;
    const renders: PlanSummary[] = [];
    const here = renderHook(() => {
      const summary = usePlanData(plan.id);
      // Keeps each draw, not just the latest, so a name that showed only for a moment would be
      // caught as well.
      renders.push(summary);
      return { summary, chat: usePlanChat(plan.id) };
    });
    await waitFor(() => expect(here.result.current.chat).toHaveLength(1));
    await settled(plan.id, false);
    const other = await renderLoaded(elsewhere.plan.id);
    await log.settle();
    const from = log.sent.length;
    // Taken once both plans are loaded and quiet: `renders[rendered - 1]` is then the last draw
    // before any rename.
    const rendered = renders.length;
    const rename = async (user: TestUser, columns: Record<string, string>) => {
      const { error: failed } = await user.client
        .from('profiles')
        .update(columns)
        .eq('id', user.userId);
      if (failed) throw failed;
    };
    const nameOf = (summary: PlanSummary, user: TestUser) =>
      summary.attendees.find((a) => a.user_id === user.userId)?.profiles;

    // The stranger was added to no plan here, while the fellow shares only the other plan with the
    // user. Neither may change what this plan shows.
    await rename(stranger, { display_name: 'Stan Stranger' });
    await rename(fellow, { display_name: 'Fred Fellow' });
    // Heard by the other plan's copy, so this one has heard it too.
    await waitFor(() =>
      expect(nameOf(other.result.current, fellow)?.display_name).toBe('Fred Fellow'),
    );
    // Whatever this copy drew since (a late redraw of the same data on a busy machine), it shows
    // the same people as before: the strangers' and fellows' new names changed nothing here.
    for (const later of renders.slice(rendered)) {
      expect(later.attendees).toEqual(renders[rendered - 1].attendees);
    }

    await rename(member, { display_name: 'Nina New', avatar_color: '#336699' });
    const brief = { display_name: 'Nina New', avatar_color: '#336699' };
    await waitFor(() => expect(nameOf(here.result.current.summary, member)).toEqual(brief));
    // Each message carries its author's profile, so the chat has to be patched apart from the
    // attendees.
    await waitFor(() => expect(here.result.current.chat?.[0].profiles).toEqual(brief));
    await log.settle();

    // The renames went out under the members' own tokens, so they do not count as the app's
    // requests.
    expect(await mineSince(from)).toEqual([]);
    other.unmount();
    here.unmount();
  });

  test('the user’s own new name reaches their open plan with no request but the update', async () => {
    const { plan } = await myPlan();
    const { result, unmount } = await renderLoaded(plan.id);
    const from = log.sent.length;
    const rename = async (display_name: string) => {
      // Sent through the app's own client, unlike the renames in the test before, so this PATCH is
      // the one request expected in the log.
      const { error } = await supabase
        .from('profiles')
        .update({ display_name })
        .eq('id', me.userId);
      if (error) throw error;
    };
    try {
      await rename('Mia Renamed');
      await waitFor(() =>
        expect(
          result.current.attendees.find((a) => a.user_id === me.userId)?.profiles?.display_name,
        ).toBe('Mia Renamed'),
      );
      await log.settle();
      expect(pattern(await mineSince(from))).toEqual(['PATCH /rest/v1/profiles']);
    } finally {
      // `me` is shared by the whole file, so the name goes back even when an expectation above
      // fails.
      await rename('Mia Me');
    }
    unmount();
  });

  test('a chat longer than one read opens on its newest messages, oldest of them first', async () => {
    const { plan, members } = await myPlan();
    // Written minutes apart an hour ago, as a long-lived chat would be: more than one read
    // answers, and outside any sending budget.
    const start = Date.now() - 3_600_000;
    const rows = Array.from({ length: 1005 }, (_, i) => ({
      plan_id: plan.id,
      user_id: members[1].userId,
      content: `message ${i}`,
      created_at: new Date(start + i * 1000).toISOString(),
    }));
    const { error } = await serviceClient().from('messages').insert(rows);
    if (error) throw error;
    await feedCaughtUp();
    const { result, unmount } = renderHook(() => usePlanChat(plan.id));
    await waitFor(() => expect(result.current?.length).toBeGreaterThan(0), { timeout: 8000 });
    const chat = result.current ?? [];
    // A read that took the oldest 1000 rows would end at message 999 instead.
    expect(chat.at(-1)?.content).toBe('message 1004');
    expect(chat.slice(-3).map((m) => m.content)).toEqual([
      'message 1002',
      'message 1003',
      'message 1004',
    ]);
    unmount();
  });

  test('readers of one plan share one channel and one load, and all stay live', async () => {
    const { plan, members } = await myPlan();
    const time = await openPoll(plan.id, 'time', ['A', 'B']);
    await feedCaughtUp();
    const from = log.sent.length;
    const { result, unmount } = renderHook(() => [
      usePlanData(plan.id),
      usePlanData(plan.id),
      usePlanData(plan.id),
    ]);
    await waitFor(() => expect(result.current[0].loading).toBe(false));
    await settled(plan.id, true);
    // Three readers, yet the same 4 + 2 + 1 requests as a single one; settled has already checked
    // that they share one channel for the plan and one for its votes.
    expect(pattern(await mineSince(from))).toEqual(
      [...LOAD, ...POLL_LOAD, 'GET /rest/v1/votes'].sort(),
    );

    await castVote(members[0], time.options[1]);
    await waitFor(() => {
      for (const summary of result.current) expect(summary.roadmap.timePoll?.voteCount).toBe(1);
    });
    unmount();
  });

  test('overlapping loads that finish out of order end at the last change; loading stays false', async () => {
    const { plan } = await myPlan();
    const seen: boolean[] = [];
    const { result, unmount } = renderHook(() => {
      const summary = usePlanData(plan.id);
      seen.push(summary.loading);
      return summary;
    });
    await waitFor(() => expect(result.current.loading).toBe(false));
    await settled(plan.id, false);

    // The first load's answer, read before the change, arrives after the second load's.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = true;
    const laterReads: Promise<Response>[] = [];
    log.intercept(async (req, pass) => {
      if (req.path !== 'GET /rest/v1/plans') return pass();
      // Only the first read of the plan row is held back. Later ones pass at once and are noted,
      // so the test can wait for their answers before letting the first one go.
      if (!holding) {
        const later = pass();
        laterReads.push(later);
        return later;
      }
      holding = false;
      const answer = await pass();
      await held;
      return answer;
    });
    let first!: Promise<void>;
    // The braces keep the promise from act, which would otherwise wait for a reload that cannot
    // finish until `release` is called.
    act(() => {
      first = result.current.reload();
    });
    await waitFor(() => expect(holding).toBe(false));
    await serviceClient().from('plans').update({ title: 'Saturday lunch' }).eq('id', plan.id);
    let second!: Promise<void>;
    act(() => {
      second = result.current.reload();
    });
    // Once the change has reached the app, a layer that loads side by side has sent its second
    // read: its answer lands before the first one's.
    await feedCaughtUp();
    // When loads run one after another, no second read has been sent yet. The list is then empty
    // and this resolves at once, so the test holds for either way of loading.
    await Promise.all(laterReads);
    release();
    await act(() => Promise.all([first, second]).then(() => undefined));
    await log.settle();

    expect(result.current.plan?.title).toBe('Saturday lunch');
    expect(result.current.error).toBeNull();
    // From the first finished load on, a reload must not bring `loading` back, or the screen would
    // drop to its loading state each time.
    expect(seen.slice(seen.indexOf(false))).not.toContain(true);
    unmount();
  });

  test('another user signing in drops the copy: the first user’s plan is not theirs to see', async () => {
    const { plan } = await myPlan();
    const { result, unmount } = await renderLoaded(plan.id);
    expect(result.current.plan?.id).toBe(plan.id);
    const stranger = await newUser();
    try {
      // The hook stays mounted with the same plan id, so only the change of user can take the plan
      // away.
      await act(() => signInApp(stranger));
      await waitFor(() => expect(result.current.notFound).toBe(true));
      expect(result.current.attendees).toEqual([]);
    } finally {
      // Puts the shared user back whatever happened above. The plan then has to show again in the
      // hook that is still mounted, though switchUser cleared the client it was first read into.
      await act(() => signInApp(me));
    }
    await waitFor(() => expect(result.current.plan?.id).toBe(plan.id));
    unmount();
  });

  test('a load in flight when the loader stops sends nothing more and touches nothing', async () => {
    const { plan } = await myPlan();
    // Gives the load a second step: without a poll there would be nothing left to send after the
    // first answers, and the test would prove nothing.
    await openPoll(plan.id, 'time', ['A']);
    await feedCaughtUp();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    log.intercept(async (_req, pass) => {
      await held;
      return pass();
    });
    const token = await appToken();
    const from = log.sent.length;
    const renders: PlanSummary[] = [];
    // Rendered directly because renderLoaded waits for loading to end, which it cannot do while
    // the answers are held.
    const { unmount } = renderHook(() => {
      const summary = usePlanData(plan.id);
      renders.push(summary);
      return summary;
    });
    // All four first requests are out and unanswered, so the unmount falls in the middle of a
    // load.
    await waitFor(() => expect(log.sent.length - from).toBe(4));
    const rendered = renders.length;
    unmount();
    release();
    await log.settle();

    // The answers did arrive after the unmount, but the options and votes were not asked for.
    expect(pattern(log.sent.slice(from).filter((r) => r.token === token))).toEqual(
      [...LOAD].sort(),
    );
    expect(renders).toHaveLength(rendered);
    await waitFor(() =>
      expect(supabase.getChannels().filter((c) => c.topic.includes(plan.id))).toEqual([]),
    );
  });
});
