// Requests the app sends for changes while a plan screen is open on its roadmap panel, counted
// with the request log of the screen tests: opening the plan, one vote in another of the user's
// plans, three quick votes by others in this plan, and new names: of a member, of someone in
// another of the user's plans only, and of a stranger. Each count is read against one reload of
// the open plan, measured in the same run, so the ratio is the number of loads an event costs.
// Run by bench/planLive.ts through bench/jest.config.cjs; the counts go to the file named by
// BENCH_PLAN_LIVE_OUT. Nothing here judges a count.
import { writeFileSync } from 'node:fs';
import { Slot } from 'expo-router';
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import {
  addMember,
  castVote,
  feedCaughtUp,
  joinedChannels,
  liveUpdates,
  markAvailability,
  openPoll,
  planWithMembers,
  recordRequests,
  type PollFixture,
  type RequestLog,
} from '../testing/fixtures';
import { AuthProvider } from '../lib/state/auth';
import { planKey } from '../lib/state/keys';
import { reloadPlan, type PlanData } from '../lib/state/planLive';
import { sessionClient } from '../lib/state/queryClient';
import { supabase } from '../lib/services/supabase';
import type { Plan } from '../lib/rules/types';
import PlanScreen from '../screens/PlanScreen';
import { closeApp, signInApp } from '../testing/app';
import { newUser, type TestUser } from '../testing/backend';

const SHOWN = { timeout: 20_000, interval: 10 };
/** Long enough for a change to be delivered and for any reload it sets off to be sent. */
const QUIET_MS = 1000;

const routes = {
  _layout: () => (
    <AuthProvider>
      <Slot />
    </AuthProvider>
  ),
  'plan/[id]/index': PlanScreen,
  'plan/[id]/availability': () => <Text>Painter</Text>,
};

const results: Record<string, number> = {};
let log: RequestLog;
let me: TestUser;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function rename(user: TestUser, display_name: string): Promise<void> {
  const { error } = await user.client
    .from('profiles')
    .update({ display_name })
    .eq('id', user.userId);
  if (error) throw error;
}

const shownName = (planId: string, user: TestUser): string | null | undefined =>
  sessionClient()
    .getQueryData<PlanData>(planKey(planId))
    ?.attendees.find((a) => a.user_id === user.userId)?.profiles?.display_name;

async function token(): Promise<string> {
  const { data } = await supabase.auth.getSession();
  return data.session?.access_token ?? '';
}

/** The app's own requests sent while `during` runs and the app settles after it. */
async function count(during: () => Promise<void>): Promise<number> {
  await feedCaughtUp();
  await log.settle();
  const from = log.sent.length;
  await during();
  await sleep(QUIET_MS);
  await log.settle();
  const mine = await token();
  return log.sent.slice(from).filter((r) => r.token === mine).length;
}

/** A plan of a fresh organiser with `others` more members and the app's user, its time poll open. */
async function planWithPoll(
  others: number,
): Promise<{ plan: Plan; voters: TestUser[]; poll: PollFixture }> {
  const { plan, members } = await planWithMembers(others);
  await addMember(plan.id, me);
  for (const user of [...members, me]) await markAvailability(plan.id, user);
  const poll = await openPoll(plan.id, 'time', ['Fri 18:00', 'Sat 19:00']);
  return { plan, voters: members, poll };
}

beforeAll(async () => {
  liveUpdates();
  log = recordRequests();
  me = await newUser({ fullName: 'Mia Me' });
  await signInApp(me);
}, 60_000);

afterEach(() => jest.useRealTimers());

afterAll(async () => {
  log.restore();
  await closeApp();
  const out = process.env.BENCH_PLAN_LIVE_OUT;
  if (out) writeFileSync(out, JSON.stringify(results));
});

test('requests per change on an open plan screen', async () => {
  const here = await planWithPoll(3);
  const elsewhere = await planWithPoll(1);

  results.open = await count(async () => {
    renderRouter(routes, { initialUrl: `/plan/${here.plan.id}` });
    await waitFor(() => expect(screen.getByText('Progress')).toBeTruthy(), SHOWN);
    await waitFor(
      () => expect(joinedChannels(`plan-votes-${here.plan.id}-`)).toHaveLength(1),
      SHOWN,
    );
  });
  results.reload = await count(() => reloadPlan(here.plan.id));
  results.otherPlanVote = await count(() =>
    castVote(elsewhere.voters[1], elsewhere.poll.options[0]),
  );
  results.threeVotes = await count(async () => {
    await Promise.all(here.voters.slice(0, 3).map((u) => castVote(u, here.poll.options[0])));
    await waitFor(
      () => expect(screen.getByText('waiting on 2/5 to vote on time')).toBeTruthy(),
      SHOWN,
    );
  });
  results.memberRename = await count(async () => {
    await rename(here.voters[1], 'Renamed Member');
    await waitFor(
      () => expect(shownName(here.plan.id, here.voters[1])).toBe('Renamed Member'),
      SHOWN,
    );
  });
  // Heard (under row-level security) as someone the user shares a plan with, and ignored.
  results.otherPlanRename = await count(() => rename(elsewhere.voters[1], 'Renamed Elsewhere'));
  // Not heard at all.
  results.strangerRename = await count(async () => rename(await newUser(), 'Renamed Stranger'));
}, 120_000);
