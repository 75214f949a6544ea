// How a poll's options are counted and why its winner won, as members read it: a closed poll
// shows the counts kept when it closed, however its voters come and go afterwards, and a winner
// the tallies alone do not explain comes with its reason.

import { pickWinner, tieBreakOf, type TieBreak } from './availabilityGrid.ts';
import type { Poll, PollOption, Vote } from './types.ts';

export const TIE_BREAK_TEXT: Record<TieBreak, string> = {
  availability: 'tie broken by availability',
  start: 'tie broken by the earlier start',
};

export const ONLY_TIME_TEXT = 'the only time that suits everyone';
export const ONLY_OPTION_TEXT = 'the only choice there was';
export const FIRST_PROPOSED_TEXT = 'tie broken by the order the places were proposed';
export const PLACE_SET_TEXT = 'the place the organiser set';

/** Why the higher-ranked times lost: they had begun by the close. */
export function begunText(labels: readonly string[]): string {
  return `${labels.join(' and ')} had begun when the vote closed`;
}

/** Each option's count: kept at the close for a closed poll, else the live votes. */
export function optionCounts(
  poll: Poll,
  options: readonly PollOption[],
  votes: readonly Vote[],
): Map<string, number> {
  const counts = new Map<string, number>();
  for (const o of options) {
    const live = votes.filter((v) => v.option_id === o.id).length;
    counts.set(o.id, poll.status === 'closed' ? (o.final_votes ?? live) : live);
  }
  return counts;
}

/**
 * Why a closed poll's winner won, by the server step's own rule; null where its count says it all.
 * `labelOf` gives an option's label as shown.
 */
export function winnerReason(
  poll: Poll,
  options: readonly PollOption[],
  counts: ReadonlyMap<string, number>,
  everyoneFree: (option: PollOption) => boolean,
  labelOf: (option: PollOption) => string,
): string | null {
  const winner = options.find((o) => o.id === poll.winning_option_id);
  if (poll.status !== 'closed' || !winner) return null;
  if (options.length === 1) {
    return poll.poll_type === 'time' && everyoneFree(winner) ? ONLY_TIME_TEXT : ONLY_OPTION_TEXT;
  }
  // The step ranks in the order the options were offered.
  const offered = [...options].sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
  const scored = offered.map((o) => ({
    option: o,
    votes: counts.get(o.id) ?? 0,
    availabilityCount: o.availability_count ?? 0,
    startsAt: o.starts_at ?? undefined,
  }));
  const ranked = pickWinner(scored);
  if (ranked?.option.id === winner.id) {
    const reason = tieBreakOf(scored);
    if (reason) return TIE_BREAK_TEXT[reason];
    const tied = scored.filter((s) => s.votes === ranked.votes).length > 1;
    return tied && poll.poll_type === 'venue' ? FIRST_PROPOSED_TEXT : null;
  }
  if (poll.poll_type === 'time') {
    // The step leaves out only the times that had begun: those it ranked above the winner.
    const winnerScore = scored.find((s) => s.option.id === winner.id);
    const ahead = scored.filter(
      (s) => winnerScore && pickWinner([s, winnerScore]) === s && s !== winnerScore,
    );
    return ahead.length > 0 ? begunText(ahead.map((s) => labelOf(s.option))) : null;
  }
  return poll.poll_type === 'venue' ? PLACE_SET_TEXT : null;
}
