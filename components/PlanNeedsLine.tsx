// The line of a plan row that says what the plan needs from the user and how much of its chat
// is unread; nothing when it needs nothing.

import { needsLine } from '../lib/rules/planNeeds';
import { usePlanNeeds } from '../lib/state/planNeeds';
import { useTheme } from '../theme/theme';
import { typeSize } from '../theme/scale';
import { Text } from './kit';

export function PlanNeedsLine({ planId }: { planId: string }) {
  const { palette } = useTheme();
  const line = needsLine(usePlanNeeds(planId));
  if (!line) return null;
  return (
    <Text
      testID={`plan-needs-${planId}`}
      style={{ fontSize: typeSize.footnote, fontWeight: '700', color: palette.accentDeep }}
    >
      {line}
    </Text>
  );
}
