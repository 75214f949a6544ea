// A plan in Kolkata as each member reads it: the vote panel's options and deadline, and the chat's
// notices, in the member's own zone with Kolkata's time beside it where the clocks differ.
import { Slot, useGlobalSearchParams } from 'expo-router';
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { AuthProvider } from '../../lib/state/auth';
import { formatSlot } from '../../lib/rules/slots';
import { closeApp, signInApp, signOutApp } from '../../testing/app';
import { serviceClient, type TestUser } from '../../testing/backend';
import { ROUTER_WAIT as WAIT } from '../../testing/routerWaits';
import { ChatPanel } from './ChatPanel';
import {
  feedCaughtUp,
  openPoll,
  planJoinedBy,
  signInAppMember,
  type RequestLog,
} from '../../testing/fixtures';
import { VotingPanel } from './VotingPanel';

jest.setTimeout(30_000);

function Panels() {
  const { id } = useGlobalSearchParams<{ id: string }>();
  return (
    <>
      <VotingPanel planId={id} />
      <ChatPanel planId={id} />
    </>
  );
}

const routes = {
  _layout: () => (
    <AuthProvider>
      <Slot />
    </AuthProvider>
  ),
  'plan/[id]/index': Panels,
};

const service = serviceClient();
let log: RequestLog;
let me: TestUser;

beforeAll(async () => {
  ({ me, log } = await signInAppMember());
});

afterAll(async () => {
  jest.useRealTimers();
  log.restore();
  await closeApp();
});

// 7 pm in Kolkata on Monday 6 January 2031 is 13:30 UTC: 3:30 am that day in Honolulu.
const START = '2031-01-06T19:00:00+00:00';
const DEADLINE = '2031-01-06T09:39:00+00:00';

test.each([
  [
    'Pacific/Honolulu',
    'Mon, Jan 6, 3:30 AM (7 PM Kolkata)',
    'Sun, Jan 5, 11:39 PM (Mon 3:09 PM Kolkata)',
  ],
  ['Asia/Kolkata', 'Mon, Jan 6, 7 PM', 'Mon, Jan 6, 3:09 PM'],
])(
  'a member whose zone is %s reads the option as %j and the deadline as %j',
  async (zone, label, closes) => {
    const { error } = await service
      .from('profiles')
      .update({ time_zone: zone })
      .eq('id', me.userId);
    if (error) throw error;
    await signOutApp();
    await signInApp(me);

    const { plan } = await planJoinedBy(me);
    await service.from('plans').update({ time_zone: 'Asia/Kolkata' }).eq('id', plan.id);
    // Written as the server step writes them: the label in Kolkata's words, the notice naming it.
    const written = formatSlot(START, undefined, 'Asia/Kolkata', null);
    const { options } = await openPoll(plan.id, 'time', [written], DEADLINE);
    await service.from('poll_options').update({ starts_at: START }).eq('id', options[0].id);
    await service.from('messages').insert({
      plan_id: plan.id,
      user_id: null,
      content: `The time poll is open: ${written}. Vote for when we meet!`,
    });

    await feedCaughtUp();
    const { unmount } = renderRouter(routes, { initialUrl: `/plan/${plan.id}` });
    const row = await screen.findByTestId(`option-${options[0].id}`, {}, WAIT);
    await waitFor(() => expect(row.props.accessibilityLabel).toBe(label), WAIT);
    expect(screen.getByText(`Closes ${closes} at the latest`)).toBeTruthy();
    await screen.findByText(`The time poll is open: ${label}. Vote for when we meet!`, {}, WAIT);
    unmount();
  },
);
