// The plan's five-step progress line: which stages are done, which one the group is at, and
// what that stage is waiting for.

import { MIN_GROUP_SIZE } from './availabilityGrid.ts';
import { windowWords } from './planWindow.ts';
import type { PollStatus } from './types.ts';

export const STAGES = Object.freeze([
  'Created',
  'Availability collected',
  'Time voted',
  'Venue decided',
  'Confirmed',
] as const);

export type Stage = (typeof STAGES)[number];

export type StepState = 'done' | 'current' | 'pending';

export interface RoadmapStep {
  stage: Stage;
  state: StepState;
  /** Present on the current step only. */
  blocker?: string;
}

export interface PollSummary {
  id: string;
  status: PollStatus;
  voteCount: number;
}

export interface RoadmapFacts {
  attendeeCount: number;
  availabilityCount: number;
  timePoll: PollSummary | null;
  venuePoll: PollSummary | null;
  hasLocation: boolean;
  confirmed: boolean;
  /** Some marked hour is still ahead in the plan's zone. */
  hoursAhead: boolean;
  /** The plan's dates are set and have all gone by: no hour is left to mark. */
  windowPassed?: boolean;
}

interface StageRule {
  done: (f: RoadmapFacts) => boolean;
  blocker: (f: RoadmapFacts) => string;
}

const waiting = (a: number, have: number): string => `${Math.max(a - have, 0)}/${a}`;

/** What a plan of one waits for. */
export const FRIENDS_TO_JOIN = 'waiting for friends to join';
/** What a group waits for when no hour it marked is left to offer. */
export const HOURS_PASSED_STEP = 'every marked hour has passed: mark new hours';
/** What a group waits for once its dates have gone by before a time was put to a vote. */
export const WINDOW_PASSED_STEP = "the plan's dates have gone by: the organiser can pick new ones";

const RULES: Record<Stage, StageRule> = {
  Created: { done: () => true, blocker: () => '' },
  'Availability collected': {
    // A time poll means the server found everyone's hours in; a friend who joins later does not
    // send the group back.
    done: (f) =>
      f.timePoll !== null ||
      (f.attendeeCount >= MIN_GROUP_SIZE && f.availabilityCount >= f.attendeeCount),
    blocker: (f) =>
      f.windowPassed
        ? WINDOW_PASSED_STEP
        : f.attendeeCount === 1
          ? FRIENDS_TO_JOIN
          : `waiting on ${waiting(f.attendeeCount, f.availabilityCount)} to mark availability`,
  },
  'Time voted': {
    done: (f) => f.timePoll?.status === 'closed',
    blocker: (f) =>
      f.timePoll
        ? `waiting on ${waiting(f.attendeeCount, f.timePoll.voteCount)} to vote on time`
        : f.windowPassed
          ? WINDOW_PASSED_STEP
          : f.hoursAhead
            ? 'the time poll opens once everyone has marked availability'
            : HOURS_PASSED_STEP,
  },
  'Venue decided': {
    done: (f) => (f.venuePoll ? f.venuePoll.status === 'closed' : f.hasLocation),
    blocker: (f) =>
      f.venuePoll
        ? `waiting on ${waiting(f.attendeeCount, f.venuePoll.voteCount)} to vote on the place`
        : 'waiting on the organiser to propose places',
  },
  Confirmed: { done: (f) => f.confirmed, blocker: () => 'confirming…' },
};

export function deriveRoadmap(facts: RoadmapFacts): RoadmapStep[] {
  // A decided plan has passed every stage, whoever joined since and has marked or voted nothing.
  if (facts.confirmed) return STAGES.map((stage) => ({ stage, state: 'done' }));
  let reachedCurrent = false;
  return STAGES.map((stage): RoadmapStep => {
    if (reachedCurrent) return { stage, state: 'pending' };
    const rule = RULES[stage];
    if (rule.done(facts)) return { stage, state: 'done' };
    reachedCurrent = true;
    return { stage, state: 'current', blocker: rule.blocker(facts) };
  });
}

/** The roadmap's line naming a plan's dates, worded as the chat's notices word them; none without. */
export function datesLine(windowStart: string | null): string | null {
  return windowStart === null ? null : `Dates: ${windowWords(windowStart)}`;
}
