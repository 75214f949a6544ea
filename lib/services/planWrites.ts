// The writes a member makes in a plan: a vote, a chat message, their hours. Each is one request
// (a vote and the hours then nudge the server step) and fails with an Error carrying the
// backend's message and, as its cause, the backend's error, for userMessage to read.
import { advancePlan } from './plans';
import { MESSAGE_COLUMNS, VOTE_COLUMNS } from '../state/planLive';
import { supabase } from './supabase';
import type { AvailabilityRun, Message, Vote } from '../rules/types';

interface BackendError {
  message: string;
}

function fail(error: BackendError): never {
  throw new Error(error.message, { cause: error });
}

export interface VoteInput {
  planId: string;
  pollId: string;
  optionId: string;
  userId: string;
}

/** The member's one vote in the poll, replacing any earlier one; answers the stored row. */
export async function castVote({ planId, pollId, optionId, userId }: VoteInput): Promise<Vote> {
  const { data, error } = await supabase
    .from('votes')
    .upsert(
      { poll_id: pollId, option_id: optionId, user_id: userId },
      { onConflict: 'poll_id,user_id' },
    )
    .select(VOTE_COLUMNS)
    .single<Vote>();
  if (error) fail(error);
  await advancePlan(planId);
  return data;
}

export interface MessageInput {
  planId: string;
  userId: string;
  content: string;
}

/** Posts a message; answers the stored row with its author's name and colour. */
export async function sendMessage({ planId, userId, content }: MessageInput): Promise<Message> {
  const { data, error } = await supabase
    .from('messages')
    .insert({ plan_id: planId, user_id: userId, content })
    .select(MESSAGE_COLUMNS)
    .single();
  if (error) fail(error);
  return data as unknown as Message;
}

export interface AvailabilityInput {
  planId: string;
  slots: AvailabilityRun[];
}

/** Replaces the member's hours in one transaction: the old ones stay unless the new ones land. */
export async function saveAvailability({ planId, slots }: AvailabilityInput): Promise<void> {
  const { error } = await supabase.rpc('replace_my_availability', {
    p_plan_id: planId,
    p_slots: slots,
  });
  if (error) fail(error);
  await advancePlan(planId);
}
