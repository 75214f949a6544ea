/*
 * Builds a calendar entry from the plan and its URL on each render, and hands it to the calendar
 * service when the button is pressed. Two flags follow that call: one drives the busy button, the
 * other the failure line below it.
 */
import { useState } from 'react';

import { addToCalendar } from '../../lib/services/addToCalendar';
import { calendarEvent, type CalendarPlan } from '../../lib/rules/calendarEvent';
import { planUrl } from '../../lib/services/invite';
import { useTheme } from '../../theme/theme';
import { Muted, NeutralButton } from '../kit';

export const CALENDAR_FAILED = "Couldn't open your calendar. Try again.";

/** The decided card's way into the user's own calendar. */
export function AddToCalendar({ plan }: { plan: CalendarPlan }) {
  const { palette } = useTheme();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const event = calendarEvent(plan, planUrl(plan.id));
  // A plan that yields no entry gets no button. The hooks stay above this return because React
  // needs them in the same order on every render.
  if (!event) return null;

  const add = async () => {
    setBusy(true);
    // A retry takes the old failure line away before the new attempt.
    setFailed(false);
    try {
      await addToCalendar(event);
    } catch (error) {
      console.warn('could not add the plan to the calendar', error);
      setFailed(true);
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <NeutralButton
        label="Add to calendar"
        busy={busy}
        onPress={() => void add()}
        testID="add-to-calendar"
      />
      {failed ? <Muted style={{ color: palette.dangerDeep }}>{CALENDAR_FAILED}</Muted> : null}
    </>
  );
}
