import { useMemo } from 'react';
import { View } from 'react-native';

import { Tappable, Text } from '../kit';
import type { CalendarDay } from '../../lib/rules/calendar';
import { useTheme } from '../../theme/theme';
import { tint } from '../../theme/color';
import { space, typeSize } from '../../theme/scale';

export const SEVENTH = `${100 / 7}%` as const;

export type DayCellProps = {
  day: CalendarDay;
  onOpenPlan: (planId: string) => void;
};

/** One day of the home calendar; a day with plans opens its first plan. */
export function DayCell({ day, onOpenPlan }: DayCellProps) {
  const { palette } = useTheme();
  const hasPlans = day.plans.length > 0;
  // Read out as a date in the device's words, with the day's plans, rather than as digits.
  const label = useMemo(() => {
    const [year, month, date] = day.date.split('-').map(Number);
    const spoken = new Date(year, month - 1, date, 12).toLocaleDateString(undefined, {
      weekday: 'long',
      year: 'numeric',
      month: 'long',
      day: 'numeric',
    });
    return hasPlans ? `${spoken}: ${day.plans.map((p) => p.title).join(', ')}` : spoken;
  }, [day.date, day.plans, hasPlans]);
  const numberColor = hasPlans
    ? tint(palette.onFace)
    : day.inCurrentPeriod
      ? palette.ink
      : palette.border;
  return (
    <View style={{ width: SEVENTH }}>
      <Tappable
        testID={`day-${day.date}`}
        accessibilityLabel={label}
        disabled={!hasPlans}
        onPress={() => onOpenPlan(day.plans[0].id)}
        style={{ width: '100%', alignItems: 'center', paddingVertical: space.xs }}
      >
        <View
          testID={`day-circle-${day.date}`}
          style={{
            width: 34,
            height: 34,
            borderRadius: 17,
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: hasPlans ? palette.success : undefined,
            borderWidth: day.isToday && !hasPlans ? 2 : 0,
            borderColor: palette.primary,
          }}
        >
          <Text
            style={{
              fontSize: typeSize.footnote,
              fontWeight: day.isToday || hasPlans ? '800' : '600',
              color: numberColor,
            }}
          >
            {Number(day.date.slice(-2))}
          </Text>
        </View>
      </Tappable>
    </View>
  );
}
