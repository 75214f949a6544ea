import { memo } from 'react';
import { View } from 'react-native';

import { FadeIn, SectionLabel } from '../kit';
import { PlanRow } from '../PlanRow';
import type { Plan } from '../../lib/rules/types';
import { space } from '../../theme/scale';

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
          <PlanRow key={plan.id} plan={plan} onOpenPlan={onOpenPlan} look="brief" />
        ))}
      </View>
    </FadeIn>
  );
});
