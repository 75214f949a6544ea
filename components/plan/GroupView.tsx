// The painter's view of the whole group: the switch that shows it, the best hours so far, the
// mode in which a finger looks instead of painting and the names of who is free in a held,
// tapped or hovered cell. Each line keeps its height whatever it holds, so the grid under a
// painting finger never moves.
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { cellKey, type SlotCandidate } from '../../lib/rules/availabilityGrid';
import { isolate } from '../../lib/rules/bidi';
import { freeText } from '../../lib/rules/groupGrid';
import { hourLabel } from '../../lib/rules/paint';
import { useTheme } from '../../theme/theme';
import { Icon } from '../kit/Icon';
import { Tappable } from '../kit/Tappable';
import { PlainText } from '../kit/Typography';
import { space, typeSize } from '../../theme/scale';

/** A cell's day and hour as the grid's own headers read them: "Fri 12, 6pm". */
export function cellText(day: string, hour: number): string {
  const date = new Date(`${day}T00:00:00`);
  return `${date.toLocaleDateString(undefined, { weekday: 'short' })} ${date.getDate()}, ${hourLabel(hour)}`;
}

export function ShowEveryoneSwitch({
  on,
  onChange,
}: {
  on: boolean;
  onChange: (on: boolean) => void;
}) {
  const { palette } = useTheme();
  return (
    <Pressable
      role="switch"
      accessibilityRole="switch"
      accessibilityState={{ checked: on }}
      aria-checked={on}
      accessibilityLabel="Show everyone"
      onPress={() => onChange(!on)}
      hitSlop={6}
      testID="show-everyone"
      style={styles.switchRow}
    >
      <PlainText style={[styles.switchLabel, { color: palette.ink }]}>Show everyone</PlainText>
      <View
        style={[
          styles.track,
          {
            backgroundColor: on ? palette.primary : palette.sunken,
            borderColor: on ? palette.primaryDeep : palette.border,
          },
        ]}
      >
        <View
          style={[
            styles.knob,
            {
              backgroundColor: on ? palette.onFace : palette.inkSoft,
              alignSelf: on ? 'flex-end' : 'flex-start',
            },
          ]}
        />
      </View>
    </Pressable>
  );
}

/** While on, a finger on the grid shows who is free where it lands and paints nothing. */
export function LookToggle({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  const { palette } = useTheme();
  const ink = on ? palette.onFace : palette.ink;
  return (
    <Tappable
      accessibilityRole="switch"
      accessibilityState={{ checked: on }}
      accessibilityLabel="See who's free"
      accessibilityHint="A touch on an hour shows who is free then, without marking it"
      onPress={() => onChange(!on)}
      hitSlop={6}
      testID="look-mode"
      style={[
        styles.look,
        {
          backgroundColor: on ? palette.primary : palette.surface,
          borderColor: on ? palette.primary : palette.border,
        },
      ]}
    >
      <Icon name="people-outline" size={15} color={ink} />
      <PlainText style={[styles.lookText, { color: ink }]}>See who&apos;s free</PlainText>
    </Tappable>
  );
}

/**
 * The best hours so far, on one line that scrolls sideways: a chip names who is free then and
 * brings its hour into view.
 */
export function BestHours({
  slots,
  total,
  picked,
  onPick,
}: {
  slots: readonly SlotCandidate[];
  total: number;
  /** Key of the cell whose names show, to mark its chip. */
  picked: string | null;
  onPick: (slot: SlotCandidate) => void;
}) {
  const { palette } = useTheme();
  return (
    <View style={styles.best} testID="best-hours">
      <PlainText style={[styles.bestTitle, { color: palette.inkSoft }]}>Best hours</PlainText>
      {slots.length === 0 ? (
        <PlainText numberOfLines={1} style={[styles.bestEmpty, { color: palette.inkSoft }]}>
          No one has marked an hour yet
        </PlainText>
      ) : (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.bestLine}
          contentContainerStyle={styles.bestChips}
        >
          {slots.map((s) => {
            const key = cellKey(s.day, s.hour);
            const text = `${cellText(s.day, s.hour)} · ${freeText(s.availabilityCount, total)}`;
            const on = picked === key;
            return (
              <Tappable
                key={key}
                onPress={() => onPick(s)}
                accessibilityLabel={text}
                accessibilityHint="Shows who is free then"
                accessibilityState={{ selected: on }}
                testID="best-hour"
                style={[
                  styles.bestItem,
                  {
                    backgroundColor: palette.primaryWash,
                    borderColor: on ? palette.primary : palette.primaryWash,
                  },
                ]}
              >
                <PlainText numberOfLines={1} style={[styles.bestText, { color: palette.ink }]}>
                  {text}
                </PlainText>
              </Tappable>
            );
          })}
        </ScrollView>
      )}
    </View>
  );
}

export interface NamedCell {
  day: string;
  hour: number;
  names: string[];
}

/** Whether a pointer can hover here: a mouse or a pen, not only fingers. */
function canHover(): boolean {
  return (
    Platform.OS === 'web' &&
    typeof window !== 'undefined' &&
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(hover: hover)').matches
  );
}

/** How to see who is free, as the device and the mode allow. */
export function namesHint(looking: boolean, hover = canHover()): string {
  if (looking) return 'Tap an hour to see who is free';
  return hover ? 'Point at an hour to see who is free' : 'Hold an hour to see who is free';
}

/**
 * Who is free in the cell last held, tapped, hovered or picked from the best hours; two lines
 * high whatever it says.
 */
export function FreeNames({ named, looking }: { named: NamedCell | null; looking: boolean }) {
  const { palette } = useTheme();
  // Names go in isolated: a right-to-left one keeps the commas and the hour in their places.
  const text = named
    ? `${cellText(named.day, named.hour)}: ${named.names.length ? named.names.map(isolate).join(', ') : 'nobody is free'}`
    : namesHint(looking);
  return (
    <PlainText
      accessibilityLiveRegion="polite"
      aria-live="polite"
      numberOfLines={2}
      style={[styles.names, { color: named ? palette.ink : palette.inkSoft }]}
      testID="free-names"
    >
      {text}
    </PlainText>
  );
}

/** The best hours' line: as high as a chip, with or without chips. */
export const BEST_ROW_HEIGHT = 32;
const NAMES_LINE = 18;

const styles = StyleSheet.create({
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: space.md, alignSelf: 'flex-end' },
  switchLabel: { fontSize: typeSize.footnote, fontWeight: '700' },
  track: {
    width: 40,
    height: 24,
    borderRadius: 12,
    borderWidth: 1,
    padding: space._2xs,
    justifyContent: 'center',
  },
  knob: { width: 18, height: 18, borderRadius: 9 },
  look: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    height: 28,
    paddingHorizontal: space.lg,
    borderRadius: 999,
    borderWidth: 1,
  },
  lookText: { fontSize: typeSize.footnote, fontWeight: '700' },
  best: { flexDirection: 'row', alignItems: 'center', gap: space.sm, height: BEST_ROW_HEIGHT },
  bestTitle: { fontSize: typeSize.caption, fontWeight: '700' },
  bestEmpty: { flex: 1, fontSize: typeSize.caption, fontWeight: '700' },
  bestLine: { flex: 1 },
  bestChips: { alignItems: 'center', gap: space.sm },
  bestItem: {
    height: 28,
    justifyContent: 'center',
    borderRadius: 999,
    borderWidth: 2,
    paddingHorizontal: space.md,
  },
  bestText: { fontSize: typeSize.caption, fontWeight: '700' },
  names: {
    fontSize: typeSize.footnote,
    fontWeight: '600',
    lineHeight: NAMES_LINE,
    height: 2 * NAMES_LINE,
  },
});
