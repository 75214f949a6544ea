import type { createClient } from '@supabase/supabase-js';

export interface FunctionDeps {
  env(name: string): string | undefined;
  createClient: typeof createClient;
  /**
   * The present, for the server step. Left out on a hosted project (the real clock); only a test
   * backend started in code sets it, never a request.
   */
  now?: () => Date;
}
