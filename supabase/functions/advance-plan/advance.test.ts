/*
 * Checks `nextMove`, the pure function that picks a plan's next step, without a database or a real
 * clock. Small builders make a plan, polls, options and marked hours with harmless defaults,
 * `state` puts them together, and each test overrides just what its rule depends on. The groups
 * follow a plan's life: opening the time poll, its timing, choosing the winner, closing polls, and
 * locking the plan in. The instant is passed in as an argument, so cases can sit exactly on a
 * boundary.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AvailabilityRow, Plan, Poll } from '../../../lib/rules/types.ts';
import {
  HOURS_PASSED_TEXT,
  type Move,
  NO_TIME_LEFT_TEXT,
  type OptionRow,
  type PlanState,
  nextMove,
  onlyTimeText,
} from './advance.ts';

/**
 * Half past the hour, so that the 10:00 slot has begun while 11:00 is still ahead.
 */
const NOW = new Date('2025-05-01T10:30:00Z');
const HOUR = 3600_000;

/**
 * The zone is UTC, so a marked hour and its instant read the same, and no place is set, so nothing
 * settles a venue vote unless a test asks for it.
 */
function plan(over: Partial<Plan> = {}): Plan {
  return {
    id: 'plan',
    title: 'Dinner',
    type: 'dinner',
    created_by: 'ann',
    created_at: '2025-04-30T09:00:00Z',
    status: 'collecting',
    confirmed_start: null,
    confirmed_venue: null,
    location_name: null,
    location_address: null,
    location_place_id: null,
    location_lat: null,
    location_lng: null,
    invite_token: 't',
    time_zone: 'UTC',
    window_start: null,
    ...over,
  };
}

/**
 * `to` is exclusive: `run('ann', day, 18, 20)` marks the hours starting at 18:00 and 19:00.
 */
function run(user_id: string, day: string, from: number, to: number): AvailabilityRow {
  const h = (n: number) => `${String(n).padStart(2, '0')}:00:00`;
  return { user_id, day, start_time: h(from), end_time: h(to) };
}

/**
 * Open, with a deadline 22.5 hours after `NOW`, so by default time alone does not close it. The
 * timestamps are written with a space and a short offset, unlike the ISO form `nextMove` gives its
 * new options.
 */
function poll(over: Partial<Poll> & Pick<Poll, 'id' | 'poll_type'>): Poll {
  return {
    plan_id: 'plan',
    status: 'open',
    created_at: '2025-05-01 09:00:00+00',
    deadline: '2025-05-02 09:00:00+00',
    winning_option_id: null,
    ...over,
  };
}

/**
 * The label falls back to the id, which is why some expected messages name an id. `final_votes` is
 * left out, so votes are counted from the vote rows unless a test sets it.
 */
function option(over: Partial<OptionRow> & Pick<OptionRow, 'id' | 'poll_id'>): OptionRow {
  return { label: over.id, position: 0, starts_at: null, availability_count: 0, ...over };
}

/**
 * Two members and nothing else: on its own this state gives no move. Overrides replace whole
 * fields, so a test passing `members` has to list all of them.
 */
function state(over: Partial<PlanState> = {}): PlanState {
  return {
    plan: plan(),
    members: ['ann', 'bob'],
    availability: [],
    polls: [],
    options: [],
    votes: [],
    lastNotice: null,
    ...over,
  };
}

function openTime(move: Move | null): Extract<Move, { kind: 'open-time' }> {
  assert.equal(move?.kind, 'open-time');
  return move as Extract<Move, { kind: 'open-time' }>;
}

describe('opening the time poll', () => {
  test('waits until every member has marked availability', () => {
    // Bob has marked nothing, and one member's hours are not enough to open a poll.
    assert.equal(nextMove(state({ availability: [run('ann', '2025-05-02', 18, 20)] }), NOW), null);
    // `every` is true for an empty list, so it is the minimum group size that stops a plan without
    // members.
    assert.equal(nextMove(state({ members: [] }), NOW), null);
  });

  test('ranks candidates by how many current members are free, ignoring former members', () => {
    const move = openTime(
      nextMove(
        state({
          availability: [
            run('ann', '2025-05-02', 18, 20),
            run('bob', '2025-05-02', 19, 21),
            run('gone', '2025-05-03', 9, 12),
            run('gone', '2025-05-03', 9, 12),
          ],
        }),
        NOW,
      ),
    );
    // The two rows of `gone` would tie 3 May with the best hour if they counted. The order is most
    // members free first, then the earlier start: 18:00 comes before 20:00 with one each.
    assert.deepEqual(
      move.options.map((o) => [o.starts_at, o.availability_count]),
      [
        ['2025-05-02T19:00:00Z', 2],
        ['2025-05-02T18:00:00Z', 1],
        ['2025-05-02T20:00:00Z', 1],
      ],
    );
    assert.ok(move.options.every((o) => o.label.length > 0 && o.label !== '—'));
  });

  test('never offers a day past the last one any grid shows, however many are free then', () => {
    // At NOW it is already 2 May in UTC+14, so the furthest grid ends on 8 May.
    const move = openTime(
      nextMove(
        state({
          availability: [
            run('ann', '2025-05-09', 8, 23),
            run('bob', '2025-05-09', 8, 23),
            run('ann', '2025-06-30', 8, 23),
            run('bob', '2025-06-30', 8, 23),
            run('ann', '2025-05-08', 21, 23),
            run('bob', '2025-05-08', 22, 23),
          ],
        }),
        NOW,
      ),
    );
    // Both are free all day on 9 May and 30 June, yet those days are dropped before ranking. What
    // remains is 8 May, where 22:00 suits both and 21:00 only Ann.
    assert.deepEqual(
      move.options.map((o) => [o.starts_at, o.availability_count]),
      [
        ['2025-05-08T22:00:00Z', 2],
        ['2025-05-08T21:00:00Z', 1],
      ],
    );
  });

  test('a plan of one waits for its friends, however much its organiser marked', () => {
    // Every member has marked hours that are still ahead, so the group size is the one thing
    // holding the poll back.
    const alone = state({ members: ['ann'], availability: [run('ann', '2025-05-02', 18, 20)] });
    assert.equal(nextMove(alone, NOW), null);
  });

  test('tells the members once when every marked hour has passed, and opens nothing', () => {
    // 10:00 on 2025-05-01 began half an hour ago: it has passed as well.
    const past = [run('ann', '2025-04-30', 9, 12), run('bob', '2025-05-01', 9, 11)];
    assert.deepEqual(nextMove(state({ availability: past }), NOW), {
      kind: 'notice',
      message: HOURS_PASSED_TEXT,
    });
    // Either text already asks for new hours, so a second notice would repeat the request on every
    // later call. The second one is what a time poll leaves behind when it ends without a winner.
    for (const lastNotice of [HOURS_PASSED_TEXT, NO_TIME_LEFT_TEXT]) {
      assert.equal(nextMove(state({ availability: past, lastNotice }), NOW), null);
    }
  });

  // The hour counts from midnight UTC on 1 May, and `NOW` is 10.5 on that scale. The deadline is
  // the sooner of 24 hours from now and one hour before the start. For 36 that is min(24, 25.5 -
  // 1) = 24 hours; for 35 it is min(24, 24.5 - 1) = 23.5; for 16 it is 5.5 - 1 = 4.5.
  const deadlineCases: [string, number, number][] = [
    // earliest candidate hour (on 2025-05-01 or later), expected deadline offset from NOW in ms
    ['a day away: closes after 24 hours', 24 * 5 + 10, 24 * HOUR],
    ['25.5 hours away: closes after 24 hours', 24 + 12, 24 * HOUR],
    ['24.5 hours away: closes an hour before it, within the 24 hours', 24 + 11, 23.5 * HOUR],
    ['six hours away: closes an hour before it', 16, 4.5 * HOUR],
    ['two and a half hours away: closes an hour before it, never at or after it', 13, 1.5 * HOUR],
  ];
  for (const [name, hourFromMidnight, offset] of deadlineCases) {
    test(`deadline when the earliest candidate is ${name}`, () => {
      // Splits the count into a date and an hour: 35 is one whole day and 11, so 2 May at 11:00.
      const day = new Date(Date.UTC(2025, 4, 1) + Math.floor(hourFromMidnight / 24) * 24 * HOUR)
        .toISOString()
        .slice(0, 10);
      const hour = hourFromMidnight % 24;
      const move = openTime(
        nextMove(
          state({
            // Two candidates: one alone is settled without a vote.
            availability: [run('ann', day, hour, hour + 2), run('bob', day, hour, hour + 2)],
          }),
          NOW,
        ),
      );
      assert.equal(new Date(move.deadline).getTime() - NOW.getTime(), offset);
    });
  }
});

describe('time-poll timing', () => {
  // Boils a move down to something comparable: the starts offered, the single start settled, or
  // else the move's kind. Sorting drops the ranking, since these cases ask which hours are offered
  // and not in what order.
  const starts = (move: Move | null) =>
    move?.kind === 'open-time'
      ? move.options.map((o) => o.starts_at).sort()
      : move?.kind === 'settle-time'
        ? [move.option.starts_at]
        : (move?.kind ?? null);
  // From 10:30 the lead ends at 12:30, so of the hours 11 to 14 only 13:00 and 14:00 are left.
  // From 10:00 it ends at 12:00 exactly, and that hour still counts because the cutoff is set one
  // millisecond earlier. In the last case 11:00 and 12:00 both fall inside the lead, which leaves
  // no candidate.
  const leadCases: [string, Date, [number, number], string[] | string][] = [
    // now, hours both members marked on 2025-05-01, the candidates offered (or the move)
    [
      'hours starting within 2 h are left out',
      NOW,
      [11, 15],
      ['2025-05-01T13:00:00Z', '2025-05-01T14:00:00Z'],
    ],
    [
      'an hour starting exactly 2 h after the opening is offered',
      new Date('2025-05-01T10:00:00Z'),
      [12, 14],
      ['2025-05-01T12:00:00Z', '2025-05-01T13:00:00Z'],
    ],
    [
      'with every marked hour within 2 h, the members are told as for passed hours',
      NOW,
      [11, 13],
      'notice',
    ],
  ];
  for (const [name, at, [from, to], expected] of leadCases) {
    test(name, () => {
      const marked = [run('ann', '2025-05-01', from, to), run('bob', '2025-05-01', from, to)];
      const move = nextMove(state({ availability: marked }), at);
      assert.deepEqual(starts(move), expected);
      if (move?.kind === 'notice') assert.equal(move.message, HOURS_PASSED_TEXT);
    });
  }

  test('a single candidate is settled at once, nobody asked to vote on it', () => {
    const both = state({
      availability: [run('ann', '2025-05-02', 18, 19), run('bob', '2025-05-02', 18, 19)],
    });
    const move = nextMove(both, NOW);
    assert.equal(move?.kind, 'settle-time');
    // Narrows the type for the lines below; with any other kind the assertion above has already
    // failed the test.
    if (move?.kind !== 'settle-time') return;
    assert.equal(move.option.starts_at, '2025-05-02T18:00:00Z');
    assert.equal(move.message, onlyTimeText(move.option.label, true));
    // Pins the wording itself: the comparison above builds its expected text with the same
    // function and would follow any change to it.
    assert.match(move.message, /only time that suits everyone/);
    // Bob's only hour has passed: the one time left is not everyone's, and the notice says so.
    const one = nextMove(
      state({
        availability: [run('ann', '2025-05-02', 18, 19), run('bob', '2025-04-30', 18, 19)],
      }),
      NOW,
    );
    // One member free out of two is below the member count, so the text for "everyone" must not be
    // used.
    assert.equal(one?.kind, 'settle-time');
    if (one?.kind === 'settle-time') {
      assert.equal(one.message, onlyTimeText(one.option.label, false));
    }
  });
});

describe('the winner of a time poll is what people voted for', () => {
  // Three members, 6 PM and 7 PM offered, two vote 6 PM.
  const members = ['ann', 'bob', 'cat'];
  // Closed with no winner recorded is the state in which `nextMove` picks one, before it looks at
  // anything else.
  const tp = poll({ id: 'tp', poll_type: 'time', status: 'closed' });
  // Both options suit all three members, so availability cannot decide between them and the votes
  // must.
  const six = option({
    id: 'six',
    poll_id: 'tp',
    label: '6 PM',
    position: 0,
    starts_at: '2025-05-01 18:00:00+00',
    availability_count: 3,
  });
  const seven = option({
    id: 'seven',
    poll_id: 'tp',
    label: '7 PM',
    position: 1,
    starts_at: '2025-05-01 19:00:00+00',
    availability_count: 3,
  });
  const votes = [
    { poll_id: 'tp', option_id: 'six', user_id: 'ann' },
    { poll_id: 'tp', option_id: 'six', user_id: 'bob' },
  ];
  // In the second case 6 PM has two votes but has begun, so 7 PM wins with none and the message
  // explains why. In the third, the vote rows stand at one each and availability favours 6 PM by 3
  // to 2; only the kept counts, 1 against 2, make 7 PM the winner.
  const cases: [string, Date, Partial<PlanState>, string, string][] = [
    [
      'closed on time, an hour before 6 PM',
      new Date('2025-05-01T17:00:00Z'),
      {},
      'six',
      'Time poll closed: 6 PM wins.',
    ],
    [
      'closed late, once 6 PM had begun: only it drops out',
      new Date('2025-05-01T18:10:00Z'),
      {},
      'seven',
      'Time poll closed: 7 PM wins. The vote closed late: 6 PM had already begun, so it was left out.',
    ],
    [
      'closed on time, with a voter gone since: the counts kept at the close decide',
      new Date('2025-05-01T17:00:00Z'),
      {
        options: [
          { ...six, final_votes: 1 },
          { ...seven, availability_count: 2, final_votes: 2 },
        ],
        votes: [votes[0], { poll_id: 'tp', option_id: 'seven', user_id: 'cat' }],
      },
      'seven',
      'Time poll closed: 7 PM wins.',
    ],
  ];
  for (const [name, at, over, winner, message] of cases) {
    test(name, () => {
      const move = nextMove(
        state({ members, polls: [tp], options: [six, seven], votes, ...over }),
        at,
      );
      // A move of another kind turns the left side into `false`, so the comparison fails instead
      // of being skipped.
      assert.deepEqual(move?.kind === 'record-winner' && [move.optionId, move.message], [
        winner,
        message,
      ]);
    });
  }
});

describe('closing polls and picking winners', () => {
  // Shared by the cases below, which copy it with a spread to change its status or deadline, so
  // the original stays open for the next one.
  const time = poll({ id: 'tp', poll_type: 'time', status: 'open' });
  const options = [
    option({
      id: 'early',
      poll_id: 'tp',
      position: 0,
      starts_at: '2025-05-02 18:00:00+00',
      availability_count: 1,
    }),
    option({
      id: 'late',
      poll_id: 'tp',
      position: 1,
      starts_at: '2025-05-03 18:00:00+00',
      availability_count: 2,
    }),
  ];
  const marked = [run('ann', '2025-05-02', 18, 19), run('bob', '2025-05-03', 18, 19)];

  // A poll closes when each current member has voted, whatever they chose, or when its deadline is
  // reached. The last deadline equals `NOW` to the second, which pins that the exact instant
  // counts as due.
  const closeCases: [string, Partial<PlanState>, Move['kind'] | null][] = [
    [
      'one of two voted, before the deadline',
      { votes: [{ poll_id: 'tp', option_id: 'early', user_id: 'ann' }] },
      null,
    ],
    [
      'both voted',
      {
        votes: [
          { poll_id: 'tp', option_id: 'early', user_id: 'ann' },
          { poll_id: 'tp', option_id: 'early', user_id: 'bob' },
        ],
      },
      'close',
    ],
    [
      'nobody voted, deadline passed',
      { polls: [{ ...time, deadline: '2025-05-01 10:30:00+00' }] },
      'close',
    ],
  ];
  for (const [name, over, expected] of closeCases) {
    test(`an open poll where ${name}`, () => {
      const move = nextMove(state({ availability: marked, polls: [time], options, ...over }), NOW);
      assert.equal(move?.kind ?? null, expected);
    });
  }

  test('a closed poll without a winner gets the pickWinner choice, announced with its label', () => {
    const closed = { ...time, status: 'closed' as const };
    const tie = nextMove(state({ availability: marked, polls: [closed], options }), NOW);
    // With no votes at all the options tie at zero, and `late` wins because two members are free
    // then against one.
    assert.deepEqual(tie && tie.kind === 'record-winner' && [tie.optionId, tie.message], [
      'late',
      'Time poll closed: late wins.',
    ]);
    const voted = nextMove(
      state({
        availability: marked,
        polls: [closed],
        options,
        votes: [{ poll_id: 'tp', option_id: 'early', user_id: 'bob' }],
      }),
      NOW,
    );
    // A single vote outweighs the better availability of `late`.
    assert.equal(voted?.kind === 'record-winner' && voted.optionId, 'early');
  });

  test('a venue tie goes to the place proposed first, whatever order the options are read in', () => {
    // Places have no start and no count of members free: only their position parts a tie. The
    // step reads options in id order, which is not the order they were proposed in.
    const venue = poll({ id: 'vp', poll_type: 'venue', status: 'closed' });
    const places = [
      option({ id: 'a-taco', poll_id: 'vp', label: 'Taco Stand', position: 1 }),
      option({ id: 'b-dosa', poll_id: 'vp', label: 'Dosa Corner', position: 0 }),
      option({ id: 'c-noodle', poll_id: 'vp', label: 'Noodle Bar', position: 2 }),
    ];
    const votes = [
      { poll_id: 'vp', option_id: 'a-taco', user_id: 'ann' },
      { poll_id: 'vp', option_id: 'b-dosa', user_id: 'bob' },
    ];
    // Taco Stand and Dosa Corner have one vote each, and id order would put the taco place first.
    // `winnerOf` sorts by position before it calls `pickWinner`, so both reading orders must give
    // the same place. The copy is needed because `reverse` changes an array in place.
    for (const options of [places, [...places].reverse()]) {
      const move = nextMove(state({ polls: [venue], options, votes }), NOW);
      assert.deepEqual(move?.kind === 'record-winner' && [move.optionId, move.message], [
        'b-dosa',
        'Venue poll closed: Dosa Corner wins.',
      ]);
    }
  });

  // A day and a half later: 'early' (2 May, 18:00) has begun, 'late' (3 May, 18:00) is ahead.
  const LATER = new Date('2025-05-02T23:00:00Z');
  // Exactly the start of `late`: a start equal to the present counts as begun, so nothing is ahead
  // any more.
  const MUCH_LATER = new Date('2025-05-03T18:00:00Z');
  // Polls opened before deadlines were bounded by the earliest start may run past their options.
  const lasting = { ...time, deadline: '2025-05-04 00:00:00+00' };
  // The first two cases use the long deadline so that it cannot be what closes the poll; what
  // differs between them is whether an option is still ahead.
  const passedCases: [string, Poll, Date, string | null][] = [
    ['an open poll whose options have all begun closes', lasting, MUCH_LATER, 'close'],
    ['an open poll with an option ahead stays open', lasting, LATER, null],
    [
      'a closed poll leaves a begun option out of the running, votes and all',
      { ...time, status: 'closed' },
      LATER,
      'record-winner:late',
    ],
    [
      'a closed poll with nothing ahead goes back to collecting',
      { ...time, status: 'closed' },
      MUCH_LATER,
      'reopen-time',
    ],
  ];
  for (const [name, p, at, expected] of passedCases) {
    test(name, () => {
      // An open poll gets one vote, because two would close it as fully voted and hide the rule
      // under test. A closed poll gets both, so `early` holds every vote and still loses to `late`
      // once it has begun.
      const move = nextMove(
        state({
          plan: plan({ status: 'voting' }),
          availability: marked,
          polls: [p],
          options,
          votes: [
            { poll_id: 'tp', option_id: 'early', user_id: 'ann' },
            { poll_id: 'tp', option_id: 'early', user_id: 'bob' },
          ].slice(0, p.status === 'closed' ? 2 : 1),
        }),
        at,
      );
      // Adds the winning option to the kind, so that one string per case can also say who won.
      const shown =
        move?.kind === 'record-winner' ? `${move.kind}:${move.optionId}` : (move?.kind ?? null);
      assert.equal(shown, expected);
      if (move?.kind === 'reopen-time') assert.equal(move.message, NO_TIME_LEFT_TEXT);
    });
  }
});

describe('deciding', () => {
  // Already closed with its winner recorded, so `nextMove` passes over both poll loops and reaches
  // the checks on the chosen start and the place.
  const time = poll({ id: 'tp', poll_type: 'time', status: 'closed', winning_option_id: 'w' });
  const timeOption = option({ id: 'w', poll_id: 'tp', starts_at: '2025-05-02 18:00:00+00' });
  const venueOpen = poll({ id: 'vp', poll_type: 'venue', status: 'open' });
  const venueOption = option({ id: 'v', poll_id: 'vp', label: 'Dosa Corner' });
  const base = {
    availability: [run('ann', '2025-05-02', 18, 19), run('bob', '2025-05-02', 18, 19)],
  };

  // Locking in needs a winning start still ahead and a place on the plan, plus a recorded winner
  // if there is a venue poll. A typed place with the venue vote still open settles that vote
  // first, since open polls are handled before the decision. The 10:00 start began half an hour
  // before `NOW`, so the time is chosen again although the place is known.
  const cases: [string, Partial<PlanState>, Move['kind'] | null][] = [
    ['no place yet', { polls: [time], options: [timeOption] }, null],
    [
      'a place set and no venue poll',
      {
        plan: plan({ status: 'voting', location_name: 'Dosa Corner' }),
        polls: [time],
        options: [timeOption],
      },
      'decide',
    ],
    [
      'a place set while the venue vote is still open: it settles the vote',
      {
        plan: plan({ status: 'voting', location_name: 'Typed' }),
        polls: [time, venueOpen],
        options: [timeOption, venueOption],
      },
      'settle-venue',
    ],
    [
      'a winning start that went by before the place was settled',
      {
        plan: plan({ status: 'voting', location_name: 'Dosa Corner' }),
        polls: [time],
        options: [{ ...timeOption, starts_at: '2025-05-01 10:00:00+00' }],
      },
      'reopen-time',
    ],
    [
      'the venue poll closed with its winner in place',
      {
        plan: plan({ status: 'voting', location_name: 'Dosa Corner' }),
        polls: [time, { ...venueOpen, status: 'closed', winning_option_id: 'v' }],
        options: [timeOption, venueOption],
      },
      'decide',
    ],
    [
      'already decided',
      {
        plan: plan({ status: 'decided', location_name: 'Dosa Corner' }),
        polls: [time],
        options: [timeOption],
      },
      null,
    ],
  ];
  for (const [name, over, expected] of cases) {
    test(`with the time poll closed and ${name}`, () => {
      const move = nextMove(state({ ...base, ...over }), NOW);
      assert.equal(move?.kind ?? null, expected);
      // The date text is left open in the pattern, as its format belongs to the slot helpers; the
      // place and the frame around it are fixed.
      if (move?.kind === 'decide')
        assert.match(move.message, /^Locked in: .+ at Dosa Corner\. 🎉$/);
    });
  }
});
