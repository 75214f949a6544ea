// The decided card's calendar entry: calendar entries are shared beyond the group, so the entry
// leads to the plan's own address, which only members can open, never to the invite link.
import { fireEvent, render, waitFor } from '@testing-library/react-native';

import type { CalendarEvent } from '../../lib/rules/calendarEvent';

// The device calendar's insert screen is the platform's; what it is handed is what counts.
const handed: CalendarEvent[] = [];
jest.mock('../../lib/services/addToCalendar', () => ({
  addToCalendar: async (event: CalendarEvent) => {
    handed.push(event);
  },
}));

test('the entry carries the plan address and not the invite token', async () => {
  // A build with a public web origin, read when the app's modules load.
  process.env.EXPO_PUBLIC_PUBLIC_APP_URL = 'https://huddlix.example';
  const { AddToCalendar } = jest.requireActual<typeof import('./AddToCalendar')>('./AddToCalendar');
  const plan = {
    id: '0b6c1a52-0000-4000-8000-00000000beef',
    title: 'Chai',
    type: 'dinner' as const,
    confirmed_start: '2027-01-04T19:00:00+00:00',
    location_name: 'Chai Point',
    location_address: null,
    location_place_id: null,
    location_lat: null,
    location_lng: null,
    time_zone: 'Asia/Kolkata',
    invite_token: 'secret-invite-token-42',
  };
  const screen = render(<AddToCalendar plan={plan} />);
  fireEvent.press(screen.getByTestId('add-to-calendar'));
  await waitFor(() => expect(handed).toHaveLength(1));
  const [event] = handed;
  expect(event.notes).toContain(`Plan: https://huddlix.example/plan/${plan.id}`);
  expect(JSON.stringify(event)).not.toContain(plan.invite_token);
  expect(event.notes).not.toContain('/join/');
});
