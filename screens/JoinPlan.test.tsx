/*
 * Follows an invite link from the address to plan membership, with the real join screen,
 * onboarding screen and auth gate running against a backend. Most tests open `/join/<token>` in
 * some sign-in state, wait for the path to settle, then check two results: the attendee row in the
 * database and the invite kept in AsyncStorage. That stored invite carries the link across sign-in
 * and onboarding, so the tests follow when it is written, kept and cleared. Two tests hold back a
 * storage read or a network request to force an order of events that would otherwise depend on
 * timing.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import RootLayout from '../app/_layout';
import { planBy } from '../testing/fixtures';
import { useAuth } from '../lib/state/auth';
import { PENDING_INVITE_KEY } from '../lib/services/pendingInvite';
import { supabase } from '../lib/services/supabase';
import type { Plan } from '../lib/rules/types';
import { closeApp, signInApp, signOutApp } from '../testing/app';
import { newUser, onboardedUser, serviceClient, type TestUser } from '../testing/backend';
import { requestUrl } from '../testing/requestUrl';
import { ROUTER_WAIT as WAIT } from '../testing/routerWaits';
import JoinPlan from './JoinPlan';
import Onboarding from './Onboarding';

// The real shell (providers and auth gate), the real join and onboarding screens, and stand-ins
// for the screens this flow only passes through.
const routes = {
  _layout: RootLayout,
  '(tabs)/index': () => <Text>Home tab</Text>,
  'sign-in': () => <Text>Sign-in screen</Text>,
  onboarding: Onboarding,
  'join/[token]': JoinPlan,
  'plan/[id]/index': () => <Text>Plan screen</Text>,
  'new-plan': () => null,
};

/**
 * Membership is read through this client and not through the app's `supabase`, whose session
 * changes during the tests.
 */
const service = serviceClient();

/**
 * No matching row gives false, but a failed query throws. Otherwise an error would pass for "not a
 * member" and satisfy the tests that expect false.
 */
async function isMember(planId: string, userId: string): Promise<boolean> {
  const { data, error } = await service
    .from('plan_attendees')
    .select('user_id')
    .eq('plan_id', planId)
    .eq('user_id', userId);
  if (error) throw error;
  return data.length === 1;
}

function openAt(path: string) {
  return renderRouter(routes, { initialUrl: path });
}

let organiser: TestUser;
let dinner: Plan;

// One organiser and one plan serve the whole file. Tests that check for a new membership create
// their own user, so a join made by an earlier test cannot satisfy them.
beforeAll(async () => {
  organiser = await onboardedUser({ display_name: 'Olive' });
  dinner = await planBy(organiser, 'Friday dinner');
});

// The session belongs to the shared client and outlives a test, so each one starts signed out and
// signs in itself if it needs to.
beforeEach(signOutApp);

afterAll(closeApp);

describe('opening an invite link', () => {
  test('signed out: the invite is remembered and the user lands on sign-in; signing in with an onboarded account joins and opens the plan', async () => {
    const friend = await onboardedUser({ display_name: 'Finn' });
    const app = openAt(`/join/${dinner.invite_token}`);

    await waitFor(() => expect(app.getPathname()).toBe('/sign-in'), WAIT);
    // The token has to be in storage by the time the user is on sign-in, since the address no
    // longer holds it.
    expect(await AsyncStorage.getItem(PENDING_INVITE_KEY)).toBe(dinner.invite_token);

    // The session arrives before its profile: the gate brings the user back to the link, and
    // the join starts once the onboarded profile has loaded.
    await signInApp(friend);
    await waitFor(() => expect(app.getPathname()).toBe(`/plan/${dinner.id}`), WAIT);
    expect(await isMember(dinner.id, friend.userId)).toBe(true);
    expect(await AsyncStorage.getItem(PENDING_INVITE_KEY)).toBeNull();
  });

  test('signing in from the link reads the profile once', async () => {
    const friend = await onboardedUser({ display_name: 'Uma' });
    const app = openAt(`/join/${dinner.invite_token}`);
    await waitFor(() => expect(app.getPathname()).toBe('/sign-in'), WAIT);
    // The spy has no implementation of its own, so requests still go out. It is set only once
    // sign-in is showing, which keeps anything fetched earlier out of the count.
    const spy = jest.spyOn(globalThis, 'fetch');
    try {
      await signInApp(friend);
      await waitFor(() => expect(app.getPathname()).toBe(`/plan/${dinner.id}`), WAIT);
      const reads = spy.mock.calls
        .map(([input]) => new URL(requestUrl(input)).pathname)
        .filter((path) => path === '/rest/v1/profiles' || path === '/rest/v1/rpc/ensure_profile');
      // Comparing the whole list fails on a second profile read and also on any call to
      // `ensure_profile`.
      expect(reads).toEqual(['/rest/v1/profiles']);
    } finally {
      spy.mockRestore();
    }
  });

  test('signing in from the link goes through it once, though the profile arrives while the stored invite is read', async () => {
    const friend = await onboardedUser({ display_name: 'Ola' });
    // Shows in its text whether the profile has arrived, so the test can wait for that moment
    // while the user is still on sign-in.
    function SignInStandIn() {
      const { profile } = useAuth();
      return <Text>{profile ? 'Sign-in screen, profile read' : 'Sign-in screen'}</Text>;
    }
    const app = renderRouter(
      { ...routes, 'sign-in': SignInStandIn },
      { initialUrl: `/join/${dinner.invite_token}` },
    );
    await waitFor(() => expect(app.getPathname()).toBe('/sign-in'), WAIT);
    // Each read of the stored invite waits until the test lets it answer.
    const answers: (() => void)[] = [];
    // Taken before the spy replaces it, so that the replacement can still do the real read once it
    // is let through.
    const getItem = jest.mocked(AsyncStorage.getItem).getMockImplementation()!;
    // Only reads of the invite key are held, each adding its release function to `answers`; other
    // keys answer at once.
    const reads = jest.spyOn(AsyncStorage, 'getItem').mockImplementation(async (key) => {
      if (key === PENDING_INVITE_KEY) await new Promise<void>((answer) => answers.push(answer));
      return getItem(key);
    });
    try {
      await signInApp(friend);
      // This wait sets the order under test: the profile is in while the invite read is still
      // held. Only then is the first read released.
      await screen.findByText('Sign-in screen, profile read', {}, WAIT);
      answers.shift()?.();
      await waitFor(() => expect(app.getPathname()).toBe(`/plan/${dinner.id}`), WAIT);
      await screen.findByText('Plan screen', {}, WAIT);
      // Whatever else was read meanwhile answers now: nothing may send the user back to the link.
      for (const answer of answers.splice(0)) answer();
      // The mock's results are the promises its calls returned. Waiting for them inside `act` lets
      // updates caused by the late answers run before the path is checked again.
      await act(async () => {
        await Promise.all(reads.mock.results.map((r) => r.value));
      });
      expect(app.getPathname()).toBe(`/plan/${dinner.id}`);
    } finally {
      // `spyOn` on a function that is already a mock returns that same mock, so the earlier
      // implementation is put back by hand.
      reads.mockImplementation(getItem);
    }
  });

  test('signed in and onboarded, with an older invite still stored: the link opened is joined and the stored one cleared', async () => {
    const friend = await onboardedUser({ display_name: 'Gus' });
    const older = await planBy(organiser, 'Older plan');
    // Two invites now compete, the stored one and the opened one. The membership checks below show
    // that only the opened link is acted on.
    await AsyncStorage.setItem(PENDING_INVITE_KEY, older.invite_token);
    await signInApp(friend);
    const app = openAt(`/join/${dinner.invite_token}`);

    await waitFor(() => expect(app.getPathname()).toBe(`/plan/${dinner.id}`), WAIT);
    expect(await isMember(dinner.id, friend.userId)).toBe(true);
    expect(await isMember(older.id, friend.userId)).toBe(false);
    expect(await AsyncStorage.getItem(PENDING_INVITE_KEY)).toBeNull();
  });

  test('a member opening the link again is taken to the plan', async () => {
    await signInApp(organiser);
    const app = openAt(`/join/${dinner.invite_token}`);
    await waitFor(() => expect(app.getPathname()).toBe(`/plan/${dinner.id}`), WAIT);
  });

  test('an unknown token shows why the invite cannot be opened', async () => {
    await signInApp(await onboardedUser({ display_name: 'Hana' }));
    openAt('/join/no-such-token');

    expect(await screen.findByText("Can't open this invite", {}, WAIT)).toBeTruthy();
    expect(screen.getByText('That invite link is no longer valid.')).toBeTruthy();
  });

  test('an unknown token opened signed out is kept across sign-in, explained, then forgotten', async () => {
    const app = openAt('/join/no-such-token');
    await waitFor(() => expect(app.getPathname()).toBe('/sign-in'), WAIT);
    await signInApp(await onboardedUser({ display_name: 'Ivo' }));

    expect(await screen.findByText("Can't open this invite", {}, WAIT)).toBeTruthy();
    // The error is shown at the link's own address, without a redirect.
    expect(app.getPathname()).toBe('/join/no-such-token');
    // A dead link is forgotten once explained, so it does not come back at every sign-in.
    await waitFor(async () => expect(await AsyncStorage.getItem(PENDING_INVITE_KEY)).toBeNull());
    app.unmount();
    // Local scope ends only this client's session. The app is then opened afresh at `/`, so an
    // invite still in storage would be the one thing able to lead the next user back to the link.
    await supabase.auth.signOut({ scope: 'local' });
    const again = openAt('/');
    await waitFor(() => expect(again.getPathname()).toBe('/sign-in'), WAIT);
    await signInApp(await onboardedUser({ display_name: 'Jo' }));
    await waitFor(() => expect(again.getPathname()).toBe('/'), WAIT);
  });

  test('a dead link leaves a different stored invite alone', async () => {
    const older = await planBy(organiser, 'Still good');
    await AsyncStorage.setItem(PENDING_INVITE_KEY, older.invite_token);
    await signInApp(await onboardedUser({ display_name: 'Kai' }));
    openAt('/join/no-such-token');
    expect(await screen.findByText("Can't open this invite", {}, WAIT)).toBeTruthy();
    // A failed link may clear only its own token. Here the stored token belongs to another plan
    // and has to survive.
    expect(await AsyncStorage.getItem(PENDING_INVITE_KEY)).toBe(older.invite_token);
  });

  test('"Go to my plans" leaves the error face for the home tab', async () => {
    await signInApp(await onboardedUser({ display_name: 'Ines' }));
    const app = openAt('/join/no-such-token');
    fireEvent.press(await screen.findByText('Go to my plans', {}, WAIT));
    await waitFor(() => expect(app.getPathname()).toBe('/'), WAIT);
  });
});

test('a new session published while the join is under way does not start a second join', async () => {
  const friend = await onboardedUser({ display_name: 'Lea' });
  await signInApp(friend);
  // Kept from before the spy is set: calling `globalThis.fetch` inside the replacement would call
  // the replacement again.
  const realFetch = globalThis.fetch;
  let joins = 0;
  // The join request is held until the session store has published a refreshed session.
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (requestUrl(input).includes('/rest/v1/rpc/join_plan_by_token')) {
      // Counted before the wait, so a second join sent while the first is held would be seen too.
      joins += 1;
      const refreshed = new Promise<void>((resolve) => {
        // The listener is added before the refresh is asked for, so the event cannot be missed.
        // Other events, such as the initial session, are ignored, and the listener removes itself
        // at the first match.
        const { data } = supabase.auth.onAuthStateChange((event) => {
          if (event !== 'TOKEN_REFRESHED') return;
          data.subscription.unsubscribe();
          // The extra 50 ms gives the app's own listeners time to react to the new session while
          // the join is still unanswered.
          setTimeout(resolve, 50);
        });
      });
      await supabase.auth.refreshSession();
      await refreshed;
    }
    return realFetch(input, init);
  });
  try {
    const app = openAt(`/join/${dinner.invite_token}`);
    await waitFor(() => expect(app.getPathname()).toBe(`/plan/${dinner.id}`), WAIT);
    expect(joins).toBe(1);
  } finally {
    spy.mockRestore();
  }
});

describe('a new account made from an invite link', () => {
  test('signs up, onboards and lands in the plan without opening the link again', async () => {
    const app = openAt(`/join/${dinner.invite_token}`);
    await waitFor(() => expect(app.getPathname()).toBe('/sign-in'), WAIT);

    // The time in base 36 makes a new address for each run, so the sign-up does not meet an
    // account left by an earlier one.
    const email = `new-${Date.now().toString(36)}@example.test`;
    const { data, error } = await supabase.auth.signUp({ email, password: 'test-password-1' });
    if (error) throw error;
    const userId = data.user?.id as string;

    // Not onboarded: the join screen keeps the invite and sends the user through onboarding.
    await waitFor(() => expect(app.getPathname()).toBe('/onboarding'), WAIT);
    // Reaching onboarding must neither use up the invite nor join early: the token is still stored
    // and there is no attendee row until the form is sent.
    expect(await AsyncStorage.getItem(PENDING_INVITE_KEY)).toBe(dinner.invite_token);
    expect(await isMember(dinner.id, userId)).toBe(false);

    // The address changes first; the screen follows when the router's render lands.
    fireEvent.changeText(await screen.findByPlaceholderText('Display name', {}, WAIT), 'Kai');
    fireEvent.press(screen.getByText('Continue'));

    // Finishing onboarding leads on to the plan by way of the stored invite, which is gone once
    // the join is done.
    await waitFor(() => expect(app.getPathname()).toBe(`/plan/${dinner.id}`), WAIT);
    expect(await isMember(dinner.id, userId)).toBe(true);
    expect(await AsyncStorage.getItem(PENDING_INVITE_KEY)).toBeNull();
  });

  test('signed in but not onboarded, opening the link directly also goes through onboarding', async () => {
    // Unlike `onboardedUser`, this account still has onboarding ahead of it. The session exists
    // before the link is opened, so the invite has to be stored without a stop at sign-in.
    const friend = await newUser();
    await signInApp(friend);
    const app = openAt(`/join/${dinner.invite_token}`);

    await waitFor(() => expect(app.getPathname()).toBe('/onboarding'), WAIT);
    expect(await AsyncStorage.getItem(PENDING_INVITE_KEY)).toBe(dinner.invite_token);
    expect(await isMember(dinner.id, friend.userId)).toBe(false);
  });
});
