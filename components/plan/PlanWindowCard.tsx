/*
 * Shows which days a plan covers and lets its organiser choose another start. The choice is held
 * as a draft in the card and reaches the backend only through `save`, while the text outside the
 * editor is always read from the `plan` prop. A time poll or a decided plan closes the editor and
 * takes away the button that opens it.
 */
import { useState } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { userMessage } from '../../lib/rules/errorText';
import { planZone } from '../../lib/rules/planZone';
import { windowWrite } from '../../lib/state/writes';
import type { Plan, Poll } from '../../lib/rules/types';
import { useTheme } from '../../theme/theme';
import { Card, FormError, Heading, Muted, Tappable, Text } from '../kit';
import { Icon } from '../kit/Icon';
import { windowWords } from '../../lib/rules/planWindow';
import { WindowPicker } from './WindowPicker';
import { space, typeSize } from '../../theme/scale';

export const MOVE_NOTE =
  'Hours marked on other days are cleared, and the chat tells everyone to mark theirs again.';
export const DATES_FIXED = 'The dates are fixed once the time is up for a vote.';

export type PlanWindowCardProps = {
  plan: Plan;
  polls: readonly Poll[];
  isOrganiser: boolean;
};

/** The plan's seven days; the organiser moves them while no time has been put to a vote. */
export function PlanWindowCard({ plan, polls, isOrganiser }: PlanWindowCardProps) {
  const { palette } = useTheme();
  const [editing, setEditing] = useState(false);
  // A start day, or null when the plan has no fixed start. Null is a real choice here, not a sign
  // that nothing was picked.
  const [draft, setDraft] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Undefined becomes null so that the comparison in `save` treats a missing start and a null
  // draft as the same.
  const current = plan.window_start ?? null;
  // Any time poll counts, whatever its own status. A poll of another type leaves the dates movable
  // unless the plan is decided.
  const fixed = plan.status === 'decided' || polls.some((p) => p.poll_type === 'time');

  // Each opening starts from the plan's present start, so a draft left by Cancel or a message from
  // a failed save does not come back.
  const open = () => {
    setDraft(current);
    setError(null);
    setEditing(true);
  };

  const save = async () => {
    if (saving) return;
    // Saving the same start just closes the editor: no write is sent, so nobody's hours are
    // touched by a move that changes nothing.
    if (draft === current) {
      setEditing(false);
      return;
    }
    setSaving(true);
    setError(null);
    try {
      // The editor closes only once the write has succeeded. If it throws, the line is skipped and
      // the editor stays open with the draft and the error, ready for another try.
      await windowWrite({ planId: plan.id, windowStart: draft });
      setEditing(false);
    } catch (err) {
      setError(userMessage(err, 'The dates were not changed. Try again.'));
    } finally {
      setSaving(false);
    }
  };

  // `fixed` is tested here as well as on the button: if a time poll arrives while the organiser is
  // editing, the picker gives way to the plain text and the note, even though `editing` is still
  // true.
  return (
    <Card testID="plan-window" style={{ gap: space.lg }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.md }}>
        <Icon name="calendar-outline" size={18} color={palette.primary} />
        <Heading>Dates</Heading>
      </View>
      {editing && !fixed ? (
        <>
          <WindowPicker value={draft} onChange={setDraft} zone={planZone(plan)} />
          <Muted>{MOVE_NOTE}</Muted>
          <FormError message={error} />
          <View style={{ flexDirection: 'row', justifyContent: 'flex-end', gap: space._3xl }}>
            <Tappable accessibilityRole="button" onPress={() => setEditing(false)}>
              <Text style={{ color: palette.inkSoft, fontSize: typeSize.callout }}>Cancel</Text>
            </Tappable>
            <Tappable
              accessibilityRole="button"
              accessibilityLabel="Save dates"
              disabled={saving}
              onPress={() => void save()}
            >
              {saving ? (
                <ActivityIndicator color={palette.primary} />
              ) : (
                <Text
                  style={{ color: palette.primary, fontSize: typeSize.callout, fontWeight: '700' }}
                >
                  Save
                </Text>
              )}
            </Tappable>
          </View>
        </>
      ) : (
        <>
          <Text
            testID="plan-window-text"
            style={{ fontSize: typeSize.callout, color: palette.ink }}
          >
            {windowWords(current)}
          </Text>
          {isOrganiser && !fixed ? (
            <Tappable accessibilityRole="button" onPress={open}>
              <Text style={{ color: palette.primary, fontSize: typeSize.label, fontWeight: '600' }}>
                Change dates
              </Text>
            </Tappable>
          ) : null}
          {isOrganiser && fixed ? <Muted>{DATES_FIXED}</Muted> : null}
        </>
      )}
    </Card>
  );
}
