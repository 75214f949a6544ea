/*
 * Pins down how deriveRoadmap turns a plan's counts, polls and flags into five step states and one
 * blocker text, and how datesLine words the plan's dates. Each table row overrides a few facts of
 * a complete four-member group, and two helpers reduce the derived steps to a five-letter string
 * and the current step's blocker, so a row checks progress and wording together. The remaining
 * tests check the shape of the step list itself and the text of the seven-day window.
 */
import {
  datesLine,
  deriveRoadmap,
  STAGES,
  type PollSummary,
  type RoadmapFacts,
} from './roadmap.ts';

/**
 * The baseline is four members who have all marked hours, with no polls, so an empty override
 * already yields "ddcpp". The overrides are spread last and therefore win. windowPassed is left
 * out, which the rules read as dates not gone by.
 */
const facts = (over: Partial<RoadmapFacts>): RoadmapFacts => ({
  attendeeCount: 4,
  availabilityCount: 4,
  timePoll: null,
  venuePoll: null,
  hasLocation: false,
  confirmed: false,
  hoursAhead: true,
  ...over,
});
/**
 * The id is fixed because no rule reads it. The vote count only shows in the blocker of an open
 * poll; a closed status alone completes the stage.
 */
const poll = (status: PollSummary['status'], voteCount: number): PollSummary => ({
  id: 'p',
  status,
  voteCount,
});

// One letter per stage: d done, c current, p pending.
const shape = (f: RoadmapFacts): string =>
  deriveRoadmap(f)
    .map((s) => s.state[0])
    .join('');
/**
 * Gives undefined when no step is current, which is what a confirmed plan must produce.
 */
const blocker = (f: RoadmapFacts): string | undefined =>
  deriveRoadmap(f).find((s) => s.state === 'current')?.blocker;

// The first number in a "waiting on" text counts who is still missing, not who has acted: two
// votes among four read 2/4, one vote reads 3/4. It is floored at zero, so seven votes among four
// read 0/4. With no members, two marked rows exceed the zero needed, yet the minimum group size
// still holds the plan at the second stage. Passed dates outrank the other blockers until a time
// poll exists; from then on the missing votes are named instead.
test.each<[string, Partial<RoadmapFacts>, string, string | undefined]>([
  [
    'no members, even with rows',
    { attendeeCount: 0, availabilityCount: 2 },
    'dcppp',
    'waiting on 0/0 to mark availability',
  ],
  [
    'a plan of one, whatever its organiser marked',
    { attendeeCount: 1, availabilityCount: 1 },
    'dcppp',
    'waiting for friends to join',
  ],
  [
    'a plan of one before its organiser marked',
    { attendeeCount: 1, availabilityCount: 0 },
    'dcppp',
    'waiting for friends to join',
  ],
  [
    'two members, both marked',
    { attendeeCount: 2, availabilityCount: 2 },
    'ddcpp',
    'the time poll opens once everyone has marked availability',
  ],
  [
    'everyone marked, but every marked hour has passed',
    { hoursAhead: false },
    'ddcpp',
    'every marked hour has passed: mark new hours',
  ],
  [
    'the dates went by before everyone marked',
    { availabilityCount: 3, windowPassed: true, hoursAhead: false },
    'dcppp',
    "the plan's dates have gone by: the organiser can pick new ones",
  ],
  [
    'the dates went by with everyone marked',
    { windowPassed: true, hoursAhead: false },
    'ddcpp',
    "the plan's dates have gone by: the organiser can pick new ones",
  ],
  [
    'a time poll opened before the dates went by',
    { windowPassed: true, timePoll: poll('open', 1) },
    'ddcpp',
    'waiting on 3/4 to vote on time',
  ],
  [
    'three of four marked, no polls',
    { availabilityCount: 3 },
    'dcppp',
    'waiting on 1/4 to mark availability',
  ],
  [
    'more marked than members (never negative)',
    { availabilityCount: 6 },
    'ddcpp',
    'the time poll opens once everyone has marked availability',
  ],
  [
    'availability complete, no time poll',
    {},
    'ddcpp',
    'the time poll opens once everyone has marked availability',
  ],
  [
    'open time poll with 2 of 4 votes',
    { timePoll: poll('open', 2) },
    'ddcpp',
    'waiting on 2/4 to vote on time',
  ],
  [
    'more votes than members',
    { timePoll: poll('open', 7) },
    'ddcpp',
    'waiting on 0/4 to vote on time',
  ],
  [
    'closed time poll, no venue poll, location set',
    { timePoll: poll('closed', 4), hasLocation: true },
    'ddddc',
    'confirming…',
  ],
  [
    'closed time poll, no venue poll, no location',
    { timePoll: poll('closed', 4) },
    'dddcp',
    'waiting on the organiser to propose places',
  ],
  [
    'open venue poll with a location already set',
    { timePoll: poll('closed', 4), venuePoll: poll('open', 1), hasLocation: true },
    'dddcp',
    'waiting on 3/4 to vote on the place',
  ],
  [
    'closed venue poll without a location',
    { timePoll: poll('closed', 4), venuePoll: poll('closed', 4) },
    'ddddc',
    'confirming…',
  ],
  [
    'a member who joined once the time poll was open has marked nothing',
    { availabilityCount: 3, timePoll: poll('open', 2) },
    'ddcpp',
    'waiting on 2/4 to vote on time',
  ],
  [
    'a member who joined once the time poll had closed has marked and voted nothing',
    { availabilityCount: 3, timePoll: poll('closed', 3) },
    'dddcp',
    'waiting on the organiser to propose places',
  ],
  [
    'decided, and a member who joined later has marked and voted nothing',
    {
      availabilityCount: 3,
      timePoll: poll('closed', 3),
      venuePoll: poll('closed', 3),
      confirmed: true,
    },
    'ddddd',
    undefined,
  ],
  [
    'decided with nobody counted yet (every fact lags the decision)',
    { attendeeCount: 5, availabilityCount: 0, confirmed: true },
    'ddddd',
    undefined,
  ],
  [
    'decided with every condition met',
    { timePoll: poll('closed', 4), hasLocation: true, confirmed: true },
    'ddddd',
    undefined,
  ],
])('%s', (_name, over, expectedShape, expectedBlocker) => {
  const f = facts(over);
  expect(shape(f)).toBe(expectedShape);
  expect(blocker(f)).toBe(expectedBlocker);
});

test('steps follow the stage order, and only the current one carries a blocker', () => {
  // Only the time poll is set, so the second stage is done through the poll's existence and the
  // third is current.
  const steps = deriveRoadmap(facts({ timePoll: poll('open', 1) }));
  expect(steps.map((s) => s.stage)).toEqual([...STAGES]);
  // Tests for the key rather than its value: a done or pending step carrying a blocker of
  // undefined would fail here too.
  expect(steps.filter((s) => 'blocker' in s).map((s) => s.stage)).toEqual(['Time voted']);
});

describe('the dates line', () => {
  // The last day is the start plus six, so both ends count: from 26 February 2028 the window runs
  // through the 29th and ends on 3 March. The expected words are in US English form, while the
  // formatter follows the runtime's default locale, so these rows need a matching one.
  test.each<[string, string | null, string | null]>([
    ['no dates set: the next 7 days, no line', null, null],
    ['a week within one month', '2027-01-25', 'Dates: Mon, Jan 25 – Sun, Jan 31'],
    ['a week across the year end', '2027-12-29', 'Dates: Wed, Dec 29 – Tue, Jan 4'],
    ['a week across a leap day', '2028-02-26', 'Dates: Sat, Feb 26 – Fri, Mar 3'],
  ])('%s', (_name, windowStart, line) => {
    expect(datesLine(windowStart)).toBe(line);
  });
});
