import { useMemo } from 'react';
import { View } from 'react-native';

import { Tappable, Text } from '../kit';
import type { CalendarDay } from '../../lib/rules/calendar';
import { useTheme } from '../../theme/theme';
import { tint } from '../../theme/color';
import { space, typeSize } from '../../theme/scale';

/**
 * 100 / 7 is about 14.2857, so seven cells fill a row. The const assertion keeps the
 * percent-string type that width accepts; a plain string would not.
 */
export const SEVENTH = `${100 / 7}%` as const;

/** How a screen reader names a plan whose dates include the day. */
export const DATES_TO_CHOOSE = 'dates to choose from';

export type DayCellProps = {
  day: CalendarDay;
  onOpenPlan: (planId: string) => void;
};

/**
 * One day of the home calendar; a day with plans opens its first plan. A day that is only among
 * a plan's dates to choose from is drawn apart, as a dashed ring on a wash, and opens that plan.
 */
export function DayCell({ day, onOpenPlan }: DayCellProps) {
  const { palette } = useTheme();
  const hasPlans = day.plans.length > 0;
  const choosing = !hasPlans && day.windowPlans.length > 0;
  const first = day.plans[0] ?? day.windowPlans[0];
  // Read out as a date in the device's words, with the day's plans, rather than as digits.
  const label = useMemo(() => {
    const [year, month, date] = day.date.split('-').map(Number);
    const spoken = new Date(year, month - 1, date, 12).toLocaleDateString(undefined, {
      weekday: 'long',
      year: 'numeric',
      month: 'long',
      day: 'numeric',
    });
    const named = [
      ...day.plans.map((p) => p.title),
      ...day.windowPlans.map((p) => `${p.title}: ${DATES_TO_CHOOSE}`),
    ];
    return named.length > 0 ? `${spoken}: ${named.join(', ')}` : spoken;
  }, [day.date, day.plans, day.windowPlans]);
  const numberColor = hasPlans
    ? tint(palette.onFace)
    : day.inCurrentPeriod || choosing
      ? palette.ink
      : palette.border;
  // Today keeps its solid ring on a day of dates to choose from.
  const ring = choosing
    ? {
        borderWidth: 2,
        borderColor: day.isToday ? palette.primary : palette.accentDeep,
        borderStyle: day.isToday ? ('solid' as const) : ('dashed' as const),
      }
    : { borderWidth: day.isToday && !hasPlans ? 2 : 0, borderColor: palette.primary };
  return (
    <View style={{ width: SEVENTH }}>
      <Tappable
        testID={`day-${day.date}`}
        accessibilityLabel={label}
        disabled={!first}
        onPress={() => first && onOpenPlan(first.id)}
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
            backgroundColor: hasPlans ? palette.success : choosing ? palette.accentWash : undefined,
            ...ring,
          }}
        >
          <Text
            style={{
              fontSize: typeSize.footnote,
              fontWeight: day.isToday || hasPlans || choosing ? '800' : '600',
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
