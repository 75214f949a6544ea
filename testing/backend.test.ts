/*
 * Checks the test helpers against the running backend, so that a broken setup shows here and not
 * as odd failures in other suites. Users made by `newUser` are read back through the app's own
 * client, their own client, the service client and an anonymous one, which covers configuration,
 * tokens and row access. The last test opens a realtime channel.
 */
import { BACKEND_URL } from '../lib/services/config';
import { supabase } from '../lib/services/supabase';
import { closeApp, signInApp } from './app';
import { anonClient, newUser, serviceClient } from './backend';

afterAll(closeApp);

describe('the jest run backend', () => {
  test('the app configuration reads the backend started for this run', async () => {
    expect(BACKEND_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Only this run's backend knows a user made now, and it answers only its own publishable key.
    const user = await newUser();
    await signInApp(user);
    const { data, error } = await supabase.from('profiles').select('id').eq('id', user.userId);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: user.userId }]);
  });

  test('newUser gives distinct signed-in users whose tokens the server accepts', async () => {
    const [a, b] = await Promise.all([newUser({ fullName: 'Ada' }), newUser()]);
    expect(a.userId).not.toBe(b.userId);
    // `getUser` asks the auth server, so this proves the token is accepted and not merely stored.
    const { data, error } = await a.client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user?.email).toBe(a.email);
    expect(data.user?.user_metadata.full_name).toBe('Ada');
  });

  test('the service client bypasses row-level security, the anonymous one does not', async () => {
    const user = await newUser();
    const service = await serviceClient().from('profiles').select('id').eq('id', user.userId);
    expect(service.error).toBeNull();
    expect(service.data).toHaveLength(1);
    // Row-level security may hide rows without an error, so the row count is what gets checked.
    const anon = await anonClient().from('profiles').select('id').eq('id', user.userId);
    expect(anon.data ?? []).toHaveLength(0);
  });

  test('realtime works through the global WebSocket of the test environment', async () => {
    const user = await newUser();
    const status = await new Promise<string>((resolve) => {
      user.client
        .channel('probe')
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'messages' },
          () => undefined,
        )
        .subscribe((s) => {
          // The first status other than CLOSED settles the promise, so a channel error or timeout
          // shows up in the failed assertion.
          if (s !== 'CLOSED') resolve(s);
        });
    });
    expect(status).toBe('SUBSCRIBED');
  });
});
