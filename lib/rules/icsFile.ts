// The iCalendar file (RFC 5545) of a plan's event, written by a well-kept library. Loaded only
// when someone adds a plan to a calendar on the web, so it stays out of the first download.
import ical, { ICalCalendarMethod } from 'ical-generator';

import type { CalendarEvent } from './calendarEvent';

/** The event as an iCalendar file (RFC 5545): one VEVENT, times in UTC or as whole days. */
export function icsFile(event: CalendarEvent, stamp: Date = new Date()): string {
  const calendar = ical({
    prodId: { company: 'Huddlix', product: 'Huddlix', language: 'EN' },
    method: ICalCalendarMethod.PUBLISH,
  });
  calendar.createEvent({
    id: event.uid,
    stamp,
    start: event.start,
    end: event.end,
    allDay: event.allDay,
    summary: event.title,
    location: event.location,
    description: event.notes,
  });
  // Every content line ends in CRLF, the last one too; the library leaves that one bare.
  const text = calendar.toString();
  return text.endsWith('\r\n') ? text : `${text}\r\n`;
}

/** A file name for the download: the title's letters and digits, else "plan". */
export function icsFileName(title: string): string {
  const base = title
    .normalize('NFKD')
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return `${base || 'plan'}.ics`;
}
