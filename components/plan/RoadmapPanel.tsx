/*
 * Draws a plan's progress as a timeline, from data loaded by `usePlanData` and turned into ordered
 * steps by `deriveRoadmap`. The same steps feed the badge, the progress bar and the rows, so the
 * three agree. Below them, a decided plan shows its time and venue with a calendar action, and any
 * other plan shows a button to the availability screen. Loading and failure each replace the whole
 * panel.
 */
import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { Animated, ScrollView, StyleSheet, View } from 'react-native';

import { PLAN_NOT_FOUND } from '../../lib/rules/errorText';
import { Icon } from '../kit/Icon';
import { datesLine, deriveRoadmap, type RoadmapStep } from '../../lib/rules/roadmap';
import { planZone } from '../../lib/rules/planZone';
import { usePlanData } from '../../lib/state/usePlanData';
import { useViewerZone } from '../../lib/state/useViewerZone';
import { LONG_FIELDS, readSlot } from '../../lib/rules/viewerTime';
import { useTheme } from '../../theme/theme';
import {
  Badge,
  capitalizeWords,
  Card,
  ErrorState,
  FadeIn,
  Heading,
  Loader,
  Muted,
  ProgressBar,
  PushButton,
  Text,
  Title,
} from '../kit';
import { NATIVE_DRIVER, useAnimatedValue } from '../kit/motion';
import { AddToCalendar } from './AddToCalendar';
import { space, typeSize } from '../../theme/scale';

export type RoadmapPanelProps = {
  planId: string;
};

const DOT = 14;
/**
 * Delay added per row, so the dots spring in from top to bottom: the first at once, the fourth
 * (index 3) after 210 ms.
 */
const DOT_STAGGER_MS = 70;

function TimelineDot({ state, index }: { state: RoadmapStep['state']; index: number }) {
  const { palette } = useTheme();
  const scale = useAnimatedValue(0.6);
  // The step's state is not a dependency, so a step that becomes done changes colour without
  // springing again. Stopping the spring on cleanup keeps it from running on after the row is
  // gone. Only the scale is animated, which the native driver supports.
  useEffect(() => {
    const spring = Animated.spring(scale, {
      toValue: 1,
      damping: 12,
      delay: index * DOT_STAGGER_MS,
      useNativeDriver: NATIVE_DRIVER,
    });
    spring.start();
    return () => spring.stop();
  }, [scale, index]);
  // The border is drawn inside the dot's fixed size, so the thicker one does not move the row: at
  // 14 across, a current step has a ring of 4 around a centre of 6, and the others a border of 2
  // around 10.
  const look =
    state === 'done'
      ? { backgroundColor: palette.success, borderColor: palette.success, borderWidth: 2 }
      : state === 'current'
        ? { backgroundColor: palette.surface, borderColor: palette.accent, borderWidth: 4 }
        : { backgroundColor: palette.surface, borderColor: palette.border, borderWidth: 2 };
  return (
    <Animated.View
      testID={`roadmap-dot-${index}`}
      style={[styles.dot, look, { transform: [{ scale }] }]}
    />
  );
}

/**
 * The line below a dot takes its colour from the step above it, so green runs unbroken through
 * finished steps and stops at the first one that is not done. The last row has no line, as nothing
 * follows it. A blocker is shown for the current step alone, even if another step carries one.
 */
function TimelineRow({ step, index, last }: { step: RoadmapStep; index: number; last: boolean }) {
  const { palette } = useTheme();
  const emphasised = step.state !== 'pending';
  return (
    <View style={styles.row} testID={`roadmap-step-${index}`} accessibilityLabel={step.state}>
      <View style={styles.rail}>
        <TimelineDot state={step.state} index={index} />
        {last ? null : (
          <View
            style={[
              styles.line,
              { backgroundColor: step.state === 'done' ? palette.success : palette.border },
            ]}
          />
        )}
      </View>
      <View style={styles.rowText}>
        <Text
          style={{
            fontSize: typeSize.field,
            fontWeight: emphasised ? '700' : '500',
            color: emphasised ? palette.ink : palette.inkSoft,
          }}
        >
          {step.stage}
        </Text>
        {step.state === 'current' && step.blocker ? <Muted>{step.blocker}</Muted> : null}
      </View>
    </View>
  );
}

/** The plan's name, its progress through the roadmap, and the decision or the way to the painter. */
export default function RoadmapPanel({ planId }: RoadmapPanelProps) {
  const { palette } = useTheme();
  const router = useRouter();
  const { plan, roadmap, iMarkedAvailability, loading, error, reload } = usePlanData(planId);
  const viewerZone = useViewerZone();

  // These returns must stay below all the hooks, which have to run in the same order on every
  // render. Loading is tested first, so a plan that has not arrived yet is not reported as not
  // found.
  if (loading) return <Loader />;
  // A load that ends with no error and no plan falls back to the not-found text. Past this point
  // `plan` is set.
  if (error || !plan) {
    return <ErrorState message={error ?? PLAN_NOT_FOUND} onRetry={() => void reload()} />;
  }

  const steps = deriveRoadmap(roadmap);
  const total = steps.length;
  // Counts finished steps only, so the current one adds nothing: 3 done out of 5 gives the badge
  // "3 of 5" and a bar at 0.6. The badge turns to the success tone once every step is done.
  const done = steps.filter((s) => s.state === 'done').length;
  const subtitle = plan.location_name ? `${plan.type} · ${plan.location_name}` : plan.type;
  const dates = datesLine(plan.window_start ?? null);

  // In the decided card the choice of time is bracketed so that the venue is added to either
  // outcome: with no confirmed start and the venue "Pier", it reads "Time to be confirmed · Pier".
  // A confirmed start is read with both the plan's zone and the viewer's. Rows are keyed by stage,
  // so two steps must not share a stage name.
  return (
    <ScrollView style={{ backgroundColor: palette.bg }} contentContainerStyle={styles.content}>
      <FadeIn delay={0}>
        <Title>{plan.title}</Title>
        <Muted>{capitalizeWords(subtitle)}</Muted>
        {dates ? <Muted testID="roadmap-dates">{dates}</Muted> : null}
      </FadeIn>
      <FadeIn delay={40}>
        <Card>
          <View style={styles.progressHead}>
            <Heading style={{ flex: 1 }}>Progress</Heading>
            <Badge
              label={`${done} of ${total}`}
              tone={done < total ? 'accent' : 'success'}
              testID="roadmap-badge"
            />
          </View>
          <ProgressBar
            value={done / total}
            tone="success"
            testID="roadmap-progress"
            accessibilityLabel="Progress"
          />
        </Card>
      </FadeIn>
      <FadeIn delay={80}>
        <Card style={{ gap: 0 }}>
          {steps.map((step, i) => (
            <TimelineRow key={step.stage} step={step} index={i} last={i === steps.length - 1} />
          ))}
        </Card>
      </FadeIn>
      {plan.status === 'decided' ? (
        <FadeIn delay={120}>
          <Card
            testID="decided-card"
            style={{ backgroundColor: palette.successWash, borderColor: palette.success }}
          >
            <View style={styles.decidedHead}>
              <Icon name="checkmark-circle" size={22} color={palette.success} />
              <Text
                style={{ fontSize: typeSize.body, fontWeight: '800', color: palette.successDeep }}
              >
                It&apos;s happening 🎉
              </Text>
            </View>
            <Text style={{ fontSize: typeSize.callout, color: palette.ink }}>
              {(plan.confirmed_start
                ? readSlot(plan.confirmed_start, planZone(plan), viewerZone, LONG_FIELDS)
                : 'Time to be confirmed') +
                (plan.confirmed_venue ? ` · ${plan.confirmed_venue}` : '')}
            </Text>
            <AddToCalendar plan={plan} />
          </Card>
        </FadeIn>
      ) : (
        <PushButton
          label={iMarkedAvailability ? 'Edit availability' : 'Mark my availability'}
          tone="primary"
          onPress={() => router.push(`/plan/${planId}/availability`)}
        />
      )}
    </ScrollView>
  );
}

export { RoadmapPanel };

/**
 * The rail stretches to the height of the text beside it and the line grows to fill what the dot
 * leaves, so a long blocker lengthens the line. The space between steps is padding inside the
 * row's text, with no gap in the card, because a gap would break the line between dots.
 */
const styles = StyleSheet.create({
  content: { padding: space._4xl, gap: space._3xl },
  progressHead: { flexDirection: 'row', alignItems: 'center' },
  row: { flexDirection: 'row' },
  rail: { width: 18, alignItems: 'center' },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2 },
  line: { width: 2, flexGrow: 1, minHeight: 34 },
  rowText: { flex: 1, paddingLeft: space.xl, paddingBottom: space._5xl, gap: space._2xs },
  decidedHead: { flexDirection: 'row', alignItems: 'center', gap: space.md },
});
