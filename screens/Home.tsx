/*
 * Draws the home tab as a single list: the header carries the greeting, theme switch, update
 * notice, counts, calendar and status messages, and the rows are runs of plans. The plans from
 * `useMyPlans` and the instant from `useClock` drive it. They are sorted into buckets, which give
 * both the counts and the rows, and together with the viewer's zone and the cursor they give the
 * calendar's days. Load errors and the wait for the first load change only the rows and the foot
 * of the header, so the greeting, counts and calendar stay on screen throughout.
 */
import Constants from 'expo-constants';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Linking, RefreshControl, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Icon } from '../components/kit/Icon';
import { CalendarCard } from '../components/home/CalendarCard';
import { shiftCursor, type CalendarMode } from '../components/home/calendarNav';
import { PlanSectionChunk, sectionChunks, type SectionChunk } from '../components/home/PlanSection';
import { StatTile } from '../components/home/StatTile';
import {
  Avatar,
  Card,
  EmptyState,
  ErrorState,
  FadeIn,
  LargeTitle,
  Muted,
  PushButton,
  Screen,
  Tappable,
  Text,
} from '../components/kit';
import { useAuth } from '../lib/state/auth';
import { monthGrid, weekGrid } from '../lib/rules/calendar';
import { RefreshNote } from '../components/status/RefreshNote';
import { useMyPlans } from '../lib/state/myPlans';
import { useViewerZone } from '../lib/state/useViewerZone';
import { bucketPlans, nextPlanPast } from '../lib/rules/slots';
import { checkForUpdate, type UpdateInfo } from '../lib/services/updateCheck';
import { useClock } from '../lib/state/useClock';
import { useTheme } from '../theme/theme';
import { useAppearance } from '../theme/appearance';
import { space, typeSize } from '../theme/scale';

/** Runs of rows mounted at first: enough to fill a tall screen below the calendar. */
const INITIAL_CHUNKS = 3;

export default function Home() {
  const { palette } = useTheme();
  const router = useRouter();
  const { profile } = useAuth();
  const { scheme, setChoice } = useAppearance();

  // Mode and cursor are read together: the mode picks the grid that is built around the cursor,
  // and also tells `shiftCursor` what kind of step to take.
  const [mode, setMode] = useState<CalendarMode>('month');
  // Made once, on mount, by the lazy initialiser. It is separate from `now`, so midnight can move
  // today's mark without turning the page the user is looking at.
  const [cursor, setCursor] = useState(() => new Date());
  // Null covers both a check that has not answered yet and one with nothing to offer; the notice
  // is left out in either case.
  const [update, setUpdate] = useState<UpdateInfo | null>(null);

  // The two failures are shown differently: `loadError` empties the rows and puts an error with a
  // retry in the header, while `refreshFailed` only adds a note and leaves the rows in place.
  // Pulling down and retrying both call the same `load`.
  const { plans, loaded, loadError, refreshFailed, refreshing, load } = useMyPlans();

  useEffect(() => {
    // The empty dependency list means one check per mount. A missing config or version is passed
    // on as null, not undefined.
    checkForUpdate(Constants.expoConfig?.version ?? null).then(setUpdate);
  }, []);

  // Today and the buckets follow the clock: a start that passes, or midnight, moves the plans.
  const now = useClock((at) => nextPlanPast(plans, at));
  // The tiles count these same buckets that the sections list, so a plan that changes bucket moves
  // in both on the same render.
  const buckets = useMemo(() => bucketPlans(plans, now), [plans, now]);
  // Plans lie on the viewer's own days, as their calendar entries do.
  const viewerZone = useViewerZone();
  // Both grids take the same arguments, so switching between month and week keeps the cursor and
  // only changes the span drawn around it.
  const days = useMemo(
    () =>
      mode === 'month'
        ? monthGrid(cursor, plans, now, viewerZone)
        : weekGrid(cursor, plans, now, viewerZone),
    [mode, cursor, plans, now, viewerZone],
  );

  // No rows are built before the first load or after a load error, and an error wins even if plans
  // were loaded earlier. The delays carry on from the header's 0, 30, 50 and 100, so the sections
  // fade in after the calendar, from top to bottom.
  const chunks = useMemo(
    () =>
      loadError || !loaded
        ? []
        : sectionChunks([
            { title: 'Deciding', plans: buckets.votingOpen, delay: 150 },
            { title: 'Locked in', plans: buckets.scheduled, delay: 190 },
            { title: 'Done', plans: buckets.past, delay: 230 },
          ]),
    [buckets, loadError, loaded],
  );

  // Kept stable because `renderChunk` depends on it: a new function on each render would give the
  // list a new `renderItem` each time and redraw its rows.
  const openPlan = useCallback((id: string) => router.push(`/plan/${id}`), [router]);
  // An item is a run of rows, not a single plan, so the list's keys and its initial count are in
  // runs as well.
  const renderChunk = useCallback(
    ({ item }: { item: SectionChunk }) => <PlanSectionChunk chunk={item} onOpenPlan={openPlan} />,
    [openPlan],
  );
  // Null until a profile with a name is there. The greeting then reads "there", as it also does
  // for an empty name, and the avatar is given "?".
  const name = profile?.display_name ?? null;
  // Any scheme other than 'dark' counts as light. The button shows what a press leads to, not the
  // current state: in dark mode it has a sun and chooses 'light'.
  const dark = scheme === 'dark';

  return (
    <Screen>
      <SafeAreaView edges={['top']} style={{ flex: 1 }}>
        <FlatList
          testID="home-list"
          data={chunks}
          keyExtractor={(chunk) => chunk.key}
          renderItem={renderChunk}
          initialNumToRender={INITIAL_CHUNKS}
          contentContainerStyle={{ padding: space._4xl, paddingBottom: space._7xl }}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={load} />}
          ListHeaderComponent={
            <View style={{ gap: space._4xl }}>
              <FadeIn delay={0}>
                <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.xl }}>
                  <View style={{ flex: 1 }}>
                    <Muted>Welcome back</Muted>
                    <LargeTitle numberOfLines={1}>{name || 'there'}</LargeTitle>
                  </View>
                  <Tappable
                    accessibilityRole="button"
                    accessibilityLabel={dark ? 'Switch to light mode' : 'Switch to dark mode'}
                    onPress={() => setChoice(dark ? 'light' : 'dark')}
                  >
                    <View
                      style={{
                        width: 40,
                        height: 40,
                        borderRadius: 20,
                        alignItems: 'center',
                        justifyContent: 'center',
                        backgroundColor: palette.sunken,
                        borderWidth: 1,
                        borderColor: palette.border,
                      }}
                    >
                      <Icon name={dark ? 'sunny' : 'moon'} size={18} color={palette.inkSoft} />
                    </View>
                  </Tappable>
                  <Avatar name={name ?? '?'} color={profile?.avatar_color} size={52} />
                </View>
              </FadeIn>

              {update ? (
                <FadeIn delay={30}>
                  <Tappable
                    accessibilityRole="link"
                    onPress={() => {
                      // `openURL` returns a promise that rejects when the address cannot be
                      // opened. Catching it leaves the screen as it was instead of raising an
                      // unhandled rejection.
                      Linking.openURL(update.url).catch(() => undefined);
                    }}
                  >
                    <Card
                      style={{
                        padding: space._2xl,
                        gap: space._2xs,
                        backgroundColor: palette.accentWash,
                        borderColor: palette.accent,
                        flexDirection: 'row',
                        alignItems: 'center',
                      }}
                    >
                      <Icon name="arrow-down-circle" size={20} color={palette.accentDeep} />
                      <View style={{ flex: 1, gap: space._2xs, marginHorizontal: space.lg }}>
                        <Text style={{ fontWeight: '800', color: palette.ink }}>
                          Version {update.version} is out
                        </Text>
                        <Muted style={{ fontSize: typeSize.footnote }}>
                          Tap to download it from huddlix
                        </Muted>
                      </View>
                      <Icon name="chevron-forward" size={18} color={palette.inkSoft} />
                    </Card>
                  </Tappable>
                </FadeIn>
              ) : null}

              <FadeIn delay={50}>
                <View style={{ flexDirection: 'row', gap: space.lg }}>
                  <StatTile
                    label="Deciding"
                    value={buckets.votingOpen.length}
                    tone="accent"
                    emoji="🗳️"
                  />
                  <StatTile
                    label="Locked in"
                    value={buckets.scheduled.length}
                    tone="success"
                    emoji="🎉"
                  />
                  <StatTile label="Done" value={buckets.past.length} tone="primary" emoji="📼" />
                </View>
              </FadeIn>

              <FadeIn delay={100}>
                <CalendarCard
                  cursor={cursor}
                  mode={mode}
                  days={days}
                  onStep={(step) => setCursor((c) => shiftCursor(c, mode, step))}
                  onMode={setMode}
                  onOpenPlan={openPlan}
                />
              </FadeIn>

              <RefreshNote shown={refreshFailed} />
              {loadError ? (
                <ErrorState message={loadError} onRetry={load} />
              ) : !loaded ? null : plans.length === 0 ? (
                <FadeIn delay={150}>
                  <EmptyState
                    emoji="🌱"
                    title="No plans yet"
                    body="Start one, invite your friends, and let the group decide the rest."
                    action={
                      <View style={{ marginTop: space.md }}>
                        <PushButton
                          label="Create a plan"
                          full={false}
                          onPress={() => router.push('/new-plan')}
                        />
                      </View>
                    }
                  />
                </FadeIn>
              ) : null}
            </View>
          }
        />
      </SafeAreaView>
    </Screen>
  );
}
