// "Forgot password?" on the sign-in screen, against the local backend: the address, then word that
// a link is on its way, and the backend's refusals in plain words.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CHECK_INBOX, EMAIL_REQUIRED } from '../components/ForgotPassword';
import { closeApp } from '../testing/app';
import { newUser } from '../testing/backend';
import SignIn from './SignIn';

jest.mock('expo-web-browser', () => ({
  maybeCompleteAuthSession: jest.fn(),
  openAuthSessionAsync: jest.fn(),
}));
// Jest has no app manifest to take the deep-link scheme from; the app's scheme is "huddlix".
jest.mock('expo-linking', () => ({
  ...jest.requireActual('expo-linking'),
  createURL: (path: string) => `huddlix://${path.replace(/^\//, '')}`,
}));

const WAIT = { timeout: 8000 };
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

afterAll(closeApp);

async function press(name: string, role: 'button' | 'link' = 'button') {
  await act(async () => {
    fireEvent.press(screen.getByRole(role, { name }));
  });
}

test('the address typed on sign-in carries over; the link goes to the reset screen; a second ask waits', async () => {
  const fetchSpy = jest.spyOn(globalThis, 'fetch');
  const user = await newUser();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <SignIn />
    </SafeAreaProvider>,
  );
  fireEvent.changeText(screen.getByPlaceholderText('Email'), ` ${user.email} `);
  await press('Forgot password?', 'link');
  expect(screen.getByPlaceholderText('Email').props.value).toBe(user.email);
  expect(screen.queryByPlaceholderText('Password')).toBeNull();

  await press('Send reset link');
  expect(await screen.findByText(CHECK_INBOX, {}, WAIT)).toBeTruthy();
  const recover = fetchSpy.mock.calls
    .map(([input]) => String(input))
    .find((u) => u.includes('/recover'));
  expect(new URL(recover!).searchParams.get('redirect_to')).toBe('huddlix://reset-password');

  await press('Back to sign in', 'link');
  expect(screen.getByPlaceholderText('Password')).toBeTruthy();
  await press('Forgot password?', 'link');
  await press('Send reset link');
  expect(
    await screen.findByText(
      'We just sent you an email. Wait a minute before asking again.',
      {},
      WAIT,
    ),
  ).toBeTruthy();
  fetchSpy.mockRestore();
});

test('without an address it asks for one and sends nothing', async () => {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <SignIn />
    </SafeAreaProvider>,
  );
  await press('Forgot password?', 'link');
  await press('Send reset link');
  expect(screen.getByText(EMAIL_REQUIRED)).toBeTruthy();
  expect(screen.queryByText(CHECK_INBOX)).toBeNull();
  // The request is about the field the label names, so the field is the one marked.
  expect(screen.getByText('Email')).toBeTruthy();
  expect(screen.getByLabelText('Email').props['aria-invalid']).toBe(true);
});
