// The app's own client (lib/supabase) in tests: signed in as a test user, signed out between
// tests, closed at the end with every client of testing/backend.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { supabase } from '../lib/services/supabase';
import { closeClients, type TestUser } from './backend';

/** Signs the app's own client in as `user`. */
export async function signInApp(user: Pick<TestUser, 'email' | 'password'>): Promise<void> {
  const { error } = await supabase.auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  if (error) throw error;
}

/** Leaves the app as on a device nobody has signed in on: no session, nothing stored. */
export async function signOutApp(): Promise<void> {
  await supabase.auth.signOut({ scope: 'local' });
  await AsyncStorage.clear();
}

/** Signs the app out and closes its channels, socket and timers and every test client; for afterAll. */
export async function closeApp(): Promise<void> {
  await supabase.auth.signOut({ scope: 'local' });
  await closeClients(supabase);
}
