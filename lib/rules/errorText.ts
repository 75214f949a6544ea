// Turns any failure into text a person can read. Procedures and the auth service write their
// messages for people and those pass through; the database's and the query layer's own wording
// (syntax, types, constraints, access rules) never reaches a screen: the action's fallback does,
// and the raw failure goes to the log.

/** Shown for every failure to reach the backend at all. */
export const NETWORK_TEXT = "Can't reach Huddlix right now. Check your connection and try again.";

/** Shown for a plan that is gone or not the user's to see. */
export const PLAN_NOT_FOUND = 'This plan could not be found.';

/** Shown where a member's hours would change in a plan that is decided. */
export const PLAN_DECIDED = 'This plan is decided, so hours can no longer change.';

/** Shown where places would go to a vote with too little time left before the agreed start. */
export const VENUE_VOTE_TOO_LATE =
  "It's too close to the start to vote on a place. Set the place yourself instead.";

/** Texts for stable keys: a procedure's `hint`, else the failure's `code`. */
const TEXTS: Readonly<Record<string, string>> = {
  plan_not_found: PLAN_NOT_FOUND,
  plan_decided: PLAN_DECIDED,
  venue_vote_too_late: VENUE_VOTE_TOO_LATE,
  not_organiser: 'Only the organiser can close the vote.',
  poll_closed: 'This vote has already closed.',
  poll_no_votes: 'The vote can close once someone has voted.',
  organiser_only: 'Only the organiser can remove people from this plan.',
  remove_self: 'To leave your own plan, use "Leave plan".',
  member_not_found: 'They are no longer in this plan.',
  removed_from_plan: 'The organiser removed you from this plan.',
  window_organiser_only: "Only the organiser can change the plan's dates.",
  window_poll_open: "The dates can't change while the time poll is open.",
  window_time_agreed: 'The time is agreed, so the dates can no longer change.',
  window_in_past: 'Pick a start date from today on.',
  window_too_far: 'Pick a start date within the next 12 weeks.',
  day_outside_window:
    "The plan's dates have changed, so some of these hours are no longer on them. Check the days and save again.",
  PGRST301: 'Your session has ended. Sign in again.',
  PGRST303: 'Your session has ended. Sign in again.',
  '57014': 'That took too long. Try again.',
  over_request_rate_limit: 'Too many attempts. Wait a few minutes, then try again.',
  over_email_send_rate_limit: 'We just sent you an email. Wait a minute before asking again.',
  otp_expired: 'This link has expired or was already used. Ask for a new one.',
  same_password: 'Choose a password different from your current one.',
  pkce_code_verifier_not_found:
    'Open the link on the device where you asked for it, or ask for a new one there.',
  session_not_found: 'Your session has ended. Sign in again.',
  text_blank: "Type something that shows: spaces and invisible characters alone don't count.",
};

// Codes under which procedures raise their own plain-words exceptions; any other database code
// comes with the database's own wording.
const PROCEDURE_CODES = new Set(['P0001', '22023', '42501']);
const DATABASE_CODE = /^(PGRST\w+|[0-9A-Z]{5})$/;
const DATABASE_WORDING =
  /row-level security|permission denied|violates|invalid input|syntax error|does not exist|value too long|out of range|null value in column|duplicate key|cannot coerce|malformed|unterminated/i;
const NETWORK_WORDING =
  /failed to fetch|fetch failed|network request failed|networkerror|load failed|request was aborted|ECONNREFUSED|ECONNRESET/i;
const NETWORK_NAMES = new Set(['AuthRetryableFetchError', 'FunctionsFetchError']);

interface Failure {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  hint?: unknown;
  cause?: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The failure and what it wraps (the plan service keeps the backend's error as `cause`). */
function layers(err: unknown): Failure[] {
  const out: Failure[] = [];
  let current: unknown = err;
  while (current && typeof current === 'object' && out.length < 4) {
    out.push(current as Failure);
    current = (current as Failure).cause;
  }
  return out;
}

function isNetworkError(err: unknown): boolean {
  return layers(err).some(
    (f) => NETWORK_NAMES.has(text(f.name)) || NETWORK_WORDING.test(text(f.message)),
  );
}

function isDatabaseWording(f: Failure): boolean {
  const code = text(f.code);
  if (DATABASE_CODE.test(code) && !PROCEDURE_CODES.has(code)) return true;
  return DATABASE_WORDING.test(text(f.message));
}

/** Whether the backend refused with this stable key. */
export function hasHint(err: unknown, hint: string): boolean {
  return layers(err).some((f) => f.hint === hint);
}

/** The text to show for `err`; `fallback` says what failed, for failures without words of their own. */
export function userMessage(err: unknown, fallback: string): string {
  const all = layers(err);
  if (isNetworkError(err)) return NETWORK_TEXT;
  for (const f of all) {
    const known = TEXTS[text(f.hint)] ?? TEXTS[text(f.code)];
    if (known) return known;
  }
  const message = text(all[0]?.message).trim();
  // Only the layers that speak these words count: an error the app rewrote over a backend error
  // (the plan service's "could not be found") is the app's own.
  const speakers = all.filter((f) => text(f.message).trim() === message);
  if (message === '' || speakers.some(isDatabaseWording)) {
    console.warn(`${fallback} (backend said: ${message || String(err)})`);
    return fallback;
  }
  return message;
}
