/*
 * Renders the app's real root, tab and plan layouts in a test router and checks which path the
 * auth gate settles on. A case first prepares the stored session and the pending invite, then
 * opens a path, and finally waits for a redirect or confirms that none came. Accounts are real
 * ones on the test backend, and their sessions reach the app only through AsyncStorage. The app's
 * client and that storage are shared by the cases, so both are reset before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { renderRouter } from 'expo-router/testing-library';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import TabsLayout from '../../app/(tabs)/_layout';
import RootLayout from '../../app/_layout';
import PlanLayout from '../../app/plan/[id]/_layout';
import Onboarding from '../../screens/Onboarding';
import SignIn from '../../screens/SignIn';
import { closeClients, newUser, type TestUser } from '../../testing/backend';
import { ROUTER_WAIT as WAIT } from '../../testing/routerWaits';
import { useAppearance } from '../../theme/appearance';
import { darkPalette, lightPalette } from '../../theme/palette';
import { pendingInvite } from '../services/pendingInvite';
import { SESSION_STORAGE_KEY, supabase } from '../services/supabase';

// The replacement still returns a promise, as the real function does, and records its calls for
// the window background test.
jest.mock('expo-system-ui', () => ({ setBackgroundColorAsync: jest.fn(async () => undefined) }));
jest.mock('expo-web-browser', () => ({
  maybeCompleteAuthSession: jest.fn(),
  openAuthSessionAsync: jest.fn(),
}));

/**
 * One test ID serves every stub, so a test tells the screens apart by the text they show.
 */
function Stub({ name }: { name: string }) {
  return <Text testID="stub">{name}</Text>;
}

/**
 * Takes the place of the home tab. Its text "home" is what tests wait for, and its button changes
 * the scheme from inside the app's own appearance context, where the hook works.
 */
function DarkSwitch() {
  const { setChoice } = useAppearance();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Go dark"
      onPress={() => setChoice('dark')}
    >
      <Text>home</Text>
    </Pressable>
  );
}

// The real shell and account screens; the other screens stand in with their names.
const routes = {
  _layout: RootLayout,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': DarkSwitch,
  '(tabs)/plans': () => <Stub name="plans" />,
  '(tabs)/profile': () => <Stub name="profile" />,
  'join/[token]': () => <Stub name="join" />,
  'new-plan': () => <Stub name="new-plan" />,
  onboarding: Onboarding,
  'sign-in': SignIn,
  'plan/[id]/_layout': PlanLayout,
  'plan/[id]/index': () => <Stub name="plan" />,
  'plan/[id]/availability': () => <Stub name="availability" />,
};

// Each case signs users up and restores sessions against the real backend; allow for a busy machine.
jest.setTimeout(30_000);

/**
 * Copies the session of the user's own client to the key the app's client restores from. It has to
 * run before the app is opened, because the gate decides on what the start-up restore finds.
 */
async function storeSession(user: TestUser) {
  const { data } = await user.client.auth.getSession();
  await AsyncStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify(data.session));
}

/**
 * Sets the onboarded flag through the user's own client. Without it a new account would be sent to
 * /onboarding, as the case for users not onboarded shows.
 */
async function onboardedUser(): Promise<TestUser> {
  const user = await newUser();
  const { error } = await user.client
    .from('profiles')
    .update({ display_name: 'Olive', avatar_color: '#3DC05F', onboarded: true })
    .eq('id', user.userId);
  if (error) throw error;
  return user;
}

/** Opens the app at a path and waits for the start-up restore to finish. */
async function open(path: string) {
  const result = renderRouter(routes, { initialUrl: path });
  // The query form returns null for a missing element, whereas a get query would throw just when
  // the loader has gone.
  await waitFor(() => expect(screen.queryByTestId('loader')).not.toBeOnTheScreen(), WAIT);
  return result;
}

/**
 * Once the loader has gone the gate has decided on the restored session and profile; what is left
 * is its pending-invite read and the navigation, which settle within one act().
 */
async function settle() {
  // Needed where the path is expected to stay the same: a waitFor on the starting path would pass
  // at once, before a wrong redirect had a chance to happen.
  await act(async () => undefined);
}

beforeEach(async () => {
  // The local scope ends only this client's session and leaves the user's other sessions alone.
  // Clearing the storage afterwards also removes a pending invite left by the previous case.
  await supabase.auth.signOut({ scope: 'local' });
  await AsyncStorage.clear();
});

afterAll(async () => {
  // The refresh timer of the app's client would otherwise go on running after the last test.
  await supabase.auth.stopAutoRefresh();
  await closeClients();
});

describe('auth gate', () => {
  test('shows the loader until the session is restored', async () => {
    renderRouter(routes, { initialUrl: '/' });
    // Checked synchronously after the first render, before the restore can finish. The wait that
    // follows keeps the restore from running on into the next test.
    expect(screen.getByTestId('loader')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('loader')).not.toBeOnTheScreen(), WAIT);
  });

  test('a restore that fails ends the loader on the sign-in screen', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only the first getSession call rejects; later ones reach the real client again.
    const restore = jest
      .spyOn(supabase.auth, 'getSession')
      .mockRejectedValueOnce(new Error('stored session unreadable'));
    try {
      const app = await open('/plans');
      await waitFor(() => expect(app.getPathname()).toBe('/sign-in'), WAIT);
      expect(await screen.findByPlaceholderText('Email', {}, WAIT)).toBeTruthy();
    } finally {
      // Restored in a finally block, so a failed expectation does not leave the spies in place for
      // later tests.
      restore.mockRestore();
      warn.mockRestore();
    }
  });

  test.each(['/', '/plans', '/onboarding', '/plan/p1', '/new-plan'])(
    'signed out at %s: replaced with /sign-in',
    async (path) => {
      // Waiting for both the path and the email field shows that the sign-in screen was really
      // rendered, not just navigated to.
      const app = await open(path);
      await waitFor(() => expect(app.getPathname()).toBe('/sign-in'), WAIT);
      expect(await screen.findByPlaceholderText('Email', {}, WAIT)).toBeTruthy();
    },
  );

  test('signed out at /: the tabs and Home are never built on the way to sign-in', async () => {
    // The final path alone would not reveal a home screen that was mounted briefly and then
    // replaced. The counter runs on each render of Home, so even one render fails the test.
    const built = jest.fn();
    function Home() {
      built();
      return <Stub name="home" />;
    }
    const app = renderRouter({ ...routes, '(tabs)/index': Home }, { initialUrl: '/' });
    await waitFor(() => expect(app.getPathname()).toBe('/sign-in'), WAIT);
    expect(await screen.findByPlaceholderText('Email', {}, WAIT)).toBeTruthy();
    expect(built).not.toHaveBeenCalled();
  });

  test('signed out at /join/{token}: the join screen takes over', async () => {
    const app = await open('/join/tok123');
    await settle();
    // The gate leaves the join segment alone whatever the sign-in state, so the path must still be
    // the one opened.
    expect(app.getPathname()).toBe('/join/tok123');
    expect(screen.getByTestId('stub')).toHaveTextContent('join');
  });

  test('not onboarded: /plans leads to /onboarding, /join/{token} stays', async () => {
    const user = await newUser();
    await storeSession(user);
    const app = await open('/plans');
    await waitFor(() => expect(app.getPathname()).toBe('/onboarding'), WAIT);
    // The first app is removed before the second is opened, so that the screen queries see only
    // one tree.
    app.unmount();

    const join = await open('/join/tok123');
    await settle();
    expect(join.getPathname()).toBe('/join/tok123');
  });

  test.each([
    ['/onboarding', null, '/'],
    ['/sign-in', null, '/'],
    ['/onboarding', 'tok-9', '/join/tok-9'],
    ['/sign-in', 'tok-9', '/join/tok-9'],
  ])('onboarded, at %s with pending invite %p: replaced with %s', async (path, token, target) => {
    const user = await onboardedUser();
    await storeSession(user);
    // Stored before the app opens, since the gate reads it when leaving sign-in or onboarding.
    // With 'tok-9' the target is '/join/tok-9'; with null nothing is stored and the target is '/'.
    if (token) await pendingInvite.set(token);
    const app = await open(path);
    await waitFor(() => expect(app.getPathname()).toBe(target), WAIT);
    // The gate reads the invite but leaves it for the join screen to clear.
    expect(await pendingInvite.get()).toBe(token);
  });

  test.each(['/plans', '/plan/p1', '/new-plan'])('onboarded at %s: no redirect', async (path) => {
    const user = await onboardedUser();
    await storeSession(user);
    const app = await open(path);
    // All pending gate work is flushed first, so an unchanged path means that no redirect was
    // issued.
    await settle();
    expect(app.getPathname()).toBe(path);
  });

  test('a profile that could neither be read nor created counts as onboarded', async () => {
    const user = await newUser();
    await storeSession(user);
    // The account is deleted after its session was stored, so the app restores a session whose
    // user no longer exists. The gate then has a signed-in user with a null profile, which it does
    // not send to /onboarding.
    await user.client.rpc('delete_own_account');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const app = await open('/plans');
    await settle();
    expect(app.getPathname()).toBe('/plans');
    warn.mockRestore();
  });

  test('a new user signs up, onboards and lands on the home tab; sign-out returns to sign-in', async () => {
    const app = await open('/');
    await waitFor(() => expect(app.getPathname()).toBe('/sign-in'), WAIT);

    // The screen opens in sign-in mode; this link switches it to account creation, and only then
    // is the "Create account" button looked up.
    fireEvent.press(screen.getByRole('link', { name: 'New here? Create an account' }));
    // The timestamp gives each run a new address, since signing up needs one that is not yet
    // registered.
    fireEvent.changeText(screen.getByPlaceholderText('Email'), `flow-${Date.now()}@example.test`);
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'secret-pass');
    fireEvent.press(screen.getByRole('button', { name: 'Create account' }));
    await waitFor(() => expect(app.getPathname()).toBe('/onboarding'), WAIT);

    fireEvent.changeText(await screen.findByPlaceholderText('Display name', {}, WAIT), '  Nova  ');
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(app.getPathname()).toBe('/'), WAIT);
    expect(await screen.findByText('home', {}, WAIT)).toBeTruthy();

    // Signing out changes state that the mounted app listens to, so it runs inside act() to have
    // the resulting updates applied.
    await act(async () => {
      await supabase.auth.signOut();
    });
    await waitFor(() => expect(app.getPathname()).toBe('/sign-in'), WAIT);
  });

  test('saving onboarding with a stored invite goes on to the invite', async () => {
    const user = await newUser();
    await storeSession(user);
    await pendingInvite.set('invite-42');
    const app = await open('/onboarding');
    await settle();
    // A stored invite alone must not move a user who still has to onboard. Checking this first
    // shows that the later move to the invite comes from saving the form.
    expect(app.getPathname()).toBe('/onboarding');
    fireEvent.changeText(screen.getByPlaceholderText('Display name'), 'Ivy');
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(app.getPathname()).toBe('/join/invite-42'), WAIT);
  });

  test('switching to dark rebuilds the tab bar in the dark palette and flips the status bar', async () => {
    const user = await onboardedUser();
    await storeSession(user);
    await open('/');
    await waitFor(() => expect(screen.getByText('home')).toBeTruthy(), WAIT);
    // The tab bar is the one view with a top border.
    const tabBarColour = () =>
      screen
        .UNSAFE_queryAllByType(View)
        .map((node) => StyleSheet.flatten(node.props.style) ?? {})
        .find((style) => style.borderTopColor !== undefined && style.borderTopWidth === 1)
        ?.backgroundColor;
    // The style names the colour of the bar's content, not the scheme: dark content on the light
    // palette, light content on the dark one.
    expect(screen.UNSAFE_getByType(StatusBar).props.style).toBe('dark');
    // Has to be read before the button is pressed, or the light colour is lost.
    const before = tabBarColour();
    fireEvent.press(screen.getByRole('button', { name: 'Go dark' }));
    await waitFor(() => expect(screen.UNSAFE_getByType(StatusBar).props.style).toBe('light'), WAIT);
    // Comparing both readings at once shows that the colour really changed from the light surface
    // to the dark one.
    expect([before, tabBarColour()]).toEqual([lightPalette.surface, darkPalette.surface]);
  });

  test("the window behind the screens takes the scheme's background", async () => {
    const user = await onboardedUser();
    await storeSession(user);
    const windowColour = jest.mocked(SystemUI.setBackgroundColorAsync);
    // The mock is shared by the whole module, so without this a call from an earlier test could
    // satisfy the first expectation.
    windowColour.mockClear();
    await open('/');
    await waitFor(() => expect(screen.getByText('home')).toBeTruthy(), WAIT);
    // Only the last call counts, so repeated calls during start-up do no harm.
    expect(windowColour).toHaveBeenLastCalledWith(lightPalette.bg);
    fireEvent.press(screen.getByRole('button', { name: 'Go dark' }));
    await waitFor(() => expect(windowColour).toHaveBeenLastCalledWith(darkPalette.bg), WAIT);
  });
});
