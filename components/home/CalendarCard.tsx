import { Text, View } from 'react-native';

import { Icon } from '../kit/Icon';
import { Card, Heading, Tappable } from '../kit';
import type { CalendarDay } from '../../lib/calendar';
import { brand } from '../../theme/palette';
import { radius } from '../../theme/scale';
import type { CalendarMode } from './calendarNav';
import { DayCell, SEVENTH } from './DayCell';

const WEEKDAY_INITIALS = ['M', 'T', 'W', 'T', 'F', 'S', 'S'];
const MODES: readonly CalendarMode[] = ['month', 'week'];

export type CalendarCardProps = {
  cursor: Date;
  mode: CalendarMode;
  days: CalendarDay[];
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
  const heading = cursor.toLocaleDateString(undefined, { month: 'long', year: 'numeric' });
  return (
    <Card style={{ padding: 14, gap: 12 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
        <Tappable accessibilityLabel="Previous" onPress={() => onStep(-1)}>
          <Icon name="chevron-back" size={22} color={brand.primary} />
        </Tappable>
        <Heading testID="calendar-heading">{heading}</Heading>
        <Tappable accessibilityLabel="Next" onPress={() => onStep(1)}>
          <Icon name="chevron-forward" size={22} color={brand.primary} />
        </Tappable>
      </View>

      <View style={{ alignItems: 'center' }}>
        <View
          style={{
            flexDirection: 'row',
            backgroundColor: brand.sunken,
            borderRadius: radius.pill,
            padding: 3,
          }}
        >
          {MODES.map((m) => {
            const selected = m === mode;
            return (
              <Tappable
                key={m}
                accessibilityRole="button"
                accessibilityState={{ selected }}
                onPress={() => onMode(m)}
                style={{
                  paddingHorizontal: 16,
                  paddingVertical: 6,
                  borderRadius: radius.pill,
                  backgroundColor: selected ? brand.surface : undefined,
                }}
              >
                <Text
                  style={{
                    fontSize: 13,
                    fontWeight: '800',
                    textTransform: 'capitalize',
                    color: selected ? brand.ink : brand.inkSoft,
                  }}
                >
                  {m}
                </Text>
              </Tappable>
            );
          })}
        </View>
      </View>

      <View style={{ flexDirection: 'row' }}>
        {WEEKDAY_INITIALS.map((letter, i) => (
          <Text
            key={i}
            style={{
              width: SEVENTH,
              textAlign: 'center',
              fontSize: 11,
              fontWeight: '800',
              color: brand.inkSoft,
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
