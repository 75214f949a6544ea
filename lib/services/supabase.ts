import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { BACKEND_PUBLISHABLE_KEY, BACKEND_URL } from './config';

/** Fixed so the stored session does not move when the backend's host name changes. */
export const SESSION_STORAGE_KEY = 'huddlix.session';

/** The one backend client of the app. */
export const supabase: SupabaseClient = createClient(BACKEND_URL, BACKEND_PUBLISHABLE_KEY, {
  auth: {
    storage: AsyncStorage,
    storageKey: SESSION_STORAGE_KEY,
    autoRefreshToken: true,
    persistSession: true,
    // The sign-in screen reads the code or tokens out of the redirect itself.
    detectSessionInUrl: false,
    flowType: 'pkce',
  },
});
