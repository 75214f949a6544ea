// On the web the event arrives as an .ics download, which every calendar app can open.
import type { CalendarEvent } from '../rules/calendarEvent';

export async function addToCalendar(event: CalendarEvent): Promise<void> {
  const { icsFile, icsFileName } = await import('../rules/icsFile');
  const blob = new Blob([icsFile(event)], { type: 'text/calendar;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = icsFileName(event.title);
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The click has handed the file over; a later revoke keeps slow browsers from losing it.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
