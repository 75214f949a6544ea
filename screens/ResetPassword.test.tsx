// The screen a password-reset link opens, under the real shell (providers and auth gate) against
// the local backend: signed out until it has read the link, then a recovery session that sets the
// new password and goes home.
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import RootLayout from '../app/_layout';
import { PASSWORDS_DIFFER } from '../components/NewPasswordForm';
import { supabase } from '../lib/services/supabase';
import { closeApp, signOutApp } from '../testing/app';
import { anonClient, newUser, serviceClient } from '../testing/backend';
import { ROUTER_WAIT as WAIT } from '../testing/routerWaits';
import ResetPassword, { LINK_INVALID } from './ResetPassword';

/**
 * Only the layout and the reset screen are real here. The other routes each render one line of
 * text, so finding that text shows where navigation ended up.
 */
const routes = {
  _layout: RootLayout,
  '(tabs)/index': () => <Text>Home tab</Text>,
  'sign-in': () => <Text>Sign-in screen</Text>,
  onboarding: () => <Text>Onboarding screen</Text>,
  'reset-password': ResetPassword,
};

const service = serviceClient();

// The first test ends with a session held by the app's own client, while the tests after it expect
// to start signed out.
afterEach(signOutApp);
afterAll(closeApp);

/** The address a recovery link for `email` opens, as a link built on the token hash does. */
async function recoveryAddress(email: string): Promise<string> {
  // The admin call returns the token hash directly, so no mail has to be read. It needs the
  // service client, as an ordinary one may not generate links.
  const { data, error } = await service.auth.admin.generateLink({ type: 'recovery', email });
  if (error) throw error;
  return `/reset-password?token_hash=${data.properties.hashed_token}&type=recovery`;
}

test('signed out, the link opens "Set a new password"; saving it signs in with the new password', async () => {
  const user = await newUser();
  const app = renderRouter(routes, { initialUrl: await recoveryAddress(user.email) });
  // The title is drawn in every phase, but the password field only once the link has been
  // accepted, so this wait is what proves the token worked.
  await screen.findByPlaceholderText('New password', {}, WAIT);
  expect(screen.getByText('Set a new password')).toBeTruthy();
  expect(app.getPathname()).toBe('/reset-password');

  fireEvent.changeText(screen.getByPlaceholderText('New password'), 'brand new pass 1');
  fireEvent.changeText(screen.getByPlaceholderText('Repeat new password'), 'brand new pass 2');
  fireEvent.press(screen.getByText('Save new password'));
  expect(await screen.findByText(PASSWORDS_DIFFER)).toBeTruthy();

  // Only the second field is typed again, so the form must have kept the first one through the
  // failed attempt.
  fireEvent.changeText(screen.getByPlaceholderText('Repeat new password'), 'brand new pass 1');
  fireEvent.press(screen.getByText('Save new password'));
  // Either screen will do: what matters is that the user has left the reset screen with a session.
  await screen.findByText(/Home tab|Onboarding screen/, {}, WAIT);
  expect((await supabase.auth.getSession()).data.session?.user.email).toBe(user.email);

  // Checked against the backend, outside the app's own client: the old password must be refused
  // and the new one accepted.
  const old = await anonClient().auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  expect(old.error?.code).toBe('invalid_credentials');
  const fresh = await anonClient().auth.signInWithPassword({
    email: user.email,
    password: 'brand new pass 1',
  });
  expect(fresh.error).toBeNull();
});

test('a used link says so in plain words and leads back to sign-in', async () => {
  const user = await newUser();
  const address = await recoveryAddress(user.email);
  // Spends the token before the app sees it. Splitting at "?" leaves "token_hash=…&type=recovery",
  // from which the hash is read.
  await anonClient().auth.verifyOtp({
    token_hash: new URLSearchParams(address.split('?')[1]).get('token_hash')!,
    type: 'recovery',
  });
  renderRouter(routes, { initialUrl: address });
  expect(await screen.findByText(LINK_INVALID, {}, WAIT)).toBeTruthy();
  fireEvent.press(screen.getByText('Back to sign in'));
  await screen.findByText('Sign-in screen', {}, WAIT);
});

test('a link the backend sent back with an error shows its plain text, with no request', async () => {
  renderRouter(routes, {
    initialUrl:
      '/reset-password?error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
  });
  expect(await screen.findByText(LINK_INVALID, {}, WAIT)).toBeTruthy();
  // The form and the failure text belong to different phases, so with the text on screen the field
  // must be absent.
  await waitFor(() => expect(screen.queryByPlaceholderText('New password')).toBeNull());
});
