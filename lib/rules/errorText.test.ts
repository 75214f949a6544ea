/*
 * Feeds userMessage failures in the shapes the app meets and checks the exact text that comes
 * back. The table covers the ways a failure can go: a lost connection, a known hint or code,
 * database wording that must give way to the fallback, and words meant for people that pass
 * through unchanged. Many rows nest the backend's error as the cause of an Error with the same
 * message, so they also exercise the walk through the layers. The console warning is silenced
 * around each test, and a last test reads it to check that the raw wording is still logged.
 */
import { NETWORK_TEXT, PLAN_DECIDED, userMessage, VENUE_VOTE_TOO_LATE } from './errorText';

/**
 * Differs from every text in the table, so a row expecting it proves that the failure's own words
 * were dropped.
 */
const FALLBACK = 'Could not do that.';

/** An error as the plan service throws it: its own message, the backend's error as the cause. */
const wrapped = (cause: { message: string; code?: string; hint?: string | null }) =>
  new Error(cause.message, { cause });

describe('userMessage', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => {
    // The fallback path writes a warning, which would clutter the test output. A new spy for each
    // test also keeps the last test from passing on a call made by an earlier one.
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  // Gives the real console.warn back, so the silencing does not outlast the test.
  afterEach(() => warn.mockRestore());

  // The order of checks decides several rows. Network wording wins first, then a known hint or
  // code, outer layer before cause, and only then the message itself. Code 42501 appears on both
  // sides: "only the organiser can propose places" passes, while the row-level security refusal
  // falls back because its wording matches the database pattern. In the row where the app rewrote
  // a PGRST116 error, the cause has a different message, so its code does not count against the
  // outer words. The value 42 yields no layers, hence no message.
  test.each<[string, unknown, string]>([
    ['a fetch that never reached the server', new TypeError('Failed to fetch'), NETWORK_TEXT],
    [
      'the query client after a refused connection',
      { message: 'TypeError: fetch failed', details: '', hint: '', code: '' },
      NETWORK_TEXT,
    ],
    ['React Native without a network', new TypeError('Network request failed'), NETWORK_TEXT],
    [
      'the auth service unreachable',
      Object.assign(new Error('Load failed'), { name: 'AuthRetryableFetchError' }),
      NETWORK_TEXT,
    ],
    [
      'a stable hint key',
      wrapped({ message: 'not a member', code: 'P0001', hint: 'plan_not_found' }),
      'This plan could not be found.',
    ],
    [
      'hours changed in a decided plan',
      wrapped({ message: 'hours are settled', code: '42501', hint: 'plan_decided' }),
      PLAN_DECIDED,
    ],
    [
      'places put to a vote too close to the start',
      wrapped({ message: 'too close', code: '22023', hint: 'venue_vote_too_late' }),
      VENUE_VOTE_TOO_LATE,
    ],
    [
      'a vote closed early before anyone voted',
      wrapped({ message: 'no votes', code: '22023', hint: 'poll_no_votes' }),
      'The vote can close once someone has voted.',
    ],
    [
      'a member asked to remove someone',
      wrapped({ message: 'not yours', code: '42501', hint: 'organiser_only' }),
      'Only the organiser can remove people from this plan.',
    ],
    [
      "the plan's dates moved while the time poll is open",
      wrapped({ message: 'poll open', code: '22023', hint: 'window_poll_open' }),
      "The dates can't change while the time poll is open.",
    ],
    [
      'a member asked to move the dates',
      wrapped({ message: 'not yours', code: '42501', hint: 'window_organiser_only' }),
      "Only the organiser can change the plan's dates.",
    ],
    [
      'hours saved on days the plan no longer has',
      wrapped({ message: 'off the dates', code: '22023', hint: 'day_outside_window' }),
      "The plan's dates have changed, so some of these hours are no longer on them. Check the days and save again.",
    ],
    [
      'a removed member opening the link again',
      wrapped({ message: 'removed', code: '42501', hint: 'removed_from_plan' }),
      'The organiser removed you from this plan.',
    ],
    [
      'an expired session',
      wrapped({ message: 'JWT expired', code: 'PGRST303' }),
      'Your session has ended. Sign in again.',
    ],
    [
      'a name, title or message of only spaces or invisible characters',
      wrapped({ message: 'title needs a visible character', code: '23514', hint: 'text_blank' }),
      "Type something that shows: spaces and invisible characters alone don't count.",
    ],
    [
      'a bad id',
      wrapped({ message: 'invalid input syntax for type uuid: "not-a-uuid"', code: '22P02' }),
      FALLBACK,
    ],
    [
      'a row-level security refusal',
      wrapped({
        message: 'new row violates row-level security policy for table "availability"',
        code: '42501',
      }),
      FALLBACK,
    ],
    [
      'a table permission refusal',
      { message: 'permission denied for table plans', code: '42501' },
      FALLBACK,
    ],
    [
      'a constraint',
      { message: 'duplicate key value violates unique constraint "votes_pkey"', code: '23505' },
      FALLBACK,
    ],
    ['a query-layer failure', { message: 'Cannot coerce the result', code: 'PGRST116' }, FALLBACK],
    ['a syntax error', { message: 'syntax error at or near "x"', code: '42601' }, FALLBACK],
    [
      'words the app put over a backend error',
      new Error('This plan could not be found.', {
        cause: { message: 'Cannot coerce the result to a single JSON object', code: 'PGRST116' },
      }),
      'This plan could not be found.',
    ],
    ['no message at all', new Error(''), FALLBACK],
    ['not an error', 42, FALLBACK],
    [
      "a procedure's plain words",
      wrapped({ message: 'only the organiser can propose places', code: '42501' }),
      'only the organiser can propose places',
    ],
    [
      "a procedure's plain words, invalid parameter",
      wrapped({ message: 'That invite link is no longer valid.', code: '22023' }),
      'That invite link is no longer valid.',
    ],
    [
      "the auth service's sign-in message",
      Object.assign(new Error('Invalid login credentials'), {
        name: 'AuthApiError',
        code: 'invalid_credentials',
      }),
      'Invalid login credentials',
    ],
    [
      'a message the app wrote',
      new Error('The invite did not lead to a plan.'),
      'The invite did not lead to a plan.',
    ],
  ])('%s', (_case, err, shown) => {
    // An exact match, so a text with anything added around it fails too.
    expect(userMessage(err, FALLBACK)).toBe(shown);
  });

  test('raw database wording goes to the log, not the screen', () => {
    // Matches the database wording pattern, and its code 22P02 is five characters long and not
    // among the procedure codes, so either check alone would reject it.
    const raw = 'invalid input syntax for type uuid: "x"';
    expect(userMessage({ message: raw, code: '22P02' }, FALLBACK)).toBe(FALLBACK);
    // The log line wraps the raw message in the fallback and a prefix, so the test looks for it as
    // a part of the line.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(raw));
  });
});
