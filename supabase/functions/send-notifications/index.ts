/*
 * Serves the notification handler with Deno's environment and the real Supabase client.
 */
import { createClient } from '@supabase/supabase-js';
import { createHandler } from './handler.ts';

Deno.serve(createHandler({ env: (k) => Deno.env.get(k), createClient }));
