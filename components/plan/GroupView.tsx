// The painter's view of the whole group: the switch that shows it, the best hours so far and the
// names of who is free in a held or hovered cell.
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { SlotCandidate } from '../../lib/availabilityGrid';
import { freeText } from '../../lib/groupGrid';
import { hourLabel } from '../../lib/paint';
import { brand } from '../../theme/palette';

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
      <Text style={[styles.switchLabel, { color: brand.ink }]}>Show everyone</Text>
      <View
        style={[
          styles.track,
          {
            backgroundColor: on ? brand.primary : brand.sunken,
            borderColor: on ? brand.primaryDeep : brand.border,
          },
        ]}
      >
        <View
          style={[
            styles.knob,
            {
              backgroundColor: on ? brand.onFace : brand.inkSoft,
              alignSelf: on ? 'flex-end' : 'flex-start',
            },
          ]}
        />
      </View>
    </Pressable>
  );
}

export function BestHours({ slots, total }: { slots: readonly SlotCandidate[]; total: number }) {
  return (
    <View style={styles.best} testID="best-hours">
      <Text style={[styles.bestTitle, { color: brand.inkSoft }]}>Best hours</Text>
      {slots.length === 0 ? (
        <Text style={[styles.bestItem, { color: brand.inkSoft }]}>
          No one has marked an hour yet
        </Text>
      ) : (
        slots.map((s) => (
          <Text
            key={`${s.day}|${s.hour}`}
            style={[styles.bestItem, { color: brand.ink, backgroundColor: brand.primaryWash }]}
            testID="best-hour"
          >
            {`${cellText(s.day, s.hour)} · ${freeText(s.availabilityCount, total)}`}
          </Text>
        ))
      )}
    </View>
  );
}

export interface NamedCell {
  day: string;
  hour: number;
  names: string[];
}

/** Who is free in the cell last held or hovered; keeps its height when nothing is named. */
export function FreeNames({ named }: { named: NamedCell | null }) {
  const text = named
    ? `${cellText(named.day, named.hour)}: ${named.names.length ? named.names.join(', ') : 'nobody is free'}`
    : Platform.OS === 'web'
      ? 'Point at an hour to see who is free'
      : 'Hold an hour to see who is free';
  return (
    <Text
      accessibilityLiveRegion="polite"
      aria-live="polite"
      numberOfLines={2}
      style={[styles.names, { color: named ? brand.ink : brand.inkSoft }]}
      testID="free-names"
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 8, alignSelf: 'flex-end' },
  switchLabel: { fontSize: 13, fontWeight: '700' },
  track: {
    width: 40,
    height: 24,
    borderRadius: 12,
    borderWidth: 1,
    padding: 2,
    justifyContent: 'center',
  },
  knob: { width: 18, height: 18, borderRadius: 9 },
  best: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  bestTitle: { fontSize: 12, fontWeight: '700' },
  bestItem: {
    fontSize: 12,
    fontWeight: '700',
    borderRadius: 999,
    overflow: 'hidden',
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  names: { fontSize: 13, fontWeight: '600', minHeight: 18 },
});
