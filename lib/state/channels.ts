// How the live layer opens its channels: one numbering (a channel removed is never reopened under
// its name, so a new one never collides with one still closing) and one rule for joins. The
// first join is when reading can begin without missing a change; a later one follows a lost
// connection, after which whatever was missed meanwhile must be read again.
import type { RealtimeChannel } from '@supabase/supabase-js';

import { supabase } from '../services/supabase';

let seq = 0;

/** A fresh channel whose name starts with `prefix`. */
export function newChannel(prefix: string): RealtimeChannel {
  return supabase.channel(`${prefix}-${++seq}`);
}

export interface Joins {
  /** The channel listens: from here on no change is missed. */
  onJoined?: () => void;
  /** It listens again after losing the connection: changes may have been missed. */
  onRejoined?: () => void;
  /** It could not join (yet): the client keeps trying. */
  onFailed?: () => void;
}

export function listen(channel: RealtimeChannel, joins: Joins): RealtimeChannel {
  let joined = false;
  channel.subscribe((status) => {
    if (status === 'SUBSCRIBED') {
      if (joined) joins.onRejoined?.();
      else joins.onJoined?.();
      joined = true;
    } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
      joins.onFailed?.();
    }
  });
  return channel;
}

export function closeChannel(channel: RealtimeChannel): void {
  void supabase.removeChannel(channel).catch(() => undefined);
}
