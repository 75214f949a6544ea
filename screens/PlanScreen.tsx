/*
 * Shows one plan beneath a bar of four tabs. The route's `id` goes to the data hooks and to the
 * mounted panel, while `section` merely picks the starting tab; after that, local state decides.
 * What the hooks return stays at screen level: poll status and unread count become dots on the
 * tabs, a refresh error becomes a note, and a lost plan takes the panel's place. PLAN_PANELS is
 * the single list behind the tabs, the key type and the runtime check of `section`, so those three
 * cannot drift apart.
 */
import { useGlobalSearchParams } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Icon, type IconName } from '../components/kit/Icon';
import { Loader, Screen, Text } from '../components/kit';
import { ChatPanel } from '../components/plan/ChatPanel';
import { DetailsPanel } from '../components/plan/DetailsPanel';
import { NoLongerInPlan } from '../components/plan/NoLongerInPlan';
import { RoadmapPanel } from '../components/plan/RoadmapPanel';
import { VotingPanel } from '../components/plan/VotingPanel';
import { RefreshNote } from '../components/status/RefreshNote';
import { usePlanNeeds } from '../lib/state/planNeeds';
import { useBack } from '../lib/state/useBack';
import { useLostPlan } from '../lib/state/useLostPlan';
import { usePlanData } from '../lib/state/usePlanData';
import { dropShadow } from '../theme/color';
import { useTheme } from '../theme/theme';
import { space, typeSize } from '../theme/scale';

/**
 * Array order is the tab order from left to right. `as const` keeps the keys as literals for
 * PlanPanelKey, while `satisfies` checks the icons against IconName without widening those
 * literals to string.
 */
export const PLAN_PANELS = [
  { key: 'roadmap', label: 'Plan', icon: 'git-commit-outline' },
  { key: 'voting', label: 'Vote', icon: 'checkbox-outline' },
  { key: 'chat', label: 'Chat', icon: 'chatbubbles-outline' },
  { key: 'details', label: 'Details', icon: 'people-outline' },
] as const satisfies readonly {
  key: string;
  label: string;
  icon: IconName;
}[];

/**
 * A new entry in PLAN_PANELS widens this union by itself, but the switch in Panel then needs a
 * matching case, or it returns undefined for the new tab.
 */
export type PlanPanelKey = (typeof PLAN_PANELS)[number]['key'];

/**
 * Accepts unknown because the value comes from the URL: 'chat' passes, while 'foo' and undefined
 * both give false.
 */
function isPanelKey(value: unknown): value is PlanPanelKey {
  return PLAN_PANELS.some((p) => p.key === value);
}

/**
 * A parameter repeated in the URL arrives as an array, and the first value wins: ['a', 'b'] gives
 * 'a'. An empty array gives undefined, the same as a missing parameter.
 */
function firstParam(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * One panel is mounted at a time, so switching tabs unmounts the previous one and drops whatever
 * local state it held.
 */
function Panel({ panel, planId }: { panel: PlanPanelKey; planId: string }) {
  switch (panel) {
    case 'roadmap':
      return <RoadmapPanel planId={planId} />;
    case 'voting':
      return <VotingPanel planId={planId} />;
    case 'chat':
      return <ChatPanel planId={planId} />;
    case 'details':
      return <DetailsPanel planId={planId} />;
  }
}

/** One plan's home: the back button, the switch between its four panels, and the panel shown. */
export default function PlanScreen() {
  const { palette } = useTheme();
  const back = useBack('/');
  const params = useGlobalSearchParams<{ id?: string | string[]; section?: string | string[] }>();
  const planId = firstParam(params.id);
  // The initialiser runs on the first render only, so a later change of `section` does not move
  // the user to another tab. `section=voting` starts on Vote; a missing or unknown value starts on
  // the roadmap.
  const [selectedPanel, setSelectedPanel] = useState<PlanPanelKey>(() => {
    const section = firstParam(params.section);
    return isPanelKey(section) ? section : 'roadmap';
  });
  const { roadmap, plan, notFound, refreshError } = usePlanData(planId);
  const lost = useLostPlan(planId, plan, notFound);
  // A poll that does not exist compares as undefined === 'open', which is false, so the result
  // stays a plain boolean.
  const pollOpen = roadmap.timePoll?.status === 'open' || roadmap.venuePoll?.status === 'open';
  // No entry for the plan counts as zero unread, which keeps the dot off until a positive count is
  // known.
  const unread = (usePlanNeeds(planId ?? '')?.unread ?? 0) > 0;

  // This has to stay below the hooks: returning earlier would change how many hooks run between
  // renders. It also narrows planId to a string for the panels.
  if (!planId) return <Loader />;

  // In the body below, 'checking' is tested before the general `lost` case because it is truthy
  // too and would otherwise reach NoLongerInPlan as a reason.
  return (
    <Screen>
      <SafeAreaView edges={['top', 'bottom']} style={{ flex: 1 }}>
        <View
          style={[styles.bar, { backgroundColor: palette.surface, borderColor: palette.border }]}
        >
          <Pressable
            onPress={back}
            accessibilityRole="button"
            accessibilityLabel="Back"
            hitSlop={8}
          >
            <Icon name="chevron-back" size={26} color={palette.ink} />
          </Pressable>
          <View
            style={[styles.track, { backgroundColor: palette.sunken }]}
            accessibilityRole="tablist"
          >
            {PLAN_PANELS.map(({ key, label, icon }) => {
              // Also suppresses the dots: with three unread messages, Chat is marked while another
              // tab is selected and loses its dot once it is the selected one.
              const selected = key === selectedPanel;
              return (
                <Pressable
                  key={key}
                  testID={`panel-${key}`}
                  accessibilityRole="tab"
                  accessibilityState={{ selected }}
                  accessibilityLabel={label}
                  onPress={() => setSelectedPanel(key)}
                  style={[
                    styles.segment,
                    selected
                      ? {
                          backgroundColor: palette.surface,
                          boxShadow: dropShadow(palette.ink, 0.08, { x: 0, y: 2, blur: 6 }),
                        }
                      : null,
                  ]}
                >
                  <Icon
                    name={icon}
                    size={14}
                    color={selected ? palette.primary : palette.inkSoft}
                  />
                  <Text
                    numberOfLines={1}
                    style={[styles.label, { color: selected ? palette.ink : palette.inkSoft }]}
                  >
                    {label}
                  </Text>
                  {key === 'chat' && unread && !selected ? (
                    <View
                      testID="unread-chat-dot"
                      accessibilityLabel="Unread messages"
                      style={[styles.dot, { backgroundColor: palette.primary }]}
                    />
                  ) : null}
                  {key === 'voting' && pollOpen && !selected ? (
                    <View
                      testID="open-poll-dot"
                      style={[styles.dot, { backgroundColor: palette.accent }]}
                    />
                  ) : null}
                </Pressable>
              );
            })}
          </View>
        </View>
        <RefreshNote shown={refreshError !== null} />
        <View style={{ flex: 1 }}>
          {lost === 'checking' ? (
            <Loader />
          ) : lost ? (
            <NoLongerInPlan reason={lost} />
          ) : (
            <Panel key={selectedPanel} panel={selectedPanel} planId={planId} />
          )}
        </View>
      </SafeAreaView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: space.xl,
    paddingVertical: space.md,
    borderBottomWidth: 1,
  },
  track: { flex: 1, flexDirection: 'row', borderRadius: 999, padding: space.xs },
  segment: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.xs,
    paddingVertical: space.md,
    borderRadius: 999,
  },
  label: { fontSize: typeSize.caption, fontWeight: '800' },
  dot: { width: 7, height: 7, borderRadius: 3.5 },
});
