// eslint-disable-next-line import/no-unresolved -- a Deno npm: specifier, resolved by the edge runtime
import { createClient } from 'npm:@supabase/supabase-js@2';
import { createHandler } from './handler.ts';

Deno.serve(createHandler({ env: (k) => Deno.env.get(k), createClient }));
