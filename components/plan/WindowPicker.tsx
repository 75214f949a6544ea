import { View } from 'react-native';

import { stepWindowStart, windowStartRange, windowWords } from '../../lib/rules/planWindow';
import { useTheme } from '../../theme/theme';
import { Chip, Muted, Tappable, Text } from '../kit';
import { space, typeSize } from '../../theme/scale';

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
  const { palette } = useTheme();
  // Read only once dates are picked: the zone's clock is not needed for the next seven days.
  const range = value !== null ? windowStartRange(now, zone) : null;
  return (
    <View style={{ gap: space.md }}>
      <Muted>When?</Muted>
      <View style={{ flexDirection: 'row', gap: space.md }}>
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
        <View style={{ gap: space.sm }}>
          <Text
            testID="window-range"
            accessibilityLiveRegion="polite"
            style={{ fontSize: typeSize.field, fontWeight: '700', color: palette.ink }}
          >
            {windowWords(value)}
          </Text>
          <View style={{ flexDirection: 'row', gap: space.md }}>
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
                    paddingHorizontal: space.lg,
                    paddingVertical: space.sm,
                    borderRadius: 999,
                    backgroundColor: palette.sunken,
                  }}
                >
                  <Text
                    style={{
                      fontSize: typeSize.footnote,
                      fontWeight: '700',
                      color: palette.primary,
                    }}
                  >
                    {step.text}
                  </Text>
                </Tappable>
              );
            })}
          </View>
          <Muted style={{ fontSize: typeSize.caption }}>Start any day up to 12 weeks ahead.</Muted>
        </View>
      ) : null}
    </View>
  );
}
