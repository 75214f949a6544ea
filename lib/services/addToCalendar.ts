// On the phone the event opens in the device calendar's own insert screen: the user saves it
// there, and no calendar permission is needed for that.
import { createEventInCalendarAsync } from 'expo-calendar/legacy';

import type { CalendarEvent } from '../rules/calendarEvent';

export async function addToCalendar(event: CalendarEvent): Promise<void> {
  await createEventInCalendarAsync({
    title: event.title,
    startDate: event.start,
    endDate: event.end,
    allDay: event.allDay,
    location: event.location ?? undefined,
    notes: event.notes,
    timeZone: event.timeZone,
  });
}
