/*
 * Draws one plan as a tappable card in one of two layouts. The look prop decides whether status is
 * set, and that value picks the layout and whether the place joins the text from planLine or gets
 * a row of its own. Both layouts share the same block of title, line and needs. The viewer's time
 * zone is read by a hook in the row and passed in, so planLine can be called outside a component.
 */
import { memo } from 'react';
import { View } from 'react-native';

import { Badge, Card, Muted, PlainText, Tappable, Text, type Tone } from './kit';
import { Icon } from './kit/Icon';
import { PlanNeedsLine } from './PlanNeedsLine';
import { planZone } from '../lib/rules/planZone';
import type { Plan, PlanStatus } from '../lib/rules/types';
import { useViewerZone } from '../lib/state/useViewerZone';
import { readSlot } from '../lib/rules/viewerTime';
import { radius, space, typeSize } from '../theme/scale';
import { useTheme } from '../theme/theme';

interface StatusLook {
  label: string;
  tone: Tone;
  emoji: string;
}

/**
 * Typed as a Record over PlanStatus, so adding a status there without a look here fails the type
 * check.
 */
const STATUS_LOOKS: Record<PlanStatus, StatusLook> = {
  collecting: { label: 'Free times', tone: 'accent', emoji: '\u{1F5D3}\u{FE0F}' },
  voting: { label: 'Voting', tone: 'primary', emoji: '\u{1F5F3}\u{FE0F}' },
  decided: { label: 'Locked in', tone: 'success', emoji: '🎉' },
};

/** The type, then the start as the viewer reads it and the place when the plan has them. */
export function planLine(plan: Plan, withPlace: boolean, viewerZone: string): string {
  // The type leads, and a missing start or place is skipped without leaving a stray separator.
  // With type "dinner", no start and place "Cafe", the result is "dinner · Cafe" when withPlace is
  // true and "dinner" when it is false.
  const parts: string[] = [plan.type];
  if (plan.confirmed_start) parts.push(readSlot(plan.confirmed_start, planZone(plan), viewerZone));
  if (withPlace && plan.location_name) parts.push(plan.location_name);
  return parts.join(' · ');
}

export type PlanRowProps = {
  plan: Plan;
  /**
   * Pass a stable function: PlanRow is memoised on its props, so a new closure on each render of
   * the list would make its rows render again.
   */
  onOpenPlan: (planId: string) => void;
  /**
   * "status" (the plans list): the status's emoji and badge, the place on a line of its own.
   * "brief" (home, grouped by status already): the place in the line, "Set" once decided.
   */
  look: 'status' | 'brief';
};

/** One plan in a list: its title, what and when, what it needs from the viewer. */
export const PlanRow = memo(function PlanRow({ plan, onOpenPlan, look }: PlanRowProps) {
  const { palette } = useTheme();
  const viewerZone = useViewerZone();
  // Null stands for the brief look, and the layout choice and the withPlace argument below both
  // depend on that. A status that isn't in the table at run time gets the collecting look instead
  // of failing on undefined.
  const status = look === 'status' ? (STATUS_LOOKS[plan.status] ?? STATUS_LOOKS.collecting) : null;
  const facts = (
    <View style={{ flex: 1, gap: space._2xs }}>
      <Text style={{ fontSize: typeSize.body, fontWeight: '800' }}>{plan.title}</Text>
      <Muted style={{ textTransform: 'capitalize' }}>
        {planLine(plan, status === null, viewerZone)}
      </Muted>
      <PlanNeedsLine planId={plan.id} />
    </View>
  );
  return (
    <Tappable accessibilityRole="button" onPress={() => onOpenPlan(plan.id)}>
      {status ? (
        <Card>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.xl }}>
            <View
              style={{
                width: 46,
                height: 46,
                borderRadius: radius.sm,
                backgroundColor: palette.sunken,
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <PlainText style={{ fontSize: typeSize.title }}>{status.emoji}</PlainText>
            </View>
            {facts}
            <Badge label={status.label} tone={status.tone} />
          </View>
          {plan.location_name ? (
            <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm }}>
              <Icon name="location" size={14} color={palette.inkSoft} />
              <Muted>{plan.location_name}</Muted>
            </View>
          ) : null}
        </Card>
      ) : (
        <Card style={{ flexDirection: 'row', alignItems: 'center', gap: space.xl }}>
          {facts}
          {plan.status === 'decided' ? <Badge label="Set" tone="success" /> : null}
          <Icon name="chevron-forward" size={18} color={palette.inkSoft} />
        </Card>
      )}
    </Tappable>
  );
});
