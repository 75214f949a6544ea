import { memo } from 'react';
import { Text, View } from 'react-native';

import { Icon } from '../kit/Icon';
import { Badge, Card, FadeIn, Muted, SectionLabel, Tappable } from '../kit';
import { PlanNeedsLine } from '../PlanNeedsLine';
import { planZone } from '../../lib/planZone';
import type { Plan } from '../../lib/types';
import { useViewerZone } from '../../lib/useViewerZone';
import { readSlot } from '../../lib/viewerTime';
import { useTheme } from '../../theme/theme';
import { space, typeSize } from '../../theme/scale';

/** The type, then the start as the viewer reads it and the place when the plan has them. */
export function planLine(plan: Plan, withPlace: boolean, viewerZone: string): string {
  const parts: string[] = [plan.type];
  if (plan.confirmed_start) parts.push(readSlot(plan.confirmed_start, planZone(plan), viewerZone));
  if (withPlace && plan.location_name) parts.push(plan.location_name);
  return parts.join(' · ');
}

export type Section = { title: string; plans: Plan[]; delay: number };

/**
 * A run of one section's rows, the unit the home screen's list windows: the first of a section
 * carries its label (and the section's test id), the rest only rows. All of a section's runs
 * enter with the section's delay.
 */
export type SectionChunk = {
  key: string;
  title: string;
  delay: number;
  first: boolean;
  plans: Plan[];
};

/** Rows per run: a screenful or two, so that a long section mounts a window at a time. */
export const CHUNK_ROWS = 10;

/** The sections' rows in runs of `size`; a section without plans has none. */
export function sectionChunks(sections: Section[], size = CHUNK_ROWS): SectionChunk[] {
  const out: SectionChunk[] = [];
  for (const s of sections) {
    for (let i = 0; i < s.plans.length; i += size) {
      out.push({
        key: `${s.title}-${i}`,
        title: s.title,
        delay: s.delay,
        first: i === 0,
        plans: s.plans.slice(i, i + size),
      });
    }
  }
  return out;
}

type RowProps = { plan: Plan; onOpenPlan: (planId: string) => void };

const PlanRow = memo(function PlanRow({ plan, onOpenPlan }: RowProps) {
  const { palette } = useTheme();
  const viewerZone = useViewerZone();
  return (
    <Tappable accessibilityRole="button" onPress={() => onOpenPlan(plan.id)}>
      <Card style={{ flexDirection: 'row', alignItems: 'center', gap: space.xl }}>
        <View style={{ flex: 1, gap: space._2xs }}>
          <Text style={{ fontSize: typeSize.body, fontWeight: '800', color: palette.ink }}>
            {plan.title}
          </Text>
          <Muted style={{ textTransform: 'capitalize' }}>{planLine(plan, true, viewerZone)}</Muted>
          <PlanNeedsLine planId={plan.id} />
        </View>
        {plan.status === 'decided' ? <Badge label="Set" tone="success" /> : null}
        <Icon name="chevron-forward" size={18} color={palette.inkSoft} />
      </Card>
    </Tappable>
  );
});

export type PlanSectionChunkProps = {
  chunk: SectionChunk;
  onOpenPlan: (planId: string) => void;
};

/** One run of a home screen plan section. */
export const PlanSectionChunk = memo(function PlanSectionChunk({
  chunk,
  onOpenPlan,
}: PlanSectionChunkProps) {
  return (
    <FadeIn
      delay={chunk.delay}
      testID={chunk.first ? `section-${chunk.title}` : undefined}
      style={{ marginTop: chunk.first ? space._4xl : space.lg }}
    >
      <View style={{ gap: space.lg }}>
        {chunk.first ? <SectionLabel>{chunk.title}</SectionLabel> : null}
        {chunk.plans.map((plan) => (
          <PlanRow key={plan.id} plan={plan} onOpenPlan={onOpenPlan} />
        ))}
      </View>
    </FadeIn>
  );
});
