// The onboarding screen under the real shell (providers and auth gate) against the local
// backend, signed in as a fresh account whose profile is not onboarded yet.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { userEvent } from '@testing-library/react-native';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import RootLayout from '../app/_layout';
import { PENDING_INVITE_KEY } from '../lib/services/pendingInvite';
import { closeApp, signInApp, signOutApp } from '../testing/app';
import { newUser, serviceClient, type TestUser } from '../testing/backend';
import { ROUTER_WAIT as WAIT } from '../testing/routerWaits';
import { AVATAR_COLORS } from '../theme/palette';
import Onboarding, { NAME_REQUIRED } from './Onboarding';

/**
 * The real layout brings the providers and the gate. The other routes are plain texts or empty,
 * enough to tell where the user ends up after saving.
 */
const routes = {
  _layout: RootLayout,
  '(tabs)/index': () => <Text>Home tab</Text>,
  'sign-in': () => <Text>Sign-in screen</Text>,
  onboarding: Onboarding,
  'join/[token]': () => <Text>Join screen</Text>,
  'new-plan': () => null,
  'plan/[id]/index': () => <Text>Plan screen</Text>,
};

const service = serviceClient();

/**
 * Signs in before rendering, so the app starts with a session. The heading is waited for because
 * the gate and the screen settle asynchronously; the returned app gives the tests its pathname.
 */
async function openOnboarding(user: TestUser) {
  await signInApp(user);
  const app = renderRouter(routes, { initialUrl: '/onboarding' });
  await screen.findByText('Set up your profile', {}, WAIT);
  return app;
}

/**
 * Reads what was really stored, past the app's own state. single() reports an error unless exactly
 * one row matches, and that error is thrown.
 */
async function profileOf(user: TestUser) {
  const { data, error } = await service
    .from('profiles')
    .select('display_name, avatar_color, onboarded')
    .eq('id', user.userId)
    .single();
  if (error) throw error;
  return data;
}

const nameField = () => screen.getByPlaceholderText('Display name');
/**
 * Compared with true, so a swatch without an accessibility state counts as not selected instead of
 * giving undefined.
 */
const selected = (colour: string) =>
  screen.getByTestId(`swatch-${colour}`).props.accessibilityState?.selected === true;

beforeEach(signOutApp);

// Puts back the spies on fetch and console.warn even when a test fails before its own clean-up.
afterEach(() => jest.restoreAllMocks());

afterAll(closeApp);

test('a name that came with the account is filled in; the colour starts at the sixth swatch whatever the profile holds', async () => {
  const user = await newUser({ fullName: 'Gale Google' });
  // The first swatch is stored because it differs from the sixth, which the screen starts with.
  // Had the screen taken the profile's colour, the two checks on selected would fail.
  await service.from('profiles').update({ avatar_color: AVATAR_COLORS[0] }).eq('id', user.userId);
  await openOnboarding(user);
  expect(nameField().props.value).toBe('Gale Google');
  expect(selected(AVATAR_COLORS[5])).toBe(true);
  expect(selected(AVATAR_COLORS[0])).toBe(false);
  expect(screen.getByTestId('onboarding-avatar')).toHaveTextContent('G');

  // Leading blanks and a small letter together: '  zoe' has to give 'Z', so the avatar's initial
  // skips the blanks and is capitalised.
  fireEvent.changeText(nameField(), '  zoe');
  fireEvent.press(screen.getByTestId(`swatch-${AVATAR_COLORS[2]}`));
  expect(screen.getByTestId('onboarding-avatar')).toHaveTextContent('Z');
  expect(selected(AVATAR_COLORS[2])).toBe(true);
});

test('a name of blanks only asks for a name and sends nothing', async () => {
  const user = await newUser();
  await openOnboarding(user);
  fireEvent.changeText(nameField(), '   ');
  // Spied on only now, so the requests made while signing in and opening the screen do not count.
  const fetchSpy = jest.spyOn(globalThis, 'fetch');
  fireEvent.press(screen.getByText('Continue'));
  // Read without waiting, because the check on the name runs in the press itself, before anything
  // asynchronous.
  expect(screen.getByText(NAME_REQUIRED)).toBeTruthy();
  expect(fetchSpy).not.toHaveBeenCalled();
});

test.each([
  ['without a stored invite, on to the home tab', null, '/', 'Home tab'],
  ['with a stored invite, on to that invite', 'tok-onboard', '/join/tok-onboard', 'Join screen'],
])(
  'the 41st character is refused; saving stores the trimmed name and colour, %s',
  async (_name, stored, path, next) => {
    const user = await newUser();
    // Stored before the sign-in and the render, so the token is already there when the app starts.
    if (stored) await AsyncStorage.setItem(PENDING_INVITE_KEY, stored);
    const app = await openOnboarding(user);
    // The typist pauses between keys. Under fake timers those pauses end only if the jest clock is
    // moved on for them.
    const typist = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    // One blank, 38 letters and 'xyz' make 42 characters. The field takes 40, so 'x' is the last
    // to fit and 'y' and 'z' are dropped. Saving then trims the blank, which leaves the 39
    // characters expected in the profile.
    await typist.type(nameField(), ` ${'n'.repeat(38)}xyz`);
    expect(nameField().props.value).toBe(` ${'n'.repeat(38)}x`);
    fireEvent.press(screen.getByTestId(`swatch-${AVATAR_COLORS[7]}`));
    fireEvent.press(screen.getByText('Continue'));

    expect(await screen.findByText(next, {}, WAIT)).toBeTruthy();
    expect(app.getPathname()).toBe(path);
    expect(await profileOf(user)).toEqual({
      display_name: `${'n'.repeat(38)}x`,
      avatar_color: AVATAR_COLORS[7],
      onboarded: true,
    });
  },
);

test("the keyboard's return key in the name field saves, as Continue does", async () => {
  const user = await newUser();
  const app = await openOnboarding(user);
  fireEvent.changeText(nameField(), 'Rita');
  fireEvent(nameField(), 'submitEditing');
  expect(await screen.findByText('Home tab', {}, WAIT)).toBeTruthy();
  expect(app.getPathname()).toBe('/');
  // No swatch was pressed, so the colour saved is the one the screen starts with.
  expect(await profileOf(user)).toEqual({
    display_name: 'Rita',
    avatar_color: AVATAR_COLORS[5],
    onboarded: true,
  });
});

test('an update the server refuses says so in plain words; nothing else changes and Continue works again', async () => {
  const user = await newUser();
  const app = await openOnboarding(user);
  // Text set from outside the keyboard skips the field's limit; the server's own check refuses it.
  fireEvent.changeText(nameField(), 'x'.repeat(41));
  // Both silences the expected warning and records it, so that its text can be checked below.
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  fireEvent.press(screen.getByText('Continue'));
  expect(await screen.findByText('Your profile was not saved. Try again.', {}, WAIT)).toBeTruthy();
  // The database's own wording goes to the log, never to the screen.
  expect(screen.queryByText(/check constraint/)).toBeNull();
  expect(warn).toHaveBeenCalledWith(expect.stringMatching(/check constraint/));
  warn.mockRestore();
  expect(app.getPathname()).toBe('/onboarding');
  expect(await profileOf(user)).toMatchObject({ onboarded: false });

  // Typing does not clear the message; the next save does, before it sends anything. That this
  // save runs at all shows that busy was released after the failure.
  fireEvent.changeText(nameField(), 'Xena');
  fireEvent.press(screen.getByText('Continue'));
  await waitFor(() => expect(app.getPathname()).toBe('/'), WAIT);
  expect(screen.queryByText('Your profile was not saved. Try again.')).toBeNull();
  expect(await profileOf(user)).toMatchObject({ display_name: 'Xena', onboarded: true });
});
