/*
 * Draws a plan's polls as cards of options and turns a tap on an option into a vote. Polls,
 * options, votes and attendees come from one usePlanData call; each render filters them by poll,
 * works out counts, shares and the tie-break line, and hands plain values down to OptionRow. Votes
 * go out through voteWrite, and their waiting or refused state comes back through usePlanWrites.
 * Local state holds only which polls list their voters, which poll is closing and the last failed
 * close. The panel's hooks run before its loading and error returns, so a new hook belongs above
 * those too.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

import { useAuth } from '../../lib/state/auth';
import { userMessage } from '../../lib/rules/errorText';
import { planZone } from '../../lib/rules/planZone';
import { toDate } from '../../lib/rules/slots';
import type { VoteInput } from '../../lib/services/planWrites';
import { usePlanWrites, VOTE_WRITE, voteWrite, WAITING_TEXT } from '../../lib/state/writes';
import type { Attendee, Poll, PollOption, PollType, Vote } from '../../lib/rules/types';
import { usePlanData } from '../../lib/state/usePlanData';
import { useViewerZone } from '../../lib/state/useViewerZone';
import { readDeadline, readSlot } from '../../lib/rules/viewerTime';
import { mix } from '../../theme/color';
import type { Palette } from '../../theme/palette';
import { useTheme } from '../../theme/theme';
import {
  Avatar,
  Card,
  ErrorState,
  FadeIn,
  FormError,
  Heading,
  Loader,
  Muted,
  PushButton,
  Tappable,
  type TappableProps,
  Text,
} from '../kit';
import { confirmAction } from '../kit/confirmAction';
import { Icon } from '../kit/Icon';
import { advancePlan, closePollNow } from '../../lib/services/plans';
import { optionCounts, winnerReason } from '../../lib/rules/pollOutcome';
import { FRIENDS_TO_JOIN, HOURS_PASSED_STEP } from '../../lib/rules/roadmap';
import { useAnimatedValue } from '../kit/motion';
import { isolate } from '../../lib/rules/bidi';
import { space, typeSize } from '../../theme/scale';

export type VotingPanelProps = {
  planId: string;
};

/**
 * Keyed by PollType, so a new type of poll doesn't compile until it has a heading here.
 */
export const POLL_HEADINGS: Record<PollType, string> = {
  time: 'When are we doing this?',
  venue: 'Where are we going?',
  adhoc: 'Question',
};

/**
 * Milliseconds a bar takes to slide from its old share to the new one.
 */
const SHARE_MS = 420;

export { TIE_BREAK_TEXT } from '../../lib/rules/pollOutcome';

/** A roadmap step's words as a sentence. */
const sentence = (words: string) => `${words[0].toUpperCase()}${words.slice(1)}.`;

const CLOSE_NOW = {
  title: 'Close the vote now?',
  message: 'Nobody can vote after this, and the winner is picked from the votes so far.',
  confirm: 'Close the vote',
  cancel: 'Keep it open',
};

/** The winner's bar, deep enough to show on the winner's wash. */
const winnerBar = (palette: Readonly<Palette>) => mix(palette.primaryWash, palette.primary, 0.35);

/**
 * What an avatar and a written name need. Name and colour are null when the voter has no profile
 * among the attendees, or when the profile leaves them empty.
 */
interface Voter {
  id: string;
  name: string | null;
  color: string | null;
}

/** The option's voters, newest last. */
function votersOf(votes: Vote[], attendees: Attendee[]): Voter[] {
  // A vote with no time yet counts as Infinity and so goes last, as the newest: times of 10:00,
  // none and 9:00 come out as 9:00, 10:00, none. Two without a time give NaN, which sort takes as
  // equal, so they keep their order.
  const when = (v: Vote) => (v.voted_at ? toDate(v.voted_at).getTime() : Infinity);
  // Sort works in place, so it gets a copy and the caller's array keeps its order.
  return [...votes]
    .sort((a, b) => when(a) - when(b))
    .map((v) => {
      // A voter who isn't among the attendees stays in the list with null details, so the list is
      // as long as the votes passed in; OptionRow writes such a voter as "A member".
      const profile = attendees.find((a) => a.user_id === v.user_id)?.profiles ?? null;
      return {
        id: v.user_id,
        name: profile?.display_name ?? null,
        color: profile?.avatar_color ?? null,
      };
    });
}

/**
 * The coloured bar behind an option's text. Share is a percentage from 0 to 100, and a change of
 * it slides the bar instead of making it jump.
 */
function ShareBar({ share, color }: { share: number; color: string }) {
  const width = useAnimatedValue(share);
  useEffect(() => {
    // Width is a layout property, which the native driver can't animate, so this has to run on the
    // JavaScript side.
    const anim = Animated.timing(width, {
      toValue: share,
      duration: SHARE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    anim.start();
    // Runs when the share changes mid-slide as well as on unmount: the old slide stops where it is
    // and the next one carries on from that width.
    return () => anim.stop();
  }, [share, width]);
  // absoluteFill pins all four edges; clearing `right` lets the width decide, so the bar grows
  // from the left and a share of 40 covers 40% of the row. With pointerEvents at none, taps reach
  // the row beneath.
  return (
    <Animated.View
      pointerEvents="none"
      style={[
        StyleSheet.absoluteFill,
        {
          right: undefined,
          backgroundColor: color,
          width: width.interpolate({ inputRange: [0, 100], outputRange: ['0%', '100%'] }),
        },
      ]}
    />
  );
}

/**
 * A closed poll's option: nothing to press, and drawn at full strength, since the counts, the
 * winner and one's own vote still count as read.
 */
function ClosedRow({ style, children, ...rest }: TappableProps) {
  // `disabled` stands after the spread so that it wins over what the caller passes. The handler,
  // the accessibility props and the testID still reach the Pressable, but a press does nothing.
  return (
    <Pressable {...rest} disabled>
      <View style={style}>{children}</View>
    </Pressable>
  );
}

interface OptionRowProps {
  option: PollOption;
  /**
   * Already worded for the viewer. It is read out as it is, and wrapped by isolate only where it
   * is drawn.
   */
  label: string;
  count: number;
  /**
   * Percentage of the poll's counted votes, 0 to 100, the range ShareBar maps to its width.
   */
  share: number;
  mine: boolean;
  winner: boolean;
  closed: boolean;
  /** Who voted for it, when the poll shows them. */
  voters: Voter[] | null;
  onVote: () => void;
}

/**
 * One option with its bar, label, count and, on request, its voters. Own vote and winner both get
 * the thick border and bold label; only the winner gets the washed background and the tick.
 * `voters` has three cases: null draws nothing, an empty list draws an empty avatar strip without
 * a names line, and a filled one draws both.
 */
function OptionRow({
  option,
  label,
  count,
  share,
  mine,
  winner,
  closed,
  voters,
  onVote,
}: OptionRowProps) {
  const { palette } = useTheme();
  const marked = mine || winner;
  // The two are different component types, so when a poll closes while on screen React mounts the
  // row and its ShareBar anew instead of updating them.
  const Row = closed ? ClosedRow : Tappable;
  // ShareBar comes first among the row's children so that the label, the badge and the count are
  // painted over it.
  return (
    <View style={styles.optionBlock}>
      <Row
        disabled={closed}
        onPress={onVote}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: closed, selected: mine }}
        testID={`option-${option.id}`}
        style={[
          styles.option,
          {
            borderWidth: marked ? 2 : 1,
            borderColor: marked ? palette.primary : palette.border,
            backgroundColor: winner ? palette.primaryWash : palette.surface,
          },
        ]}
      >
        <ShareBar share={share} color={winner ? winnerBar(palette) : palette.primaryWash} />
        <Text
          style={[styles.optionLabel, { color: palette.ink, fontWeight: marked ? '700' : '500' }]}
        >
          {isolate(label)}
          {winner ? '  ✓' : ''}
        </Text>
        {closed && mine ? (
          <Text
            testID={`own-vote-${option.id}`}
            style={[styles.ownVote, { color: palette.ink, borderColor: palette.inkSoft }]}
          >
            Your vote
          </Text>
        ) : null}
        {voters ? (
          <View style={styles.voters} testID={`voters-${option.id}`}>
            {voters.map((v, i) => (
              <Avatar
                key={v.id}
                name={v.name}
                color={v.color}
                size={24}
                style={i > 0 ? styles.voterOverlap : undefined}
              />
            ))}
          </View>
        ) : null}
        <Text style={[styles.optionCount, { color: palette.inkSoft }]}>{count}</Text>
      </Row>
      {voters && voters.length > 0 ? (
        // The avatars show initials; asked who voted, the names are spelled out too.
        <Muted testID={`voter-names-${option.id}`} style={styles.voterNames}>
          {voters.map((v) => isolate(v.name ?? 'A member')).join(', ')}
        </Muted>
      ) : null}
    </View>
  );
}

/** Every poll of the plan with live counts; one tap votes. */
export default function VotingPanel({ planId }: VotingPanelProps) {
  const { palette } = useTheme();
  const router = useRouter();
  const { session } = useAuth();
  const viewerZone = useViewerZone();
  // Null without a session: vote then does nothing, and no option is marked as one's own.
  const userId = session?.user.id ?? null;
  const {
    plan,
    polls,
    options,
    votes,
    attendees,
    iMarkedAvailability,
    roadmap,
    loading,
    error,
    reload,
  } = usePlanData(planId);
  // The latest vote of each poll made here, if it waits for the connection or was refused: told
  // under the options of its poll (above them it would move the options under a second quick tap
  // onto the option below). A new tap replaces it.
  const voteWrites = usePlanWrites<VoteInput>(VOTE_WRITE, planId);
  // Takes the last write for the poll, so an earlier refusal is forgotten once a newer vote is
  // made. An error goes before waiting; a write that is neither paused nor failed gives null, and
  // no line is shown.
  const voteNote = (pollId: string): string | null => {
    const latest = voteWrites.filter((w) => w.input.pollId === pollId).at(-1);
    if (latest?.error)
      return `Your vote didn't count: ${userMessage(latest.error, 'please try again.')}`;
    return latest?.paused ? WAITING_TEXT : null;
  };
  // Ids of the polls whose voters are shown. A poll missing from the set keeps them hidden, so all
  // start hidden.
  const [showVoters, setShowVoters] = useState<ReadonlySet<string>>(() => new Set());
  // The organiser's early close: which poll is closing, and a refusal under its poll.
  const [closing, setClosing] = useState<string | null>(null);
  // Holds one failure at a time, with its poll's id so that it appears on the right card. The next
  // confirmed close, on whichever poll, clears it.
  const [closeError, setCloseError] = useState<{ pollId: string; text: string } | null>(null);
  // The steps run strictly in turn: close the poll, advance the plan, then reload, so the panel
  // reads the data only after both writes are done. A failure at one step skips those after it and
  // puts its text under the poll.
  const closeNow = (pollId: string) =>
    confirmAction(CLOSE_NOW, () => {
      // Disables this poll's close button until the chain settles, so it can't be pressed again
      // while a close is under way. `finally` lifts it after success and failure alike.
      setClosing(pollId);
      setCloseError(null);
      closePollNow(pollId)
        .then(() => advancePlan(planId))
        .then(reload)
        .catch((e: unknown) =>
          setCloseError({ pollId, text: userMessage(e, "Couldn't close the vote. Try again.") }),
        )
        .finally(() => setClosing(null));
    });
  const toggleVoters = (pollId: string) =>
    setShowVoters((shown) => {
      // React skips the update if it gets the same Set back, so the change is made on a copy.
      const next = new Set(shown);
      // `delete` returns true only if the id was there, so one call both tests and removes. From
      // {a}, toggling b gives {a, b}, and toggling a gives an empty set.
      if (!next.delete(pollId)) next.add(pollId);
      return next;
    });

  // The own vote shows at once; a refused one is taken back and the poll read again as stored.
  const vote = useCallback(
    (poll: Poll, option: PollOption) => {
      // Checks the status itself instead of relying on the row being disabled.
      if (!userId || poll.status === 'closed') return;
      // The error's words aren't needed here, since voteNote finds them through usePlanWrites. The
      // catch reloads, and also keeps the rejection from going unhandled.
      voteWrite({ planId, pollId: poll.id, optionId: option.id, userId }).catch(
        () => void reload(),
      );
    },
    [planId, userId, reload],
  );

  if (loading) return <Loader />;
  if (error !== null) return <ErrorState message={error} onRetry={() => void reload()} />;

  const attendeeCount = attendees.length;
  // The plan can be missing even after loading; an empty object then leaves the choice of zone to
  // planZone.
  const zone = planZone(plan ?? {});
  const openPainter = () => router.push(`/plan/${planId}/availability`);

  // The hint's tests run from the most general block to the viewer's own step, and their order
  // matters. A lone attendee is told about friends first, whatever they have marked. With 3 of 3
  // marked but no hours ahead, the hint is that the hours have passed. With 2 of 3 marked, it
  // depends on whether the viewer is one of the two: wait for the others, or mark your own.
  if (polls.length === 0) {
    const marked = iMarkedAvailability;
    return (
      <View style={[styles.empty, { backgroundColor: palette.bg }]} testID="no-polls">
        <Icon name="hourglass-outline" size={44} color={palette.border} />
        <Heading>No polls yet</Heading>
        <Muted style={{ fontSize: typeSize.callout, textAlign: 'center' }}>
          {attendees.length === 1
            ? sentence(FRIENDS_TO_JOIN)
            : roadmap.availabilityCount >= roadmap.attendeeCount && !roadmap.hoursAhead
              ? sentence(HOURS_PASSED_STEP)
              : marked
                ? 'Waiting for everyone else to mark their availability.'
                : 'Mark when you’re free and the time poll opens once everyone has.'}
        </Muted>
        {/* The wrapper is centred by the column; the button hugs its label inside it. */}
        <View>
          <PushButton
            label={marked ? 'Edit availability' : 'Mark availability'}
            full={false}
            onPress={openPainter}
          />
        </View>
      </View>
    );
  }

  // Waiting for the connection is no failure, so that one text is drawn softly and the rest as a
  // form error. The choice compares with WAITING_TEXT itself, so voteNote must return that
  // constant unchanged.
  const noteOf = (pollId: string) => {
    const note = voteNote(pollId);
    if (note === null) return null;
    if (note !== WAITING_TEXT) return <FormError message={note} testID={`vote-note-${pollId}`} />;
    return (
      <Text testID={`vote-note-${pollId}`} style={[styles.voteNote, { color: palette.inkSoft }]}>
        {note}
      </Text>
    );
  };

  return (
    <ScrollView
      style={{ backgroundColor: palette.bg }}
      contentContainerStyle={styles.list}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void reload()} />}
    >
      {polls.map((poll, index) => {
        const pollVotes = votes.filter((v) => v.poll_id === poll.id);
        // Undefined when signed out or not yet voted, and then it equals no option's id.
        const own = userId ? pollVotes.find((v) => v.user_id === userId) : undefined;
        const closed = poll.status === 'closed';
        const pollOptions = options.filter((o) => o.poll_id === poll.id);
        // A closed poll shows the counts kept at its close: voters who leave later change nothing.
        const counts = optionCounts(poll, pollOptions, pollVotes);
        // Summed from the counts and not from the votes, so that shares and counts on a closed
        // poll rest on the same numbers. Counts of 3 and 1 give a total of 4 and bars of 75% and
        // 25%.
        const total = [...counts.values()].reduce((a, b) => a + b, 0);
        // The first callback asks whether an option suits everyone: with 4 attendees, an
        // availability count of 4 passes and 3 does not. A missing count is taken as 0.
        const tieBreak = winnerReason(
          poll,
          pollOptions,
          counts,
          (o) => (o.availability_count ?? 0) >= attendeeCount,
          (o) => o.label,
        );
        const voters = showVoters.has(poll.id);
        // The delay grows with the position, 0, 60, 120 and so on, so the cards appear one after
        // another from the top.
        return (
          <FadeIn key={poll.id} delay={index * 60}>
            <Card testID={`poll-${poll.id}`}>
              <View style={styles.pollHead}>
                <Heading style={{ flex: 1 }}>{POLL_HEADINGS[poll.poll_type]}</Heading>
                <Text
                  testID={`poll-status-${poll.id}`}
                  style={[
                    styles.status,
                    closed
                      ? { color: palette.primary, backgroundColor: palette.primaryWash }
                      : { color: palette.inkSoft, backgroundColor: palette.sunken },
                  ]}
                >
                  {closed ? 'closed' : `${pollVotes.length}/${attendeeCount} voted`}
                </Text>
              </View>
              {pollOptions.map((option) => {
                // These are the votes as they stand now, used only to list names. On a closed poll
                // the number beside them comes from the kept counts, so the two can differ.
                const optionVotes = pollVotes.filter((v) => v.option_id === option.id);
                // An option without an entry in the map shows 0.
                const count = counts.get(option.id) ?? 0;
                // With no votes the total is 0, and the share is set to 0 directly because 0 / 0
                // would hand the bar NaN.
                return (
                  <OptionRow
                    key={option.id}
                    option={option}
                    // A time reads in our own zone where it differs, the plan's time beside it.
                    label={
                      option.starts_at ? readSlot(option.starts_at, zone, viewerZone) : option.label
                    }
                    count={count}
                    share={total ? (count / total) * 100 : 0}
                    mine={own?.option_id === option.id}
                    winner={poll.winning_option_id === option.id}
                    closed={closed}
                    voters={voters ? votersOf(optionVotes, attendees) : null}
                    onVote={() => vote(poll, option)}
                  />
                );
              })}
              {noteOf(poll.id)}
              {tieBreak ? <Muted testID={`tie-break-${poll.id}`}>{tieBreak}</Muted> : null}
              {poll.status === 'open' ? (
                <Muted>{`Closes ${readDeadline(poll.deadline, zone, viewerZone, { minute: '2-digit' })} at the latest`}</Muted>
              ) : null}
              {!closed && pollVotes.length > 0 && plan?.created_by === userId ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityState={{ disabled: closing === poll.id }}
                  disabled={closing === poll.id}
                  onPress={() => closeNow(poll.id)}
                  hitSlop={8}
                  style={styles.votersToggle}
                  testID={`close-now-${poll.id}`}
                >
                  <Text style={[styles.votersToggleText, { color: palette.primary }]}>
                    Close the vote now
                  </Text>
                </Pressable>
              ) : null}
              {closeError?.pollId === poll.id ? <FormError message={closeError.text} /> : null}
              {pollVotes.length > 0 ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityState={{ expanded: voters }}
                  onPress={() => toggleVoters(poll.id)}
                  hitSlop={8}
                  style={styles.votersToggle}
                  testID={`voters-toggle-${poll.id}`}
                >
                  <Text style={[styles.votersToggleText, { color: palette.primary }]}>
                    {voters ? 'Hide who voted' : 'Show who voted'}
                  </Text>
                </Pressable>
              ) : null}
            </Card>
          </FadeIn>
        );
      })}
    </ScrollView>
  );
}

/**
 * The panel can be imported by name as well as by default; the tests use the name.
 */
export { VotingPanel };

/**
 * The option's hidden overflow clips the share bar to the rounded corners. Avatars are 24 wide and
 * each after the first moves back by 8, so three take 24 + 16 + 16 = 56.
 */
const styles = StyleSheet.create({
  voteNote: { fontSize: typeSize.footnote, fontWeight: '700' },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.xl,
    padding: space._5xl,
  },
  list: { padding: space._4xl, gap: space._3xl },
  pollHead: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  status: {
    fontSize: typeSize.tiny,
    fontWeight: '700',
    borderRadius: 999,
    overflow: 'hidden',
    paddingHorizontal: space.lg,
    paddingVertical: space.xs,
  },
  option: {
    borderRadius: 14,
    overflow: 'hidden',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space._2xl,
    paddingVertical: space._2xl,
  },
  optionBlock: { gap: space.xs },
  // Left to right whatever the label's script: a right-to-left place keeps to the row's start,
  // clear of its count, and the winner's mark stays after it.
  optionLabel: { flex: 1, fontSize: typeSize.callout, textAlign: 'left', writingDirection: 'ltr' },
  voterNames: { paddingHorizontal: space._2xl },
  ownVote: {
    fontSize: typeSize.tiny,
    fontWeight: '700',
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: space.md,
    paddingVertical: space._2xs,
    marginRight: space.md,
  },
  voters: { flexDirection: 'row', marginRight: space.md },
  voterOverlap: { marginLeft: -8 },
  votersToggle: { alignSelf: 'flex-start' },
  votersToggleText: { fontSize: typeSize.footnote, fontWeight: '700' },
  optionCount: { fontSize: typeSize.callout, fontWeight: '700' },
});
