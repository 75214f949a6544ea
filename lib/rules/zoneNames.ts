// The zones a plan or a profile can carry, as the server lists them; read once per run.
import { supabase } from '../services/supabase';

let names: Promise<string[]> | null = null;

export function loadZoneNames(): Promise<string[]> {
  names ??= Promise.resolve(supabase.rpc('time_zone_names')).then(({ data, error }) => {
    if (error) throw error;
    return (data ?? []) as string[];
  });
  // A failed read is tried again next time.
  names.catch(() => {
    names = null;
  });
  return names;
}
