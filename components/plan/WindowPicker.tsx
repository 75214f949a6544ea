import { Text, View } from 'react-native';

import { addDays, stepWindowStart, windowStartRange } from '../../lib/planWindow';
import { GRID_DAYS } from '../../lib/availabilityGrid';
import { brand } from '../../theme/palette';
import { Chip, Muted, Tappable } from '../kit';

/** A day text as people read it, for example "Mon, Jan 25" in English. */
export function dayWords(day: string): string {
  return new Date(`${day}T12:00:00Z`).toLocaleDateString(undefined, {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    timeZone: 'UTC',
  });
}

/** "Next 7 days", or the window's first and last day. */
export function windowWords(windowStart: string | null): string {
  return windowStart === null
    ? 'Next 7 days'
    : `${dayWords(windowStart)} – ${dayWords(addDays(windowStart, GRID_DAYS - 1))}`;
}

/** How far ahead "Pick dates" starts: a week from today. */
const FIRST_PICK_DAYS = 7;

const STEPS = [
  { by: -7, text: '−1 wk', label: 'A week earlier' },
  { by: -1, text: '−1 day', label: 'A day earlier' },
  { by: 1, text: '+1 day', label: 'A day later' },
  { by: 7, text: '+1 wk', label: 'A week later' },
] as const;

export type WindowPickerProps = {
  /** The chosen first day; null for the next seven days. */
  value: string | null;
  onChange: (windowStart: string | null) => void;
  /** The plan's zone: its today is the first day that can be picked. */
  zone: string;
  now?: Date;
};

/** "When?": the next seven days, or seven days from a start up to twelve weeks ahead. */
export function WindowPicker({ value, onChange, zone, now = new Date() }: WindowPickerProps) {
  // Read only once dates are picked: the zone's clock is not needed for the next seven days.
  const range = value !== null ? windowStartRange(now, zone) : null;
  return (
    <View style={{ gap: 8 }}>
      <Muted>When?</Muted>
      <View style={{ flexDirection: 'row', gap: 8 }}>
        <Chip
          label="Next 7 days"
          active={value === null}
          onPress={() => onChange(null)}
          testID="window-next"
        />
        <Chip
          label="Pick dates"
          active={value !== null}
          onPress={() => {
            if (value !== null) return;
            const { first } = windowStartRange(now, zone);
            onChange(stepWindowStart(first, FIRST_PICK_DAYS, now, zone));
          }}
          testID="window-pick"
        />
      </View>
      {value !== null && range !== null ? (
        <View style={{ gap: 6 }}>
          <Text
            testID="window-range"
            accessibilityLiveRegion="polite"
            style={{ fontSize: 16, fontWeight: '700', color: brand.ink }}
          >
            {windowWords(value)}
          </Text>
          <View style={{ flexDirection: 'row', gap: 8 }}>
            {STEPS.map((step) => {
              const blocked = step.by < 0 ? value <= range.first : value >= range.last;
              return (
                <Tappable
                  key={step.by}
                  accessibilityRole="button"
                  accessibilityLabel={step.label}
                  disabled={blocked}
                  onPress={() => onChange(stepWindowStart(value, step.by, now, zone))}
                  style={{
                    paddingHorizontal: 10,
                    paddingVertical: 6,
                    borderRadius: 999,
                    backgroundColor: brand.sunken,
                  }}
                >
                  <Text style={{ fontSize: 13, fontWeight: '700', color: brand.primary }}>
                    {step.text}
                  </Text>
                </Tappable>
              );
            })}
          </View>
          <Muted style={{ fontSize: 12 }}>Start any day up to 12 weeks ahead.</Muted>
        </View>
      ) : null}
    </View>
  );
}
