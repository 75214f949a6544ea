import { useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { Animated, Easing, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../kit/Icon';
import { useAuth } from '../../lib/auth';
import { userMessage } from '../../lib/errorText';
import { advancePlan } from '../../lib/plans';
import { planZone } from '../../lib/planZone';
import { formatInstant, formatSlot } from '../../lib/slots';
import { supabase } from '../../lib/supabase';
import type { Poll, PollOption, PollType, Vote } from '../../lib/types';
import { showOwnVote } from '../../lib/planStore';
import { usePlanData } from '../../lib/usePlanData';
import { brand } from '../../theme/palette';
import { Card, ErrorState, FadeIn, Heading, Loader, Muted, PushButton, Tappable } from '../kit';
import { useAnimatedValue } from '../kit/motion';

export type VotingPanelProps = {
  planId: string;
};

export const POLL_HEADINGS: Record<PollType, string> = {
  time: 'When are we doing this?',
  venue: 'Where are we going?',
  adhoc: 'Question',
};

const SHARE_MS = 420;

function ShareBar({ share }: { share: number }) {
  const width = useAnimatedValue(share);
  useEffect(() => {
    const anim = Animated.timing(width, {
      toValue: share,
      duration: SHARE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    anim.start();
    return () => anim.stop();
  }, [share, width]);
  return (
    <Animated.View
      pointerEvents="none"
      style={[
        StyleSheet.absoluteFill,
        {
          right: undefined,
          backgroundColor: brand.primaryWash,
          width: width.interpolate({ inputRange: [0, 100], outputRange: ['0%', '100%'] }),
        },
      ]}
    />
  );
}

interface OptionRowProps {
  option: PollOption;
  label: string;
  count: number;
  share: number;
  mine: boolean;
  winner: boolean;
  closed: boolean;
  onVote: () => void;
}

function OptionRow({ option, label, count, share, mine, winner, closed, onVote }: OptionRowProps) {
  const marked = mine || winner;
  return (
    <Tappable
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
          borderColor: marked ? brand.primary : brand.border,
          backgroundColor: winner ? brand.primaryWash : brand.surface,
        },
      ]}
    >
      <ShareBar share={share} />
      <Text style={[styles.optionLabel, { color: brand.ink, fontWeight: marked ? '700' : '500' }]}>
        {label}
        {winner ? '  ✓' : ''}
      </Text>
      <Text style={[styles.optionCount, { color: brand.inkSoft }]}>{count}</Text>
    </Tappable>
  );
}

/** Every poll of the plan with live counts; one tap votes. */
export default function VotingPanel({ planId }: VotingPanelProps) {
  const router = useRouter();
  const { session } = useAuth();
  const userId = session?.user.id ?? null;
  const { plan, polls, options, votes, attendees, iMarkedAvailability, loading, error, reload } =
    usePlanData(planId);
  const [voteError, setVoteError] = useState<string | null>(null);

  const vote = useCallback(
    async (poll: Poll, option: PollOption) => {
      if (!userId || poll.status === 'closed') return;
      setVoteError(null);
      const { data, error: failure } = await supabase
        .from('votes')
        .upsert(
          { poll_id: poll.id, option_id: option.id, user_id: userId },
          { onConflict: 'poll_id,user_id' },
        )
        .select('id, poll_id, option_id, user_id')
        .single<Vote>();
      if (failure || !data) {
        // The reload shows the tallies as stored.
        setVoteError(`Your vote didn't count: ${userMessage(failure, 'please try again.')}`);
        await reload();
        return;
      }
      showOwnVote(planId, data);
      await advancePlan(planId);
    },
    [planId, userId, reload],
  );

  if (loading) return <Loader />;
  if (error !== null) return <ErrorState message={error} onRetry={() => void reload()} />;

  const attendeeCount = attendees.length;
  const zone = planZone(plan ?? {});
  const openPainter = () => router.push(`/plan/${planId}/availability`);

  if (polls.length === 0) {
    const marked = iMarkedAvailability;
    return (
      <View style={[styles.empty, { backgroundColor: brand.bg }]} testID="no-polls">
        <Icon name="hourglass-outline" size={44} color={brand.border} />
        <Heading>No polls yet</Heading>
        <Muted style={{ fontSize: 15, textAlign: 'center' }}>
          {marked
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

  return (
    <ScrollView
      style={{ backgroundColor: brand.bg }}
      contentContainerStyle={styles.list}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void reload()} />}
    >
      {voteError ? (
        <Text accessibilityRole="alert" style={[styles.voteError, { color: brand.danger }]}>
          {voteError}
        </Text>
      ) : null}
      {polls.map((poll, index) => {
        const pollVotes = votes.filter((v) => v.poll_id === poll.id);
        const own = userId ? pollVotes.find((v) => v.user_id === userId) : undefined;
        const closed = poll.status === 'closed';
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
                      ? { color: brand.primary, backgroundColor: brand.primaryWash }
                      : { color: brand.inkSoft, backgroundColor: brand.sunken },
                  ]}
                >
                  {closed ? 'closed' : `${pollVotes.length}/${attendeeCount} voted`}
                </Text>
              </View>
              {options
                .filter((o) => o.poll_id === poll.id)
                .map((option) => {
                  const count = pollVotes.filter((v) => v.option_id === option.id).length;
                  return (
                    <OptionRow
                      key={option.id}
                      option={option}
                      // A time is shown in the plan's wall clock, its zone named where ours differs.
                      label={
                        option.starts_at
                          ? formatSlot(option.starts_at, undefined, zone)
                          : option.label
                      }
                      count={count}
                      share={pollVotes.length ? (count / pollVotes.length) * 100 : 0}
                      mine={own?.option_id === option.id}
                      winner={poll.winning_option_id === option.id}
                      closed={closed}
                      onVote={() => void vote(poll, option)}
                    />
                  );
                })}
              {poll.status === 'open' ? (
                <Muted>{`Closes ${formatInstant(poll.deadline, { minute: '2-digit' })} at the latest`}</Muted>
              ) : null}
            </Card>
          </FadeIn>
        );
      })}
    </ScrollView>
  );
}

export { VotingPanel };

const styles = StyleSheet.create({
  voteError: { fontSize: 13, fontWeight: '700' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  list: { padding: 20, gap: 16 },
  pollHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  status: {
    fontSize: 11,
    fontWeight: '700',
    borderRadius: 999,
    overflow: 'hidden',
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  option: {
    borderRadius: 14,
    overflow: 'hidden',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 14,
  },
  optionLabel: { flex: 1, fontSize: 15 },
  optionCount: { fontSize: 15, fontWeight: '700' },
});
