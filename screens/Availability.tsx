import { useGlobalSearchParams, useNavigation, useRouter } from 'expo-router';
import { usePreventRemove } from 'expo-router/react-navigation';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  confirmDiscard,
  ErrorState,
  Loader,
  NeutralButton,
  PHONE_COLUMN_WIDTH,
  PushButton,
  Screen,
  Text,
} from '../components/kit';
import { Icon } from '../components/kit/Icon';
import {
  BestHours,
  FreeNames,
  LookToggle,
  ShowEveryoneSwitch,
  type NamedCell,
} from '../components/plan/GroupView';
import { GRID_TOP, GridPainter } from '../components/plan/GridPainter';
import { PaintSurface } from '../components/plan/PaintSurface';
import { useOnline } from '../components/status/OfflineBanner';
import { useAuth } from '../lib/state/auth';
import {
  bestSlots,
  cellKey,
  cellsToRows,
  GRID_DAYS,
  HOURS,
  parseCell,
} from '../lib/rules/availabilityGrid';
import { freeByCell, groupRows } from '../lib/rules/groupGrid';
import {
  dayColumnWidth,
  hourLabel,
  keyOfCell,
  LABEL_COLUMN_WIDTH,
  pickedText,
  ROW_HEIGHT,
  toggleDay,
  withoutClosed,
  type GridCell,
  type GridShape,
} from '../lib/rules/paint';
import { hasHint, PLAN_DECIDED, PLAN_NOT_FOUND, userMessage } from '../lib/rules/errorText';
import { painterDays } from '../lib/rules/painterDays';
import { hourHasBegun, planZone } from '../lib/rules/planZone';
import { marksAsRows, ownCells } from '../lib/rules/planMarks';
import { onPlanDays } from '../lib/rules/planWindow';
import { availabilityWrite, WAITING_TEXT } from '../lib/state/writes';
import { useBack } from '../lib/state/useBack';
import { cachedPlan, usePlanData } from '../lib/state/usePlanData';
import { useShowEveryone } from '../lib/state/showEveryone';
import { useViewerZone } from '../lib/state/useViewerZone';
import { viewerHours, zonesHeading } from '../lib/rules/viewerTime';
import type { Palette } from '../theme/palette';
import { useTheme } from '../theme/theme';
import { groupShade } from '../theme/groupShade';
import { space, typeSize } from '../theme/scale';

// Mouse drags over the labels and the day header select no text. The cells need nothing: their
// paint surface keeps touches on them from panning and from selecting.
const WEB_NO_SELECT = Platform.select<ViewStyle | undefined>({
  web: { userSelect: 'none' } as ViewStyle,
});
const WEB = Platform.OS === 'web';

/**
 * A parameter repeated in the URL arrives as an array; the first value wins, and an empty array
 * gives undefined.
 */
function firstParam(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** How often the painter looks at the clock, so that an hour that begins closes its cells. */
const CLOCK_TICK_MS = 30_000;

const SAVE_FALLBACK = 'your hours were not saved. Try again.';
const UNSAVED = "The hours you marked haven't been saved.";
const DECIDED_FIRST = 'The plan was decided before your new marks were saved, so they were not.';
export const DATES_MOVED = "The organiser moved the plan's dates: these are the new days.";
export const DATES_MOVED_DROPPED =
  "The organiser moved the plan's dates before your save: hours on other days were left out.";
export const DATES_GONE =
  "This plan's dates have gone by. The organiser can pick new ones in Details.";

// The browser's back reaches the router before any screen can refuse it, and the painter is
// gone by the time a listener of its own would run. So a painter leaving with unsaved marks sets
// them aside here, and one listener, run after the router's, asks: keeping on editing steps
// forward again, to a painter that picks the marks up.
interface Marks {
  key: string;
  marks: ReadonlySet<string>;
}
let leftUnsaved: Marks | null = null;
let kept: Marks | null = null;
let listening = false;

function leaveUnsaved(marks: Marks): void {
  leftUnsaved = marks;
  // Only a leave by the browser's back, answered within the same event, is asked about.
  setTimeout(() => {
    if (leftUnsaved === marks) leftUnsaved = null;
  }, 0);
}

function listenForBrowserBack(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', () => {
    const left = leftUnsaved;
    leftUnsaved = null;
    if (!left) return;
    confirmDiscard(
      UNSAVED,
      () => undefined,
      () => {
        kept = left;
        window.history.go(1);
      },
    );
  });
}

function takeKeptMarks(key: string): ReadonlySet<string> | null {
  if (kept?.key !== key) return null;
  const { marks } = kept;
  kept = null;
  return marks;
}

function sameKeys(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const key of a) if (!b.has(key)) return false;
  return true;
}

function makeStyles(p: Palette, columnWidth: number) {
  return StyleSheet.create({
    header: { flexDirection: 'row', alignItems: 'center', gap: space.md, padding: space.xl },
    group: { paddingHorizontal: space.xl, paddingBottom: space.md, gap: space.sm },
    groupTop: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'flex-end',
      gap: space.md,
    },
    hint: { fontSize: typeSize.body, fontWeight: '700', color: p.ink },
    counter: { fontSize: typeSize.footnote, fontWeight: '600', color: p.inkSoft },
    dayRow: { flexDirection: 'row' },
    dayCell: { width: columnWidth, alignItems: 'center', paddingVertical: space.sm },
    weekday: { fontSize: typeSize.tiny, fontWeight: '700', color: p.inkSoft },
    dayNumber: { fontSize: typeSize.callout, fontWeight: '800', color: p.ink },
    gridContent: { paddingTop: GRID_TOP, paddingBottom: space._3xl },
    gridBody: { flexDirection: 'row' },
    row: { flexDirection: 'row', height: ROW_HEIGHT },
    labelColumn: { width: LABEL_COLUMN_WIDTH },
    labelRow: { height: ROW_HEIGHT },
    hourLabel: {
      position: 'absolute',
      top: -6,
      right: 6,
      alignItems: 'flex-end',
    },
    hourText: { fontSize: typeSize.tiny, fontWeight: '600', color: p.inkSoft },
    // The viewer's own clock under the plan's, smaller; at night for them, on a dark band.
    viewerHour: { fontSize: typeSize.micro, fontWeight: '600', color: p.inkSoft },
    nightRow: { backgroundColor: p.sunken },
    nightHour: { fontSize: typeSize.micro, fontWeight: '800', color: p.ink },
    slot: { width: columnWidth, height: ROW_HEIGHT, padding: 1.5 },
    cell: { flex: 1, borderWidth: 1, borderRadius: 6 },
    free: { backgroundColor: p.surface, borderColor: p.border },
    picked: { backgroundColor: p.success, borderColor: p.successDeep },
    // Over the group's shade, one's own mark is a rim and a dot: the shade still shows how many
    // are free, so an hour all can make and one most can make look different.
    mineOnShade: {
      borderWidth: 2,
      borderColor: p.isDark ? p.success : p.successDeep,
      alignItems: 'center',
      justifyContent: 'center',
    },
    mineMark: {
      width: 10,
      height: 10,
      borderRadius: 5,
      borderWidth: 1.5,
      borderColor: p.surface,
      backgroundColor: p.isDark ? p.success : p.successDeep,
    },
    // The hour whose names show, picked from the best hours or touched.
    named: { borderWidth: 2, borderColor: p.ink },
    passed: { backgroundColor: p.sunken, borderColor: p.sunken, opacity: 0.5 },
    footer: { padding: space._3xl, gap: space.lg },
    saveError: { fontSize: typeSize.footnote, fontWeight: '700', color: p.danger },
    waiting: {
      fontSize: typeSize.footnote,
      fontWeight: '700',
      color: p.inkSoft,
      textAlign: 'center',
    },
  });
}

/** Drag across the grid to mark or clear the hours one is free, then save them. */
export default function Availability() {
  const { palette } = useTheme();
  const router = useRouter();
  const { session } = useAuth();
  const userId = session?.user.id ?? null;
  const params = useGlobalSearchParams<{ id?: string | string[] }>();
  const planId = firstParam(params.id);
  const navigation = useNavigation();
  const back = useBack(planId ? `/plan/${planId}` : '/');
  const {
    notFound,
    reload,
    attendees,
    markedHours,
    plan,
    userId: readFor,
    error: planError,
  } = usePlanData(planId);
  // A decided plan's hours are settled: the grid shows them and takes no more marks.
  const decided = plan?.status === 'decided';
  const [showEveryone, setShowEveryone] = useShowEveryone();
  const [namedCell, setNamedCell] = useState<string | null>(null);
  // Looking, a finger names who is free where it lands and paints nothing.
  const [looking, setLooking] = useState(false);
  const lookMode = showEveryone && looking && !decided;

  // The plan's zone decides which days are offered and which hours have passed.
  const zone = plan ? planZone(plan) : null;
  const [now, setNow] = useState(() => new Date());
  const [days, setDays] = useState<readonly string[]>([]);
  const [datesMoved, setDatesMoved] = useState(false);
  // A save met dates moved meanwhile, and the marks on other days were left out.
  const [marksDropped, setMarksDropped] = useState(false);
  const windowRef = useRef<string | null | undefined>(undefined);
  const viewerZone = useViewerZone();
  const closed = useMemo(() => {
    const keys = new Set<string>();
    if (zone === null) return keys;
    for (const day of days) {
      for (const hour of HOURS) {
        if (hourHasBegun(day, hour, zone, now)) keys.add(cellKey(day, hour));
      }
    }
    return keys;
  }, [days, zone, now]);
  // The app draws in a column no wider than a large phone, and the days fill its width.
  const windowSize = useWindowDimensions();
  const columnWidth = dayColumnWidth(Math.min(windowSize.width, PHONE_COLUMN_WIDTH), GRID_DAYS);
  const grid = useMemo<GridShape>(
    () => ({ days, hours: HOURS, columnWidth, closed }),
    [days, columnWidth, closed],
  );
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  // The hours as last loaded or saved: marks that differ from them are unsaved.
  const [stored, setStored] = useState<ReadonlySet<string>>(() => new Set());
  const [loadingRows, setLoadingRows] = useState(true);
  const [saving, setSaving] = useState(false);
  const online = useOnline();
  const [saveError, setSaveError] = useState<string | null>(null);
  // Marks were on screen, not saved, when the plan was decided; they went.
  const [marksLost, setMarksLost] = useState(false);
  const styles = useMemo(() => makeStyles(palette, columnWidth), [palette, columnWidth]);

  const selectionRef = useRef(selection);
  // Set once a save has landed or the person agreed to discard, so the screen leaves without
  // asking (again).
  const leavingRef = useRef(false);

  const unsaved = !loadingRows && !sameKeys(selection, stored);
  usePreventRemove(unsaved, ({ data }) => {
    const leave = () => {
      leavingRef.current = true;
      navigation.dispatch(data.action);
    };
    if (leavingRef.current) leave();
    else confirmDiscard(UNSAVED, leave);
  });
  const unsavedRef = useRef(false);
  useEffect(() => {
    unsavedRef.current = unsaved;
    if (!WEB || !unsaved) return;
    // A reload or a closed tab leaves the app without asking it: the browser asks instead.
    const ask = (e: BeforeUnloadEvent) => e.preventDefault();
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [unsaved]);
  const draftKey = planId && userId ? `${planId}|${userId}` : null;
  useEffect(() => {
    if (!WEB || !draftKey) return;
    listenForBrowserBack();
    return () => {
      if (unsavedRef.current && !leavingRef.current)
        leaveUnsaved({ key: draftKey, marks: selectionRef.current });
    };
  }, [draftKey]);

  // The member's hours and the plan's days come from the plan's live copy. Its changes reach
  // what is stored; what is on screen follows them only while nothing is painted unsaved, so a
  // change heard mid-painting (a save from another device, a republished session) wipes nothing.
  const own = useMemo(() => ownCells(markedHours, userId), [markedHours, userId]);
  const ownRef = useRef<ReadonlySet<string> | null>(null);
  const readyPlan = plan && userId !== null && readFor === userId ? plan : null;
  useEffect(() => {
    if (!readyPlan || !planId || !userId) return;
    const windowStart = readyPlan.window_start ?? null;
    const first = windowRef.current === undefined;
    const moved = !first && windowStart !== windowRef.current;
    if (!first && !moved && ownRef.current !== null && sameKeys(ownRef.current, own)) return;
    ownRef.current = own;
    windowRef.current = windowStart;
    const at = new Date();
    // Keeps the days of the first reading while the screen stays open, unless the dates moved.
    if (first || moved) {
      setDays(painterDays(at, planZone(readyPlan), windowStart));
      setNow(at);
    }
    // The organiser moved the plan's dates while this was open: the server cleared the hours on
    // other days, and marks painted there have nowhere to go.
    if (moved) setDatesMoved(true);
    const painted = first
      ? (takeKeptMarks(`${planId}|${userId}`) ?? own)
      : unsavedRef.current
        ? selectionRef.current
        : own;
    const shown = moved ? onPlanDays(painted, windowStart, at) : painted;
    selectionRef.current = shown;
    setSelection(shown);
    setStored(own);
    setLoadingRows(false);
  }, [readyPlan, own, planId, userId]);

  useEffect(() => {
    const tick = setInterval(() => setNow(new Date()), CLOCK_TICK_MS);
    return () => clearInterval(tick);
  }, []);

  // A mark on an hour that has begun is no mark: it is drawn as passed and not saved.
  useEffect(() => {
    const open = withoutClosed(selectionRef.current, closed);
    if (open.size === selectionRef.current.size) return;
    selectionRef.current = open;
    setSelection(open);
    setStored((kept) => withoutClosed(kept, closed));
  }, [closed]);

  // Decided while open (or on a return with marks set aside): the stored hours are what stands.
  useEffect(() => {
    if (!decided || loadingRows || sameKeys(selectionRef.current, stored)) return;
    selectionRef.current = stored;
    setSelection(stored);
    setMarksLost(true);
  }, [decided, loadingRows, stored]);

  // A trip is planned in whole days: a tap on a day's header marks or clears all of its hours.
  const wholeDays = plan?.type === 'trip' && !decided;
  const toggleWholeDay = (column: number) => {
    const next = toggleDay(grid, selectionRef.current, column);
    if (!next) return;
    selectionRef.current = next;
    setSelection(next);
  };

  const [painter] = useState(() => new GridPainter());
  const scrollRef = useRef<ScrollView>(null);
  useEffect(() => {
    painter.sync({
      grid,
      selection,
      readOnly: decided,
      inspect: lookMode,
      onChange: (next) => {
        selectionRef.current = next;
        setSelection(next);
      },
      scrollTo: (y) => scrollRef.current?.scrollTo({ y, animated: false }),
      onName: showEveryone
        ? (cell: GridCell | null) => setNamedCell(cell ? keyOfCell(grid, cell) : null)
        : null,
    });
  }, [painter, grid, selection, showEveryone, decided, lookMode]);

  const members = useMemo(() => attendees.map((a) => a.user_id), [attendees]);
  // The group as it stands with this member's marks as painted, saved or not.
  const group = useMemo(
    () => (showEveryone && userId ? groupRows(marksAsRows(markedHours), userId, selection) : null),
    [showEveryone, markedHours, userId, selection],
  );
  const free = useMemo(() => (group ? freeByCell(group, members) : null), [group, members]);
  // Ranked as the server step ranks: only hours still ahead where the plan is.
  const best = useMemo(
    () => (group && zone !== null ? bestSlots(group, members, now, undefined, zone) : []),
    [group, members, now, zone],
  );
  const named = useMemo<NamedCell | null>(() => {
    if (!free || namedCell === null) return null;
    const nameOf = (id: string) =>
      id === userId
        ? 'You'
        : (attendees.find((a) => a.user_id === id)?.profiles?.display_name ?? 'A member');
    return { ...parseCell(namedCell), names: (free.get(namedCell) ?? []).map(nameOf) };
  }, [free, namedCell, attendees, userId]);
  useEffect(() => () => painter.stop(), [painter]);

  const save = async () => {
    if (!planId || !userId) return;
    setSaving(true);
    setSaveError(null);
    setMarksDropped(false);
    try {
      // One transaction on the server: the member keeps their old hours unless the new ones land.
      // Made offline, it waits for the connection and goes then.
      const cells = selectionRef.current;
      const landed = await saveOnPlanDays(cells);
      if (landed.size < cells.size) {
        // The dates moved before the save reached the server: what was kept is saved, and the
        // painter stays on the new days to say what was left out.
        selectionRef.current = landed;
        setSelection(landed);
        setStored(landed);
        setMarksDropped(true);
        return;
      }
      setStored(landed);
      leavingRef.current = true;
      router.replace({ pathname: '/plan/[id]', params: { id: planId, section: 'voting' } });
    } catch (err) {
      const message = userMessage(err, SAVE_FALLBACK);
      setSaveError(message);
      // The server knew first: the plan's copy catches up, and the screen turns read-only.
      if (message === PLAN_DECIDED) void reload();
    } finally {
      setSaving(false);
    }
  };

  /**
   * Saves the marks on the plan's days; when the server holds other days than this copy knew
   * (the organiser moved them meanwhile), the copy catches up and the marks on them are saved.
   * Answers the marks saved.
   */
  const saveOnPlanDays = async (cells: ReadonlySet<string>): Promise<ReadonlySet<string>> => {
    if (!planId) return cells;
    const windowOf = () => cachedPlan(planId)?.window_start ?? null;
    const kept = onPlanDays(cells, windowOf(), new Date());
    try {
      await availabilityWrite({ planId, slots: cellsToRows(kept) });
      return kept;
    } catch (err) {
      if (!hasHint(err, 'day_outside_window')) throw err;
      await reload();
      const again = onPlanDays(cells, windowOf(), new Date());
      await availabilityWrite({ planId, slots: cellsToRows(again) });
      return again;
    }
  };

  const backButton = (
    <Pressable onPress={back} accessibilityRole="button" accessibilityLabel="Back" hitSlop={8}>
      <Icon name="chevron-back" size={26} color={palette.ink} />
    </Pressable>
  );

  // Nothing to paint for a plan that is not there (or not this user's).
  if (notFound) {
    return (
      <Screen>
        <SafeAreaView edges={['top', 'bottom']} style={{ flex: 1 }}>
          <View style={styles.header}>{backButton}</View>
          <ErrorState message={PLAN_NOT_FOUND} onRetry={() => void reload()} />
        </SafeAreaView>
      </Screen>
    );
  }

  // A failed first read is shown as such: an empty grid saved over it would wipe the stored
  // hours.
  if (loadingRows && planError) {
    return (
      <Screen>
        <SafeAreaView edges={['top', 'bottom']} style={{ flex: 1 }}>
          <View style={styles.header}>{backButton}</View>
          <ErrorState message={planError} onRetry={() => void reload()} />
        </SafeAreaView>
      </Screen>
    );
  }

  if (loadingRows) return <Loader />;

  const count = selection.size;
  // With nothing marked, saving still withdraws hours saved before.
  const label =
    count > 0 ? 'Save availability' : stored.size > 0 ? 'Clear my hours' : 'Pick at least one hour';
  // The grid's rows, inside the platform's paint surface.
  const cells = HOURS.map((hour, row) => (
    <View key={hour} style={styles.row}>
      {days.map((day, column) => {
        const key = keyOfCell(grid, { column, row });
        const on = selection.has(key);
        const gone = closed.has(key);
        const shade = free && !gone;
        const look = gone
          ? styles.passed
          : shade
            ? [
                groupShade(palette, free.get(key)?.length ?? 0, members.length),
                on && styles.mineOnShade,
              ]
            : on
              ? styles.picked
              : styles.free;
        return (
          <View key={day} style={styles.slot}>
            <View
              testID={`cell-${key}`}
              accessibilityState={{ selected: on, disabled: gone || decided }}
              style={[styles.cell, look, shade && key === namedCell && styles.named]}
            >
              {shade && on ? <View testID={`mine-${key}`} style={styles.mineMark} /> : null}
            </View>
          </View>
        );
      })}
    </View>
  ));
  const zoneNote = zone !== null ? zonesHeading(zone, viewerZone, now) : null;
  // Each row's hour on the viewer's clock, read on the first day shown.
  const theirs =
    zone !== null && days.length > 0 ? viewerHours(days[0], HOURS, zone, viewerZone) : null;
  return (
    <Screen>
      <SafeAreaView edges={['top', 'bottom']} style={{ flex: 1 }}>
        <View style={styles.header}>
          {backButton}
          <View style={{ flex: 1 }}>
            {decided ? (
              <Text style={styles.hint} testID="plan-decided">
                {PLAN_DECIDED}
              </Text>
            ) : days.length === 0 ? (
              <Text style={styles.hint} testID="dates-gone">
                {DATES_GONE}
              </Text>
            ) : (
              <Text style={styles.hint}>
                {wholeDays
                  ? 'Drag across the times you’re free, or tap a day for all of it'
                  : 'Drag across the times you’re free'}
              </Text>
            )}
            <Text style={styles.counter} testID="picked-counter">
              {pickedText(count)}
            </Text>
            {datesMoved ? (
              <Text style={styles.counter} testID="dates-moved">
                {DATES_MOVED}
              </Text>
            ) : null}
            {marksDropped ? (
              <Text style={styles.counter} testID="marks-dropped">
                {DATES_MOVED_DROPPED}
              </Text>
            ) : null}
            {zoneNote ? (
              <Text style={styles.counter} testID="grid-zone">
                {zoneNote}
              </Text>
            ) : null}
          </View>
        </View>
        <View style={styles.group}>
          <View style={styles.groupTop}>
            {free && !decided ? <LookToggle on={looking} onChange={setLooking} /> : null}
            <ShowEveryoneSwitch on={showEveryone} onChange={setShowEveryone} />
          </View>
          {free ? (
            <>
              <BestHours
                slots={best}
                total={members.length}
                picked={namedCell}
                onPick={(slot) => {
                  setNamedCell(cellKey(slot.day, slot.hour));
                  painter.showRow(HOURS.indexOf(slot.hour));
                }}
              />
              <FreeNames named={named} looking={lookMode || decided} />
            </>
          ) : null}
        </View>
        <ScrollView horizontal style={{ flex: 1 }} testID="grid-hscroll">
          <View>
            <View style={[styles.dayRow, WEB_NO_SELECT]}>
              <View style={styles.labelColumn} />
              {days.map((day, column) => {
                const date = new Date(`${day}T00:00:00`);
                const face = (
                  <>
                    <Text style={styles.weekday}>
                      {date.toLocaleDateString(undefined, { weekday: 'short' })}
                    </Text>
                    <Text style={styles.dayNumber}>{date.getDate()}</Text>
                  </>
                );
                return wholeDays ? (
                  <Pressable
                    key={day}
                    testID={`day-header-${day}`}
                    style={styles.dayCell}
                    accessibilityRole="button"
                    accessibilityLabel={`All day ${date.toLocaleDateString(undefined, {
                      weekday: 'long',
                      month: 'long',
                      day: 'numeric',
                    })}`}
                    accessibilityHint="Marks or clears the whole day"
                    onPress={() => toggleWholeDay(column)}
                  >
                    {face}
                  </Pressable>
                ) : (
                  <View key={day} style={styles.dayCell}>
                    {face}
                  </View>
                );
              })}
            </View>
            <ScrollView
              ref={scrollRef}
              style={{ flex: 1 }}
              contentContainerStyle={styles.gridContent}
              scrollEventThrottle={16}
              onScroll={painter.onScroll}
              onLayout={painter.onLayout}
              onContentSizeChange={painter.onContentSizeChange}
              // On a small screen the hours scroll: the keyboard must reach them too.
              focusable
              role="region"
              accessibilityLabel="Hours of the week"
              testID="grid-vscroll"
            >
              <View style={styles.gridBody}>
                <View style={[styles.labelColumn, WEB_NO_SELECT]}>
                  {HOURS.map((hour, row) => {
                    const mine = theirs?.[row];
                    return (
                      <View
                        key={hour}
                        style={[styles.labelRow, mine?.night ? styles.nightRow : null]}
                        testID={`hour-${hour}`}
                        accessibilityLabel={
                          mine
                            ? `${hourLabel(hour)}, ${mine.text} for you${mine.night ? ', night' : ''}`
                            : undefined
                        }
                      >
                        <View style={styles.hourLabel}>
                          <Text style={styles.hourText}>{hourLabel(hour)}</Text>
                          {mine ? (
                            <Text
                              testID={`your-hour-${hour}`}
                              style={mine.night ? styles.nightHour : styles.viewerHour}
                            >
                              {mine.text}
                            </Text>
                          ) : null}
                        </View>
                      </View>
                    );
                  })}
                </View>
                <PaintSurface painter={painter}>{cells}</PaintSurface>
              </View>
            </ScrollView>
          </View>
        </ScrollView>
        <View style={styles.footer}>
          {decided ? (
            <>
              {marksLost ? <Text style={styles.saveError}>{DECIDED_FIRST}</Text> : null}
              <NeutralButton label="Back to the plan" onPress={back} />
            </>
          ) : (
            <>
              {saveError ? (
                <Text style={styles.saveError}>{`Could not save: ${saveError}`}</Text>
              ) : null}
              {saving && !online ? (
                <Text testID="save-waiting" style={styles.waiting}>
                  {WAITING_TEXT}
                </Text>
              ) : null}
              <PushButton
                label={label}
                tone="success"
                disabled={count === 0 && stored.size === 0}
                busy={saving}
                onPress={() => void save()}
              />
            </>
          )}
        </View>
      </SafeAreaView>
    </Screen>
  );
}
