// A member's writes as mutations of the signed-in user's query client. Each kind has its
// defaults here, not in a screen, so a write queued offline still knows how to go (and how to
// undo its guess) after its screen has closed or the app has been opened again. Every write
// shares one queue: made offline, they are paused ("Waiting to send") and go in the order they
// were made once the connection is back.
import { useMutationState, type Mutation } from '@tanstack/react-query';

import {
  castVote,
  saveAvailability,
  sendMessage,
  type AvailabilityInput,
  type MessageInput,
  type VoteInput,
} from '../services/planWrites';
import { setPlanWindow, updatePlanDetails } from '../services/plans';
import { saveProfile, type ProfileInput } from '../services/profileWrites';
import type { Message, Plan, PlanType, Vote } from '../rules/types';
import {
  PENDING_PREFIX,
  holdOverChat,
  holdOverPlan,
  patchOpenChat,
  patchOpenPlan,
  withMessage,
  withVote,
  type PlanData,
} from './planLive';
import { chatKey, myPlansKey, planKey, profileKey } from './keys';
import { sessionClient, setUpEveryClient, useSessionClient } from './queryClient';

export const VOTE_WRITE = ['write', 'vote'] as const;
export const MESSAGE_WRITE = ['write', 'message'] as const;
export const AVAILABILITY_WRITE = ['write', 'availability'] as const;
export const DETAILS_WRITE = ['write', 'details'] as const;
export const PROFILE_WRITE = ['write', 'profile'] as const;
export const WINDOW_WRITE = ['write', 'window'] as const;

export interface DetailsInput {
  planId: string;
  title: string;
  type: PlanType;
}

export interface WindowInput {
  planId: string;
  /** First of the plan's seven days; null for the seven days from today. */
  windowStart: string | null;
}

/** One queue for every write, so they reach the server in the order they were made. */
const QUEUE = { id: 'member-writes' };

/** Shown beside a write that waits for the connection. */
export const WAITING_TEXT = 'Waiting to send';

export const isPendingMessage = (m: Message): boolean => m.id.startsWith(PENDING_PREFIX);

interface VoteGuess {
  guess: Vote;
  before: Vote | null;
  // Absent on a write restored from storage after a restart: functions are not stored.
  release?: () => void;
}

interface MessageGuess {
  pendingId: string;
  // Absent on a write restored from storage after a restart: functions are not stored.
  release?: () => void;
}

let pendingSeq = 0;

setUpEveryClient((client) => {
  client.setMutationDefaults(VOTE_WRITE, {
    scope: QUEUE,
    mutationFn: (input: VoteInput) => castVote(input),
    // The own vote shows at once; its change, when it comes, says the same.
    onMutate: (input: VoteInput): VoteGuess => {
      const shown = client.getQueryData<PlanData>(planKey(input.planId));
      const before =
        shown?.votes.find((v) => v.poll_id === input.pollId && v.user_id === input.userId) ?? null;
      const guess: Vote = {
        id: before?.id ?? `${PENDING_PREFIX}${++pendingSeq}`,
        poll_id: input.pollId,
        option_id: input.optionId,
        user_id: input.userId,
        voted_at: new Date().toISOString(),
      };
      patchOpenPlan(input.planId, withVote(guess));
      return { guess, before, release: holdOverPlan(input.planId, withVote(guess)) };
    },
    onSuccess: (vote: Vote, input: VoteInput, context: VoteGuess | undefined) => {
      context?.release?.();
      patchOpenPlan(input.planId, withVote(vote));
    },
    onError: (_err: unknown, input: VoteInput, context: VoteGuess | undefined) => {
      if (!context) return;
      context.release?.();
      const { guess, before } = context;
      patchOpenPlan(input.planId, (d) => {
        const votes = d.votes.filter((v) => v.id !== guess.id);
        return { ...d, votes: before ? [...votes, before] : votes };
      });
    },
  });
  client.setMutationDefaults(MESSAGE_WRITE, {
    scope: QUEUE,
    mutationFn: (input: MessageInput) => sendMessage(input),
    // The own message shows at once, marked as not yet sent.
    onMutate: (input: MessageInput): MessageGuess => {
      const pendingId = `${PENDING_PREFIX}${Date.now()}-${++pendingSeq}`;
      // A chat not read yet (opened offline) still shows what is on its way.
      if (client.getQueryData(chatKey(input.planId)) === undefined) {
        client.setQueryData<Message[]>(chatKey(input.planId), []);
      }
      const pending = withMessage({
        id: pendingId,
        user_id: input.userId,
        content: input.content,
        created_at: new Date().toISOString(),
        profiles: null,
      });
      patchOpenChat(input.planId, pending);
      return { pendingId, release: holdOverChat(input.planId, pending) };
    },
    onSuccess: (row: Message, input: MessageInput, context: MessageGuess | undefined) => {
      context?.release?.();
      patchOpenChat(input.planId, (m) => {
        const pending = context?.pendingId;
        if (m.some((x) => x.id === row.id)) return m.filter((x) => x.id !== pending);
        return m.some((x) => x.id === pending)
          ? m.map((x) => (x.id === pending ? row : x))
          : [...m, row];
      });
    },
    onError: (_err: unknown, input: MessageInput, context: MessageGuess | undefined) => {
      context?.release?.();
      patchOpenChat(input.planId, (m) => m.filter((x) => x.id !== context?.pendingId));
    },
  });
  client.setMutationDefaults(AVAILABILITY_WRITE, {
    scope: QUEUE,
    mutationFn: (input: AvailabilityInput) => saveAvailability(input),
  });
  // Edits made on a form are sent at once, and a lost connection says so there.
  client.setMutationDefaults(DETAILS_WRITE, {
    networkMode: 'always',
    mutationFn: ({ planId, title, type }: DetailsInput) => updatePlanDetails(planId, title, type),
    onSuccess: (_done: void, { planId, title, type }: DetailsInput) => {
      patchOpenPlan(planId, (d) => (d.plan ? { ...d, plan: { ...d.plan, title, type } } : d));
      client.setQueryData<Plan[]>(myPlansKey, (plans) =>
        plans?.map((p) => (p.id === planId ? { ...p, title, type } : p)),
      );
    },
  });
  // The server may refuse (a time poll opened meanwhile): the form says so, so it goes at once.
  client.setMutationDefaults(WINDOW_WRITE, {
    networkMode: 'always',
    mutationFn: ({ planId, windowStart }: WindowInput) => setPlanWindow(planId, windowStart),
    onSuccess: (_done: void, { planId, windowStart }: WindowInput) => {
      patchOpenPlan(planId, (d) =>
        d.plan ? { ...d, plan: { ...d.plan, window_start: windowStart } } : d,
      );
      client.setQueryData<Plan[]>(myPlansKey, (plans) =>
        plans?.map((p) => (p.id === planId ? { ...p, window_start: windowStart } : p)),
      );
    },
  });
  client.setMutationDefaults(PROFILE_WRITE, {
    networkMode: 'always',
    mutationFn: (input: ProfileInput) => saveProfile(input),
    // Settles once the profile shown is the one stored, so the gate sees a finished onboarding.
    onSuccess: (_done: void, { userId }: ProfileInput) =>
      client.invalidateQueries({ queryKey: profileKey(userId) }),
  });
});

/**
 * Makes a write in the signed-in user's client. It settles when the write has gone (or failed);
 * made offline, that is once the connection is back.
 */
function write<T, I>(key: readonly string[], input: I): Promise<T> {
  const client = sessionClient();
  const mutation = client.getMutationCache().build<T, Error, I, unknown>(client, {
    mutationKey: key,
  });
  return mutation.execute(input);
}

export const voteWrite = (input: VoteInput) => write<Vote, VoteInput>(VOTE_WRITE, input);
export const messageWrite = (input: MessageInput) =>
  write<Message, MessageInput>(MESSAGE_WRITE, input);
export const availabilityWrite = (input: AvailabilityInput) =>
  write<void, AvailabilityInput>(AVAILABILITY_WRITE, input);
export const detailsWrite = (input: DetailsInput) =>
  write<void, DetailsInput>(DETAILS_WRITE, input);
export const windowWrite = (input: WindowInput) => write<void, WindowInput>(WINDOW_WRITE, input);
export const profileWrite = (input: ProfileInput) =>
  write<void, ProfileInput>(PROFILE_WRITE, input);

export interface WriteState<I> {
  input: I;
  /** Waiting for the connection. */
  paused: boolean;
  error: Error | null;
  pendingId: string | null;
  submittedAt: number;
}

function stateOf<I>(m: Mutation<unknown, Error, unknown, unknown>): WriteState<I> {
  const context = m.state.context as Partial<MessageGuess> | undefined;
  return {
    input: m.state.variables as I,
    paused: m.state.isPaused && m.state.status === 'pending',
    error: m.state.status === 'error' ? m.state.error : null,
    pendingId: context?.pendingId ?? null,
    submittedAt: m.state.submittedAt,
  };
}

/** The writes of one kind made in a plan on this client, oldest first, still in the cache. */
export function usePlanWrites<I extends { planId: string }>(
  key: readonly string[],
  planId: string,
): WriteState<I>[] {
  return useMutationState(
    {
      filters: {
        mutationKey: key,
        predicate: (m) => (m.state.variables as I | undefined)?.planId === planId,
      },
      select: (m) => stateOf<I>(m as Mutation<unknown, Error, unknown, unknown>),
    },
    useSessionClient(),
  );
}
