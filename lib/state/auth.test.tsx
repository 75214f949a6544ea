/*
 * Runs the auth store against the real backend and checks how a session, stored or newly signed
 * in, turns into the session and profile that `useAuth` hands out. The app's own client is shared
 * by the tests, so each starts by signing it out and clearing storage. Test users also have a
 * client of their own, which plays the part of an earlier run or another device. A spy on `fetch`
 * lets requests through and records them, so a test can also show that the store made none.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { closeClients, newUser, serviceClient, type TestUser } from '../../testing/backend';
import { requestUrl } from '../../testing/requestUrl';
import { AuthProvider, useAuth } from './auth';
import { SESSION_STORAGE_KEY, supabase } from '../services/supabase';

let fetchSpy: jest.SpyInstance;

/** Paths of the REST requests made since the last call. */
function restCalls(): string[] {
  const calls = fetchSpy.mock.calls.map(([input]) => requestUrl(input));
  // Emptying the record on each read means a bare `restCalls()` serves as a reset before the step
  // to be measured.
  fetchSpy.mockClear();
  // Auth requests lie outside `/rest/v1/` and are dropped, and `pathname` leaves out the query, so
  // the tests compare plain paths.
  return calls.filter((url) => url.includes('/rest/v1/')).map((url) => new URL(url).pathname);
}

/** Puts the user's session in storage in the client's own form, as an earlier run would have. */
async function storeSession(user: TestUser) {
  const { data } = await user.client.auth.getSession();
  // The key must be the one the app's client was created with, or the client would find no session
  // to restore.
  await AsyncStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify(data.session));
}

async function signInApp(user: TestUser) {
  const { error } = await supabase.auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  if (error) throw error;
}

async function startStore() {
  const hook = renderHook(() => useAuth(), { wrapper: AuthProvider });
  // Loading ends only when the start has settled, so the tests can check session and profile
  // straight after this.
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook;
}

beforeEach(async () => {
  // The local scope ends this client's session only. The spy is set last, so requests made by this
  // sign-out are not in its record.
  await supabase.auth.signOut({ scope: 'local' });
  await AsyncStorage.clear();
  fetchSpy = jest.spyOn(globalThis, 'fetch');
});

afterEach(() => fetchSpy.mockRestore());

afterAll(async () => {
  // The refresh timer and the realtime socket would otherwise keep running after the last test.
  await supabase.auth.stopAutoRefresh();
  supabase.realtime.disconnect();
  await closeClients();
});

describe('AuthProvider', () => {
  test('no stored session: loading ends signed out, with no profile request', async () => {
    const { result } = await startStore();
    expect(result.current.session).toBeNull();
    expect(result.current.profile).toBeNull();
    expect(restCalls()).toEqual([]);
  });

  test('a stored session is restored with its profile', async () => {
    const user = await newUser({ fullName: 'Restored Rae' });
    await storeSession(user);
    const { result } = await startStore();
    expect(result.current.session?.user.id).toBe(user.userId);
    expect(result.current.session?.user.email).toBe(user.email);
    expect(result.current.profile).toMatchObject({
      id: user.userId,
      display_name: 'Restored Rae',
      onboarded: false,
      auth_provider: 'email',
    });
  });

  test('a stored session without a profile row gets the row ensure_profile makes', async () => {
    const user = await newUser();
    // The service client removes the row while the account and its session stay valid.
    const removed = await serviceClient().from('profiles').delete().eq('id', user.userId);
    expect(removed.error).toBeNull();
    await storeSession(user);
    // Drops what the setup requested, so the calls checked below come from the store's start.
    restCalls();
    const { result } = await startStore();
    expect(result.current.profile).toMatchObject({ id: user.userId, onboarded: false });
    expect(restCalls()).toContain('/rest/v1/rpc/ensure_profile');
    // Read from the database, to show that the row was really created and not just held in the
    // store.
    const row = await serviceClient().from('profiles').select('id').eq('id', user.userId);
    expect(row.data).toHaveLength(1);
  });

  test('a session whose account is gone stays signed in without a profile, with a warning', async () => {
    const user = await newUser();
    await storeSession(user);
    // The account is deleted after its session was stored, so the start finds a session whose user
    // no longer exists.
    const deleted = await user.client.rpc('delete_own_account');
    expect(deleted.error).toBeNull();
    // Keeps the expected warning out of the test output while recording it for the check below.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { result } = await startStore();
    expect(result.current.session?.user.id).toBe(user.userId);
    expect(result.current.profile).toBeNull();
    expect(warn).toHaveBeenCalledWith('could not create the missing profile', expect.anything());
    warn.mockRestore();
  });

  test('sign-in, refresh and sign-out arrive through the change reports', async () => {
    const user = await newUser();
    const { result } = await startStore();
    expect(result.current.session).toBeNull();

    await act(() => signInApp(user));
    // The profile may arrive after the sign-in call has returned, so it is waited for.
    await waitFor(() => expect(result.current.profile?.id).toBe(user.userId));
    expect(result.current.session?.user.id).toBe(user.userId);
    expect(await AsyncStorage.getItem(SESSION_STORAGE_KEY)).toContain(user.userId);

    // Written through the user's own client, so the app's client takes no part in the change. Once
    // `refreshProfile` resolves, the store must show it.
    await user.client
      .from('profiles')
      .update({ display_name: 'Renamed', avatar_color: '#1CB0F6' })
      .eq('id', user.userId);
    await act(() => result.current.refreshProfile());
    expect(result.current.profile).toMatchObject({
      display_name: 'Renamed',
      avatar_color: '#1CB0F6',
    });

    restCalls();
    await act(async () => {
      await supabase.auth.signOut();
    });
    expect(result.current.session).toBeNull();
    expect(result.current.profile).toBeNull();
    // The sign-out request itself goes to the auth path, which `restCalls` filters out. An empty
    // list means no profile was read for the user who left.
    expect(restCalls()).toEqual([]);

    // With no session a refresh must do nothing: no request, and the profile stays null.
    await act(() => result.current.refreshProfile());
    expect(restCalls()).toEqual([]);
    expect(result.current.profile).toBeNull();
  });

  test('a change to the profile made elsewhere (another tab, another device) arrives with no request', async () => {
    const user = await newUser();
    const { result } = await startStore();
    await act(() => signInApp(user));
    await waitFor(() => expect(result.current.profile?.id).toBe(user.userId));
    // The client puts `realtime:` before a channel's name. Only the start is matched, because the
    // name goes on after the user id.
    const topic = `realtime:profile-${user.userId}-`;
    // A change made before the channel has joined might not be delivered, so the update below
    // waits for that.
    await waitFor(() =>
      expect(supabase.getChannels().find((c) => c.topic.startsWith(topic))?.state).toBe('joined'),
    );
    restCalls();

    const { error } = await user.client
      .from('profiles')
      .update({ display_name: 'Named elsewhere', avatar_color: '#1CB0F6' })
      .eq('id', user.userId);
    if (error) throw error;
    await waitFor(() =>
      expect(result.current.profile).toMatchObject({
        display_name: 'Named elsewhere',
        avatar_color: '#1CB0F6',
      }),
    );
    // The other device's update is the only request: the app read nothing.
    expect(restCalls()).toEqual(['/rest/v1/profiles']);

    await act(async () => {
      await supabase.auth.signOut();
    });
    // The profile channel must go with the session, or changes to the old account's row would
    // still reach this client. Its removal may finish after the sign-out, hence the wait.
    await waitFor(() =>
      expect(supabase.getChannels().find((c) => c.topic.startsWith(topic))).toBeUndefined(),
    );
  });

  test('useAuth outside the store names both', () => {
    // React logs errors thrown while rendering, and this one is expected.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used inside <AuthProvider>');
  });
});
