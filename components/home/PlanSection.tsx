import { Text, View } from 'react-native';

import { Icon } from '../kit/Icon';
import { Badge, Card, FadeIn, Muted, SectionLabel, Tappable } from '../kit';
import { planZone } from '../../lib/planZone';
import { formatSlot } from '../../lib/slots';
import type { Plan } from '../../lib/types';
import { brand } from '../../theme/palette';

/** The type, then the formatted start and the place when the plan has them. */
export function planLine(plan: Plan, withPlace: boolean): string {
  const parts: string[] = [plan.type];
  if (plan.confirmed_start) parts.push(formatSlot(plan.confirmed_start, undefined, planZone(plan)));
  if (withPlace && plan.location_name) parts.push(plan.location_name);
  return parts.join(' · ');
}

export type PlanSectionProps = {
  title: string;
  plans: Plan[];
  delay: number;
  onOpenPlan: (planId: string) => void;
};

/** One of the home screen's plan sections; not drawn at all when it has no plans. */
export function PlanSection({ title, plans, delay, onOpenPlan }: PlanSectionProps) {
  if (plans.length === 0) return null;
  return (
    <FadeIn delay={delay} testID={`section-${title}`}>
      <View style={{ gap: 10 }}>
        <SectionLabel>{title}</SectionLabel>
        {plans.map((plan) => (
          <Tappable key={plan.id} accessibilityRole="button" onPress={() => onOpenPlan(plan.id)}>
            <Card style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
              <View style={{ flex: 1, gap: 2 }}>
                <Text style={{ fontSize: 17, fontWeight: '800', color: brand.ink }}>
                  {plan.title}
                </Text>
                <Muted style={{ textTransform: 'capitalize' }}>{planLine(plan, true)}</Muted>
              </View>
              {plan.status === 'decided' ? <Badge label="Set" tone="success" /> : null}
              <Icon name="chevron-forward" size={18} color={brand.inkSoft} />
            </Card>
          </Tappable>
        ))}
      </View>
    </FadeIn>
  );
}
