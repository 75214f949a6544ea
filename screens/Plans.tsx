/*
 * Lists the user's plans and leads to a single plan or to the new-plan screen. useMyPlans supplies
 * the rows and the load state, and its `load` serves both pull-to-refresh and the retry button. A
 * load error replaces the whole list, whereas a failed refresh adds a note above the rows already
 * there.
 */
import { useRouter } from 'expo-router';
import { useCallback } from 'react';
import { FlatList, RefreshControl, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { EmptyState, ErrorState, FadeIn, LargeTitle, PushButton, Screen } from '../components/kit';
import { Icon } from '../components/kit/Icon';
import { PlanRow } from '../components/PlanRow';
import { RefreshNote } from '../components/status/RefreshNote';
import { useMyPlans } from '../lib/state/myPlans';
import { space } from '../theme/scale';

// The first screenful enters one row after another; rows further down, first seen when scrolled
// to, arrive with the last of those rather than seconds later.
const ROW_STAGGER_MS = 45;
/**
 * The cap applies to the index, so rows 0 to 8 get nine different delays, from 0 to 360 ms, and
 * row 20 also waits 360 ms.
 */
const STAGGERED_ROWS = 8;

export default function Plans() {
  const router = useRouter();

  // `loaded` separates "no plans" from "not known yet": until it is true an empty list renders
  // nothing, so "Nothing planned" does not flash up during the first load.
  const {
    plans: loadedPlans,
    loaded,
    loadError,
    refreshFailed,
    refreshing: loadingList,
    load,
  } = useMyPlans();

  const newPlan = () => router.push('/new-plan');
  // Memoised because it is handed to every row: the rows receive the same function across renders
  // as long as the router object stays the same.
  const openPlan = useCallback((id: string) => router.push(`/plan/${id}`), [router]);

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
              <FadeIn
                delay={Math.min(index, STAGGERED_ROWS) * ROW_STAGGER_MS}
                testID={`plan-row-${item.id}`}
              >
                <PlanRow plan={item} onOpenPlan={openPlan} look="status" />
              </FadeIn>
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
