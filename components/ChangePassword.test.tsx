// "Change password" on the profile's account card, as the signed-in app against the local backend.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { closeApp, signInApp, signOutApp } from '../testing/app';
import { anonClient, newUser } from '../testing/backend';
import { PASSWORD_CHANGED, ChangePassword } from './ChangePassword';
import { PASSWORD_TOO_SHORT, PASSWORDS_DIFFER } from './NewPasswordForm';

/**
 * Each test renders the form on its own, drives it by its visible texts, and checks what is shown;
 * two also sign in through a separate client to see which password the backend holds. The long
 * wait is for outcomes that may need a backend answer.
 */
const WAIT = { timeout: 8000 };

afterEach(signOutApp);
afterAll(closeApp);

/**
 * The async act flushes the updates the press sets off before returning; a slower reply still
 * needs findByText afterwards.
 */
async function tap(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(label));
  });
}

/**
 * With one argument both fields get the same text, so a refusal cannot come from a mismatch.
 */
function type(first: string, second = first) {
  fireEvent.changeText(screen.getByPlaceholderText('New password'), first);
  fireEvent.changeText(screen.getByPlaceholderText('Repeat new password'), second);
}

test('a short or unchanged password is refused in plain words; a new one is set and signs in', async () => {
  const user = await newUser();
  await signInApp(user);
  render(<ChangePassword />);
  await tap('Change password');
  type('short');
  await tap('Save password');
  expect(screen.getByText(PASSWORD_TOO_SHORT)).toBeTruthy();

  // The current password is long enough and repeated correctly, leaving only its being unchanged
  // to refuse.
  type(user.password);
  await tap('Save password');
  expect(
    await screen.findByText('Choose a password different from your current one.', {}, WAIT),
  ).toBeTruthy();

  type('a changed password 9');
  await tap('Save password');
  expect(await screen.findByText(PASSWORD_CHANGED, {}, WAIT)).toBeTruthy();
  expect(screen.queryByPlaceholderText('New password')).toBeNull();
  // A fresh client shares no session with the app, so success proves the new password was stored,
  // not just announced.
  const signIn = await anonClient().auth.signInWithPassword({
    email: user.email,
    password: 'a changed password 9',
  });
  expect(signIn.error).toBeNull();
});

test('each field is named by its label, and a refusal is said on the field it is about', async () => {
  render(<ChangePassword />);
  await tap('Change password');
  // Looks the field up at each call, so it reads the props after the latest render. A field
  // without a refusal must leave aria-invalid undefined; false would fail the comparison.
  const invalid = (label: string) => screen.getByLabelText(label).props['aria-invalid'];
  fireEvent.changeText(screen.getByLabelText('New password'), 'short');
  fireEvent.changeText(screen.getByLabelText('Repeat new password'), 'short');
  await tap('Save password');
  expect(screen.getByText(PASSWORD_TOO_SHORT)).toBeTruthy();
  expect([invalid('New password'), invalid('Repeat new password')]).toEqual([true, undefined]);

  // Both texts have 13 characters and differ only in the last, so the length refusal must give way
  // to the mismatch, now marked on the second field.
  fireEvent.changeText(screen.getByLabelText('New password'), 'long enough 1');
  fireEvent.changeText(screen.getByLabelText('Repeat new password'), 'long enough 2');
  await tap('Save password');
  expect(screen.getByText(PASSWORDS_DIFFER)).toBeTruthy();
  expect(screen.queryByText(PASSWORD_TOO_SHORT)).toBeNull();
  expect([invalid('New password'), invalid('Repeat new password')]).toEqual([undefined, true]);
});

test('Cancel closes the form without a request', async () => {
  const user = await newUser();
  await signInApp(user);
  render(<ChangePassword />);
  await tap('Change password');
  type('never sent 12');
  await tap('Cancel');
  expect(screen.queryByPlaceholderText('New password')).toBeNull();
  // The typed text was long enough to be accepted, so the old password still working shows that
  // Cancel changed nothing.
  const old = await anonClient().auth.signInWithPassword(user);
  expect(old.error).toBeNull();
});
