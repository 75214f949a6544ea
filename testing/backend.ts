// Test helpers over the jest run's local backend (started by globalSetup): a service-role
// client, fresh signed-in users, and closing every client made here so jest can exit.
import { type SupabaseClient, createClient } from '@supabase/supabase-js';

import type { Profile } from '../lib/rules/types';

function required(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run the tests through jest's globalSetup`);
  return value;
}

export const backendUrl = (): string =>
  required('EXPO_PUBLIC_BACKEND_URL', process.env.EXPO_PUBLIC_BACKEND_URL);
export const publishableKey = (): string =>
  required('EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY', process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY);
const serviceRoleKey = (): string =>
  required('TEST_SERVICE_ROLE_KEY', process.env.TEST_SERVICE_ROLE_KEY);

const clients: SupabaseClient[] = [];

function makeClient(key: string): SupabaseClient {
  const client = createClient(backendUrl(), key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  clients.push(client);
  return client;
}

/** A client acting as the service role: row-level security does not apply to it. */
export function serviceClient(): SupabaseClient {
  return makeClient(serviceRoleKey());
}

/** A client without a session: the anonymous caller. */
export function anonClient(): SupabaseClient {
  return makeClient(publishableKey());
}

export interface TestUser {
  client: SupabaseClient;
  userId: string;
  email: string;
  password: string;
}

let counter = 0;

/** Signs up a fresh user and returns a client signed in as that user, with its own session. */
export async function newUser(
  opts: { email?: string; password?: string; fullName?: string } = {},
): Promise<TestUser> {
  counter += 1;
  const email =
    opts.email ??
    `user-${process.pid}-${Date.now().toString(36)}-${counter}-${Math.random().toString(36).slice(2, 8)}@example.test`;
  const password = opts.password ?? 'test-password-1';
  const client = makeClient(publishableKey());
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: opts.fullName ? { data: { full_name: opts.fullName } } : undefined,
  });
  if (error) throw error;
  if (!data.session || !data.user) throw new Error('sign-up returned no session');
  return { client, userId: data.user.id, email, password };
}

/** A fresh user (as from newUser) whose profile is onboarded, with the given fields. */
export async function onboardedUser(
  profile: Partial<Pick<Profile, 'display_name' | 'avatar_color' | 'auth_provider'>> = {},
): Promise<TestUser> {
  const user = await newUser();
  const { error } = await serviceClient()
    .from('profiles')
    .update({ ...profile, onboarded: true })
    .eq('id', user.userId);
  if (error) throw error;
  return user;
}

/**
 * Closes the realtime sockets and timers of every client made here, and of any others given (such
 * as the app's own client from lib/supabase); call it in afterAll.
 */
export async function closeClients(...others: SupabaseClient[]): Promise<void> {
  const all = [...clients.splice(0), ...others];
  await Promise.all(
    all.map(async (c) => {
      await c.auth.stopAutoRefresh();
      // Disconnecting arms a 10 s timer inside realtime-js: only for clients that used realtime.
      if (c.realtime.getChannels().length === 0 && !c.realtime.isConnected()) return;
      await c.removeAllChannels();
      await c.realtime.disconnect();
    }),
  );
}
