/*
 * Lets a caller supply environment lookup and the Supabase client factory.
 */
import type { createClient } from '@supabase/supabase-js';

export interface FunctionDeps {
  env(name: string): string | undefined;
  createClient: typeof createClient;
}
