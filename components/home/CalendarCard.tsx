/*
 * Lays out the home calendar: a heading between two step arrows, a month or week switch, the
 * weekday initials and the days. The cursor, mode and days come from the owner, and taps go back
 * through callbacks, so nothing is stored here. Days are drawn in the order given and wrap after
 * seven, because each cell is a seventh of the width.
 */
import { View } from 'react-native';

import { Icon } from '../kit/Icon';
import { Card, Heading, type Segment, SegmentedControl, Tappable, Text } from '../kit';
import type { CalendarDay } from '../../lib/rules/calendar';
import { useTheme } from '../../theme/theme';
import { space, typeSize } from '../../theme/scale';
import type { CalendarMode } from './calendarNav';
import { DayCell, SEVENTH } from './DayCell';

/**
 * The columns begin on Monday, so the first entry of days must be a Monday for dates to sit under
 * the right initial. T and S occur twice, so the letters can't serve as keys.
 */
const WEEKDAY_INITIALS = ['M', 'T', 'W', 'T', 'F', 'S', 'S'];
const MODES: readonly Segment<CalendarMode>[] = [
  { value: 'month', label: 'Month' },
  { value: 'week', label: 'Week' },
];

export type CalendarCardProps = {
  cursor: Date;
  mode: CalendarMode;
  days: CalendarDay[];
  /**
   * -1 goes back and 1 goes forward; how far a step moves in each mode is left to the owner.
   */
  onStep: (step: 1 | -1) => void;
  onMode: (mode: CalendarMode) => void;
  onOpenPlan: (planId: string) => void;
};

export function CalendarCard({
  cursor,
  mode,
  days,
  onStep,
  onMode,
  onOpenPlan,
}: CalendarCardProps) {
  const { palette } = useTheme();
  // An undefined locale means the device's own. The heading names the cursor's month in week mode
  // too, even when the week shown runs into another month.
  const heading = cursor.toLocaleDateString(undefined, { month: 'long', year: 'numeric' });
  return (
    <Card style={{ padding: space._2xl, gap: space.xl }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
        <Tappable accessibilityLabel="Previous" onPress={() => onStep(-1)}>
          <Icon name="chevron-back" size={22} color={palette.primary} />
        </Tappable>
        <Heading testID="calendar-heading">{heading}</Heading>
        <Tappable accessibilityLabel="Next" onPress={() => onStep(1)}>
          <Icon name="chevron-forward" size={22} color={palette.primary} />
        </Tappable>
      </View>

      <SegmentedControl segments={MODES} value={mode} onChange={onMode} stretch={false} />

      <View style={{ flexDirection: 'row' }}>
        {WEEKDAY_INITIALS.map((letter, i) => (
          <Text
            key={i}
            style={{
              width: SEVENTH,
              textAlign: 'center',
              fontSize: typeSize.tiny,
              fontWeight: '800',
              color: palette.inkSoft,
            }}
          >
            {letter}
          </Text>
        ))}
      </View>

      <View testID="calendar-days" style={{ flexDirection: 'row', flexWrap: 'wrap' }}>
        {days.map((day) => (
          <DayCell key={day.date} day={day} onOpenPlan={onOpenPlan} />
        ))}
      </View>
    </Card>
  );
}
