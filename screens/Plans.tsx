import { useRouter } from 'expo-router';
import { FlatList, RefreshControl, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  Badge,
  Card,
  EmptyState,
  ErrorState,
  FadeIn,
  LargeTitle,
  Muted,
  PlainText,
  PushButton,
  Screen,
  Tappable,
} from '../components/kit';
import { PlanNeedsLine } from '../components/PlanNeedsLine';
import { Icon } from '../components/kit/Icon';
import type { Tone } from '../components/kit';
import { RefreshNote } from '../components/status/RefreshNote';
import { useMyPlans } from '../lib/state/myPlans';
import { planZone } from '../lib/planZone';
import { useViewerZone } from '../lib/useViewerZone';
import { readSlot } from '../lib/viewerTime';
import type { Plan, PlanStatus } from '../lib/types';
import { useTheme } from '../theme/theme';
import { radius, space, typeSize } from '../theme/scale';

interface StatusLook {
  label: string;
  tone: Tone;
  emoji: string;
}

const STATUS_LOOKS: Record<PlanStatus, StatusLook> = {
  collecting: { label: 'Free times', tone: 'accent', emoji: '\u{1F5D3}\u{FE0F}' },
  voting: { label: 'Voting', tone: 'primary', emoji: '\u{1F5F3}\u{FE0F}' },
  decided: { label: 'Locked in', tone: 'success', emoji: '🎉' },
};

const ROW_STAGGER_MS = 45;

function PlanRow({ plan, index, onOpen }: { plan: Plan; index: number; onOpen: () => void }) {
  const { palette } = useTheme();
  const look = STATUS_LOOKS[plan.status] ?? STATUS_LOOKS.collecting;
  const viewerZone = useViewerZone();
  const line = plan.confirmed_start
    ? `${plan.type} · ${readSlot(plan.confirmed_start, planZone(plan), viewerZone)}`
    : plan.type;
  return (
    <FadeIn delay={index * ROW_STAGGER_MS} testID={`plan-row-${plan.id}`}>
      <Tappable accessibilityRole="button" onPress={onOpen}>
        <Card>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.xl }}>
            <View
              style={{
                width: 46,
                height: 46,
                borderRadius: radius.sm,
                backgroundColor: palette.sunken,
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <PlainText style={{ fontSize: typeSize.title }}>{look.emoji}</PlainText>
            </View>
            <View style={{ flex: 1, gap: space._2xs }}>
              <Text style={{ fontSize: typeSize.body, fontWeight: '800', color: palette.ink }}>
                {plan.title}
              </Text>
              <Muted style={{ textTransform: 'capitalize' }}>{line}</Muted>
              <PlanNeedsLine planId={plan.id} />
            </View>
            <Badge label={look.label} tone={look.tone} />
          </View>
          {plan.location_name ? (
            <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm }}>
              <Icon name="location" size={14} color={palette.inkSoft} />
              <Muted>{plan.location_name}</Muted>
            </View>
          ) : null}
        </Card>
      </Tappable>
    </FadeIn>
  );
}

export default function Plans() {
  const router = useRouter();

  const {
    plans: loadedPlans,
    loaded,
    loadError,
    refreshFailed,
    refreshing: loadingList,
    load,
  } = useMyPlans();

  const newPlan = () => router.push('/new-plan');

  return (
    <Screen>
      <SafeAreaView edges={['top']} style={{ flex: 1 }}>
        <View
          style={{
            flexDirection: 'row',
            alignItems: 'center',
            justifyContent: 'space-between',
            paddingHorizontal: space._4xl,
            paddingTop: space._4xl,
            paddingBottom: space.md,
          }}
        >
          <LargeTitle>Plans</LargeTitle>
          <PushButton
            label="New"
            size="sm"
            full={false}
            icon={<Icon name="add" size={18} color="#fff" />}
            onPress={newPlan}
          />
        </View>
        <RefreshNote shown={refreshFailed} />
        {loadError ? (
          <ErrorState message={loadError} onRetry={load} />
        ) : (
          <FlatList
            data={loadedPlans}
            keyExtractor={(plan) => plan.id}
            contentContainerStyle={{
              padding: space._4xl,
              paddingTop: space.xl,
              gap: space.xl,
              flexGrow: 1,
            }}
            refreshControl={<RefreshControl refreshing={loadingList} onRefresh={load} />}
            renderItem={({ item, index }) => (
              <PlanRow plan={item} index={index} onOpen={() => router.push(`/plan/${item.id}`)} />
            )}
            ListEmptyComponent={
              loaded ? (
                <EmptyState
                  emoji="🌱"
                  title="Nothing planned"
                  body="Create a plan and share the link — everyone votes, nobody argues."
                  action={
                    // The wrapper is centred by the empty state; the button hugs its label inside it.
                    <View>
                      <PushButton label="Create a plan" full={false} onPress={newPlan} />
                    </View>
                  }
                />
              ) : null
            }
          />
        )}
      </SafeAreaView>
    </Screen>
  );
}
