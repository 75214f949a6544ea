// Sign-up against a backend that asks new addresses to be confirmed first: the jest run's shared
// backend confirms at once, so this file starts its own and loads the app's client against it.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { startOwnBackend, useOwnBackend, type OwnBackend } from '../testing/ownBackend';
import type SignInScreen from './SignIn';

jest.mock('expo-web-browser', () => ({
  maybeCompleteAuthSession: jest.fn(),
  openAuthSessionAsync: jest.fn(),
}));

const WAIT = { timeout: 8000 };
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let backend: OwnBackend;
let restoreSettings: () => void;
let SignIn: typeof SignInScreen;
let CONFIRM_NOTICE: string;
let supabase: SupabaseClient;

beforeAll(async () => {
  backend = await startOwnBackend({ REQUIRE_EMAIL_CONFIRMATION: 'true' });
  restoreSettings = useOwnBackend(backend);
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded once the settings name it */
  ({ default: SignIn, CONFIRM_NOTICE } = require('./SignIn') as typeof import('./SignIn'));
  ({ supabase } = require('../lib/services/supabase') as typeof import('../lib/services/supabase'));
  /* eslint-enable @typescript-eslint/no-require-imports */
}, 90_000);

afterAll(async () => {
  await supabase?.auth.stopAutoRefresh();
  restoreSettings?.();
  await backend?.stop();
});

beforeEach(async () => {
  await AsyncStorage.clear();
});

async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: label }));
  });
}

test('a sign-up that must be confirmed shows the notice, switches to sign-in and keeps the fields', async () => {
  const email = `confirm-${Date.now().toString(36)}@example.test`;
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <SignIn />
    </SafeAreaProvider>,
  );
  fireEvent.press(screen.getByRole('link', { name: 'New here? Create an account' }));
  fireEvent.changeText(screen.getByPlaceholderText('Email'), ` ${email} `);
  fireEvent.changeText(screen.getByPlaceholderText('Password'), 'secret-1');
  await press('Create account');

  expect(await screen.findByText(CONFIRM_NOTICE, {}, WAIT)).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
  expect(screen.getByRole('link', { name: 'New here? Create an account' })).toBeTruthy();
  expect(screen.getByPlaceholderText('Email').props.value).toBe(` ${email} `);
  expect(screen.getByPlaceholderText('Password').props.value).toBe('secret-1');
  expect((await supabase.auth.getSession()).data.session).toBeNull();

  // Signing in before the address is confirmed shows the service's refusal; the notice goes.
  await press('Sign in');
  expect(await screen.findByText('Email not confirmed', {}, WAIT)).toBeTruthy();
  expect(screen.queryByText(CONFIRM_NOTICE)).toBeNull();
});
