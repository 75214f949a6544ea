import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { planWithMembers } from '../testing/fixtures';
import { PENDING_INVITE_KEY } from '../lib/services/pendingInvite';
import { supabase } from '../lib/services/supabase';
import { backendUrl, closeClients, newUser } from '../testing/backend';
import { requestUrl } from '../testing/requestUrl';
import SignIn, {
  CONFIRM_NOTICE,
  GOOGLE_START_ERROR,
  NO_SESSION_ERROR,
  readAuthRedirect,
  VALIDATION_ERROR,
} from './SignIn';

// The screen calls maybeCompleteAuthSession while its module loads, so the mock has to supply that
// function too, not just the one the Google tests answer.
jest.mock('expo-web-browser', () => ({
  maybeCompleteAuthSession: jest.fn(),
  openAuthSessionAsync: jest.fn(),
}));
/**
 * The same mock function the screen calls, seen with its types, so an answer set here is what the
 * screen awaits.
 */
const openAuthSession = jest.mocked(WebBrowser.openAuthSessionAsync);

// Jest has no app manifest to take the deep-link scheme from; the app's scheme is "huddlix".
jest.mock('expo-linking', () => ({
  ...jest.requireActual('expo-linking'),
  createURL: (path: string) => `huddlix://${path.replace(/^\//, '')}`,
}));

/**
 * With metrics given up front the provider renders its children at once instead of waiting for a
 * native measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Replaced before each test, and once more inside the busy test, so helpers must read the variable
 * at call time.
 */
let fetchSpy: jest.SpyInstance;

/** The auth requests sent since the test began, with their JSON bodies. */
function authRequests(): { path: string; body: Record<string, unknown> }[] {
  // The spy sees all of the app's fetches, plan previews included, hence the filter. The path
  // keeps its query so that a grant type can be compared, and a body that is not a JSON object
  // string counts as {}. Requests made by browseGoogle are recorded here as well.
  return fetchSpy.mock.calls
    .map(([input, init]) => ({ url: String(input), init: init as RequestInit | undefined }))
    .filter(({ url }) => url.includes('/auth/v1/'))
    .map(({ url, init }) => ({
      path: new URL(url).pathname + new URL(url).search,
      body:
        typeof init?.body === 'string' && init.body.startsWith('{') ? JSON.parse(init.body) : {},
    }));
}

function renderSignIn() {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <SignIn />
    </SafeAreaProvider>,
  );
}

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Email'), email);
  fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
}

/**
 * The async act lets the state changes right after the press settle, but it does not wait for a
 * reply from the backend; tests that need one use waitFor or a findBy query. An absent label
 * throws, so a press also checks which mode is drawn.
 */
async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: label }));
  });
}

/**
 * Asks the client rather than the screen, because the screen draws nothing new after a successful
 * sign-in. Signed out gives undefined.
 */
async function currentEmail(): Promise<string | undefined> {
  return (await supabase.auth.getSession()).data.session?.user.email;
}

/**
 * Stands in for the in-app browser: follows the sign-in page like a user would, submits the
 * backend's Google stand-in form, and ends on the redirect it is sent to.
 */
async function browseGoogle(url: string, email: string, dropPkce = false): Promise<string> {
  const address = new URL(url);
  // Without a code challenge the backend answers with tokens after "#" instead of a code, which is
  // how one helper serves both redirect tests.
  if (dropPkce) {
    address.searchParams.delete('code_challenge');
    address.searchParams.delete('code_challenge_method');
  }
  const page = await (await fetch(address)).text();
  // The state ties the form to the sign-in that was started, so it is read from the page and
  // posted back unchanged.
  const state = /name="state" value="([^"]+)"/.exec(page)?.[1];
  if (!state) throw new Error(`no stand-in form in: ${page.slice(0, 200)}`);
  // Manual redirect handling keeps fetch from trying to load the app's own address and leaves the
  // location header readable.
  const answer = await fetch(`${backendUrl()}/auth/v1/authorize/local-google`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state, email, full_name: 'Gale Google' }).toString(),
    redirect: 'manual',
  });
  // Returned whole, query and fragment included, since this becomes the result.url that the screen
  // parses.
  const location = answer.headers.get('location');
  if (!location) throw new Error(`stand-in did not redirect (${answer.status})`);
  return location;
}

// The spy goes on last, so requests made by the sign-out are not counted as the test's own.
// Clearing storage also removes an invite left by an earlier test.
beforeEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  await AsyncStorage.clear();
  // Drops old answers and old calls, so mock.calls[0] belongs to the current test.
  openAuthSession.mockReset();
  fetchSpy = jest.spyOn(globalThis, 'fetch');
});

// The arrow looks the variable up when it runs, so it restores the replacement spy from the busy
// test too.
afterEach(() => fetchSpy.mockRestore());

afterAll(async () => {
  // The refresh timer would otherwise go on running after the tests.
  await supabase.auth.stopAutoRefresh();
  await closeClients();
});

describe('readAuthRedirect', () => {
  // The rows fix where each value may come from. A code counts only in the query, so '#code=abc'
  // gives none, and an empty code is no code. In the second row '#x=1' is cut off first and
  // 'a%2Bb' decodes to 'a+b'. Tokens may come in either order, but both must be there.
  test.each([
    ['huddlix://sign-in?code=abc', { kind: 'code', code: 'abc' }],
    ['huddlix://sign-in?state=1&code=a%2Bb#x=1', { kind: 'code', code: 'a+b' }],
    [
      'huddlix://sign-in#access_token=A&refresh_token=R&expires_in=3600',
      { kind: 'tokens', accessToken: 'A', refreshToken: 'R' },
    ],
    [
      'http://127.0.0.1:8081/sign-in?x=1#refresh_token=R&access_token=A',
      { kind: 'tokens', accessToken: 'A', refreshToken: 'R' },
    ],
    ['huddlix://sign-in#access_token=A', { kind: 'none' }],
    ['huddlix://sign-in?code=', { kind: 'none' }],
    ['huddlix://sign-in#code=abc', { kind: 'none' }],
    ['huddlix://sign-in', { kind: 'none' }],
  ])('%s', (url, expected) => {
    expect(readAuthRedirect(url)).toEqual(expected);
  });
});

describe('a stored invite', () => {
  test('names the plan above the form', async () => {
    // The token must be stored before rendering, because the screen reads it once, on mount.
    const { plan } = await planWithMembers(2, 'Lantern walk, then noodles');
    await AsyncStorage.setItem(PENDING_INVITE_KEY, plan.invite_token);
    renderSignIn();
    expect(await screen.findByText("You're invited to Lantern walk, then noodles")).toBeTruthy();
    expect(screen.getByText('dinner · 3 going')).toBeTruthy();
  });

  test.each([
    ['no invite is stored', null],
    ['the stored link is dead', 'no-such-invite-token'],
  ])('shows no card when %s', async (_, token) => {
    if (token) await AsyncStorage.setItem(PENDING_INVITE_KEY, token);
    renderSignIn();
    // The expected value follows the row: a stored token must lead to a plan_preview request,
    // while with null none may have been sent.
    await waitFor(() =>
      expect(fetchSpy.mock.calls.some(([input]) => String(input).includes('plan_preview'))).toBe(
        token !== null,
      ),
    );
    expect(screen.queryByTestId('invited-card')).toBeNull();
  });
});

describe('email and password', () => {
  // Each row breaks one rule only: the first has a good address and five characters, the second a
  // long password and an address that trims to nothing.
  test.each([
    ['a five-character password', ' someone@example.test ', '12345'],
    ['an empty email', '   ', 'long enough'],
  ])('%s: the validation error and no request', async (_name, email, password) => {
    renderSignIn();
    fill(email, password);
    await press('Sign in');
    expect(screen.getByText(VALIDATION_ERROR)).toBeTruthy();
    // Validation returns before the client is called, so the list is empty without any waiting.
    expect(authRequests()).toEqual([]);
  });

  test('the fields are named by the labels above them', async () => {
    const user = await newUser();
    renderSignIn();
    for (const label of ['Email', 'Password']) expect(screen.getByText(label)).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Email'), user.email);
    fireEvent.changeText(screen.getByLabelText('Password'), user.password);
    await press('Sign in');
    await waitFor(async () => expect(await currentEmail()).toBe(user.email));
  });

  test('sign-up sends the email trimmed and signs in at once, with no notice', async () => {
    // The time in the address keeps a repeated run from meeting an account that already exists.
    const email = `trim-${Date.now()}@example.test`;
    renderSignIn();
    fireEvent.press(screen.getByRole('link', { name: 'New here? Create an account' }));
    fill(`  ${email}  `, 'secret-pass');
    await press('Create account');
    await waitFor(async () => expect(await currentEmail()).toBe(email));
    const [signup] = authRequests().filter((r) => r.path.startsWith('/auth/v1/signup'));
    expect(signup.body).toMatchObject({ email, password: 'secret-pass' });
    expect(screen.queryByText(CONFIRM_NOTICE)).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('the password is sent as typed: six spaces pass the length test', async () => {
    const email = `spaces-${Date.now()}@example.test`;
    renderSignIn();
    fireEvent.press(screen.getByRole('link', { name: 'New here? Create an account' }));
    // Six untrimmed spaces have length 6 and pass. Trimmed, they would have length 0 and bring up
    // the validation error.
    fill(email, '      ');
    await press('Create account');
    // Waits for the request to end, whatever the answer; only what was sent matters here.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Create account' })).not.toBeBusy(),
    );
    expect(authRequests()).toHaveLength(1);
    expect(authRequests()[0].body).toMatchObject({ email, password: '      ' });
    expect(screen.queryByText(VALIDATION_ERROR)).toBeNull();
  });

  test('a rejected sign-in shows the service message and keeps the fields', async () => {
    const user = await newUser();
    renderSignIn();
    fill(user.email, 'not-the-password');
    await press('Sign in');
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Invalid login credentials');
    expect(screen.getByPlaceholderText('Email').props.value).toBe(user.email);
    expect(screen.getByPlaceholderText('Password').props.value).toBe('not-the-password');
    expect(await currentEmail()).toBeUndefined();

    // The mode link switches the mode only; the error stays.
    fireEvent.press(screen.getByRole('link', { name: 'New here? Create an account' }));
    expect(screen.getByRole('button', { name: 'Create account' })).toBeTruthy();
    expect(screen.getByText('Invalid login credentials')).toBeTruthy();
  });

  test('sign-in with the right password starts a session', async () => {
    const user = await newUser();
    renderSignIn();
    fill(user.email, user.password);
    await press('Sign in');
    await waitFor(async () => expect(await currentEmail()).toBe(user.email));
  });

  test.each([
    ['the password field', 'Password'],
    ['the email field, with the password filled in', 'Email'],
  ])("the keyboard's return key in %s signs in", async (_name, field) => {
    const user = await newUser();
    renderSignIn();
    fill(user.email, user.password);
    await act(async () => {
      // Fires the field's own submit handler, so no button press is involved.
      fireEvent(screen.getByPlaceholderText(field), 'submitEditing');
    });
    await waitFor(async () => expect(await currentEmail()).toBe(user.email));
  });

  test('the return key in an email field with no password yet sends nothing', async () => {
    renderSignIn();
    fill('someone@example.test', '');
    await act(async () => {
      fireEvent(screen.getByPlaceholderText('Email'), 'submitEditing');
    });
    // With an empty password the handler only moves the focus and never reaches submit, which is
    // why there is no validation error either.
    expect(authRequests()).toEqual([]);
    expect(screen.queryByText(VALIDATION_ERROR)).toBeNull();
  });

  test('while busy a second press on either button sends nothing; the mode link still works', async () => {
    const user = await newUser();
    renderSignIn();
    fill(user.email, user.password);
    // The sign-in request is held until the screen has been tried while busy.
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release already holds the real resolver on the next
    // line.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The first spy must go before realFetch is read. Otherwise realFetch would be the spy itself,
    // and the new implementation would call itself without end.
    fetchSpy.mockRestore();
    const realFetch = globalThis.fetch;
    // Only token requests wait for the release; the others go straight through.
    fetchSpy = jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation((input, init) =>
        requestUrl(input).includes('/auth/v1/token')
          ? held.then(() => realFetch(input, init))
          : realFetch(input, init),
      );
    await press('Sign in');
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeBusy();
    await press('Sign in');
    await press('Continue with Google');
    // The mode link changes the labels but not the request under way, so the button now reads
    // 'Create account' and is still busy.
    fireEvent.press(screen.getByRole('link', { name: 'New here? Create an account' }));
    expect(screen.getByRole('link', { name: 'Already have an account? Sign in' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Create account' })).toBeBusy();

    release();
    await waitFor(async () => expect(await currentEmail()).toBe(user.email));
    // One token request in all shows that the second press was dropped, and no sign-up shows that
    // the mode switch did not alter the first.
    expect(authRequests().filter((r) => r.path.startsWith('/auth/v1/token'))).toHaveLength(1);
    expect(authRequests().filter((r) => r.path.startsWith('/auth/v1/signup'))).toEqual([]);
    expect(openAuthSession).not.toHaveBeenCalled();
  });
});

describe('Google', () => {
  test('a redirect with a code is exchanged for a session', async () => {
    const email = `google-code-${Date.now()}@example.test`;
    openAuthSession.mockImplementation(async (url) => ({
      type: 'success',
      url: await browseGoogle(url, email),
    }));
    renderSignIn();
    await press('Continue with Google');
    await waitFor(async () => expect(await currentEmail()).toBe(email));
    // The address sent as redirect_to must equal the one the browser session was told to wait for.
    const [url, redirect] = openAuthSession.mock.calls[0];
    expect(new URL(url).searchParams.get('provider')).toBe('google');
    expect(new URL(url).searchParams.get('redirect_to')).toBe(redirect);
    expect(redirect).toMatch(/sign-in$/);
    expect(authRequests().some((r) => r.path === '/auth/v1/token?grant_type=pkce')).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a redirect with tokens after "#" installs them', async () => {
    const email = `google-tokens-${Date.now()}@example.test`;
    openAuthSession.mockImplementation(async (url) => {
      const location = await browseGoogle(url, email, true);
      // A failure here rejects the browser call, which the screen catches and shows as an error;
      // the test then fails below, when no session appears.
      expect(location).toContain('#access_token=');
      return { type: 'success', url: location };
    });
    renderSignIn();
    await press('Continue with Google');
    await waitFor(async () => expect(await currentEmail()).toBe(email));
  });

  test.each([
    ['neither code nor tokens', 'huddlix://sign-in', NO_SESSION_ERROR],
    ['only an access token', 'huddlix://sign-in#access_token=abc', NO_SESSION_ERROR],
  ])('a redirect with %s: the error', async (_name, url, message) => {
    openAuthSession.mockResolvedValue({ type: 'success', url });
    renderSignIn();
    await press('Continue with Google');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Continue with Google' })).not.toBeDisabled();
  });

  test('a code the service refuses shows its message', async () => {
    openAuthSession.mockResolvedValue({ type: 'success', url: 'huddlix://sign-in?code=bogus' });
    renderSignIn();
    await press('Continue with Google');
    const alert = await screen.findByRole('alert');
    // The wording belongs to the service, so the test only requires an alert that is not the
    // screen's own no-session text.
    expect(alert).not.toHaveTextContent(NO_SESSION_ERROR);
    expect(await currentEmail()).toBeUndefined();
  });

  test('closing the browser is silent and keeps the notice', async () => {
    // The mocked module has no result-type enum at run time, hence the cast string.
    openAuthSession.mockResolvedValue({ type: 'cancel' as WebBrowser.WebBrowserResultType });
    renderSignIn();
    await press('Continue with Google');
    // The flow ends after the browser's answer, a few awaits past the press.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign in' })).not.toBeDisabled());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a browser that fails to open ends the busy state with its message', async () => {
    openAuthSession.mockRejectedValue(new Error('Popup window was blocked'));
    renderSignIn();
    await press('Continue with Google');
    expect(await screen.findByText('Popup window was blocked')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign in' })).not.toBeDisabled();
    // Pins the fallback wording, which is not shown here because the rejection carries a message
    // of its own.
    expect(GOOGLE_START_ERROR).toBe('Could not start Google sign-in.');
  });
});
