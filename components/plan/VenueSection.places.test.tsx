// The venue section with a working place search: this file's own backend is set up with a
// Nominatim-style provider, a stand-in on 127.0.0.1 that answers a few fixed places.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SupabaseClient } from '@supabase/supabase-js';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Linking } from 'react-native';

import { closeClients, newUser, serviceClient, type TestUser } from '../../testing/backend';
import { startOwnBackend, useOwnBackend, type OwnBackend } from '../../testing/ownBackend';
import type * as AuthModule from '../../lib/state/auth';
import type * as DetailsModule from './DetailsPanel';

// babel-jest lifts this call above the imports, so the factory cannot use an imported name and
// reaches the replacement module through `jest.requireActual`.
jest.mock('expo-constants', () => jest.requireActual('../../testing/releaseConstants.js'));

jest.setTimeout(30_000);
/**
 * Given to the `findBy…` calls that wait on the backend, whose default limit is much shorter. It
 * stays well under the 30 seconds a whole test may take, so a missing text fails with its own
 * message.
 */
const WAIT = { timeout: 8000 };

const DOSA_CORNER = {
  osm_type: 'node',
  osm_id: 101,
  name: 'Dosa Corner',
  display_name: 'Dosa Corner, 12 Curry Lane, Leeds',
  lat: '53.8',
  lon: '-1.55',
};
const DOSA_PALACE = {
  osm_type: 'way',
  osm_id: 202,
  name: 'Dosa Palace',
  display_name: 'Dosa Palace, 3 Mill Road, Leeds',
  lat: '53.7',
  lon: '-1.5',
};

/** The provider's answers by query; "broken" makes it fail. */
function providerAnswer(query: string): { status: number; body: unknown } {
  // Three outcomes are covered: a server error, two hits, and a good answer with no hits for any
  // other text. The last one is a success, so the section stays in search mode and offers the
  // typed name.
  if (query === 'broken') return { status: 500, body: { error: 'down' } };
  if (query === 'Dosa') return { status: 200, body: [DOSA_CORNER, DOSA_PALACE] };
  return { status: 200, body: [] };
}

/**
 * Filled in order by `beforeAll` and shared by the tests. If setup stops halfway, the later ones
 * are still undefined, which is why the teardown checks several of them before use.
 */
let provider: Server;
let backend: OwnBackend;
let restoreSettings: () => void;
let AuthProvider: typeof AuthModule.AuthProvider;
let DetailsPanel: typeof DetailsModule.DetailsPanel;
let supabase: SupabaseClient;
let organiser: TestUser;

beforeAll(async () => {
  provider = createServer((req, res) => {
    // `req.url` is only a path with its query string, so the URL parser needs a base; the host
    // given here plays no part in the answer.
    const query = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('q') ?? '';
    const { status, body } = providerAnswer(query);
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  });
  // Port 0 lets the system choose a free port. The address can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  const { port } = provider.address() as AddressInfo;
  // The provider has to be listening by now, because its port becomes part of the setting the
  // backend starts with.
  backend = await startOwnBackend({ PLACES_NOMINATIM_URL: `http://127.0.0.1:${port}` });
  // Has to run before the `require` calls below. The imports of those modules at the top are
  // type-only and load nothing, so their first load from here happens with this backend's settings
  // in place.
  restoreSettings = useOwnBackend(backend);
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded once the settings name it */
  ({ AuthProvider } = require('../../lib/state/auth') as typeof AuthModule);
  ({ DetailsPanel } = require('./DetailsPanel') as typeof DetailsModule);
  ({ supabase } =
    require('../../lib/services/supabase') as typeof import('../../lib/services/supabase'));
  /* eslint-enable @typescript-eslint/no-require-imports */

  organiser = await newUser();
  const { error } = await serviceClient()
    .from('profiles')
    .update({ display_name: 'Olive', onboarded: true })
    .eq('id', organiser.userId);
  // A Supabase request reports a refusal in `error` instead of throwing, so without this line
  // setup would carry on with an unfinished profile.
  if (error) throw error;
}, 90_000);

beforeEach(async () => {
  await AsyncStorage.clear();
});

afterEach(() => jest.restoreAllMocks());

afterAll(async () => {
  if (supabase) {
    await supabase.auth.signOut({ scope: 'local' });
    await supabase.removeAllChannels();
    supabase.realtime.disconnect();
    await supabase.auth.stopAutoRefresh();
  }
  await closeClients();
  restoreSettings?.();
  await backend?.stop();
  await new Promise((resolve) => provider?.close(resolve));
});

/**
 * Signs the app's client in as the organiser, then creates the plan through that user's own
 * client, so the panel shows the organiser's buttons. The plan has neither a place nor a vote,
 * which is the state that offers "Propose places". The id is returned so that a test can read the
 * saved row.
 */
async function openEditor() {
  const signedIn = await supabase.auth.signInWithPassword({
    email: organiser.email,
    password: organiser.password,
  });
  if (signedIn.error) throw signedIn.error;
  const { data, error } = await organiser.client
    .from('plans')
    .insert({ title: 'Dinner out', type: 'dinner', created_by: organiser.userId })
    .select('id')
    .single();
  if (error) throw error;
  render(
    <AuthProvider>
      <DetailsPanel planId={data.id as string} />
    </AuthProvider>,
  );
  const venue = within(await screen.findByTestId('venue-section', {}, WAIT));
  fireEvent.press(await venue.findByText('Propose places', {}, WAIT));
  return { venue, planId: data.id as string };
}

/**
 * Reads the names in the order shown. The first text of a row is its number and the second its
 * name: the first pick gives "1", "Dosa Corner" and then its address, so index 1 is the name.
 */
const pickNames = (venue: ReturnType<typeof within>) =>
  venue
    .queryAllByTestId('venue-pick')
    .map((row) => within(row).getAllByText(/.+/)[1].props.children);

function search(venue: ReturnType<typeof within>, text: string) {
  fireEvent.changeText(venue.getByTestId('venue-query'), text);
}

test('found places are listed with their address; the same place picked twice is one pick, a typed name is another', async () => {
  const { venue } = await openEditor();
  search(venue, 'Dosa');
  expect(await venue.findByText(DOSA_PALACE.display_name, {}, WAIT)).toBeTruthy();
  expect(venue.getByText(DOSA_CORNER.display_name)).toBeTruthy();
  expect(
    venue.getByText('Search and add two or three places. Add just one to skip the vote.'),
  ).toBeTruthy();
  // The button for adding the typed text appears only while there are no results.
  expect(venue.queryByText('Add "Dosa"')).toBeNull();

  fireEvent.press(venue.getByLabelText('Dosa Corner'));
  expect(pickNames(venue)).toEqual(['Dosa Corner']);
  // A successful pick empties the field and the result list, so the next search has to be typed
  // again.
  expect(venue.getByTestId('venue-query').props.value).toBe('');
  search(venue, 'Dosa');
  fireEvent.press(await venue.findByLabelText('Dosa Corner', {}, WAIT));
  expect(pickNames(venue)).toEqual(['Dosa Corner']);

  // The provider knows no "Dosa Corner" by that text: typed in, it has no place id of its own.
  search(venue, 'Dosa Corner');
  // A duplicate changes nothing, so the earlier results stay until the new search answers.
  fireEvent.press(await venue.findByText('Add "Dosa Corner"', {}, WAIT));
  // The found place is identified by its place id, the typed one as `name:dosa corner`. The two
  // differ, so both stand although they read the same.
  expect(pickNames(venue)).toEqual(['Dosa Corner', 'Dosa Corner']);
  expect(venue.getByText('Put 2 places to a vote')).toBeTruthy();
});

test('a found place set on the plan keeps its address, id and position, and the map link goes there', async () => {
  const { venue, planId } = await openEditor();
  search(venue, 'Dosa');
  fireEvent.press(await venue.findByLabelText('Dosa Palace', {}, WAIT));
  fireEvent.press(venue.getByText('Set "Dosa Palace"'));
  // Replaced before the link is pressed, so no real address is opened and the call can be checked.
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  fireEvent.press(await venue.findByText('Open in Maps', {}, WAIT));
  // This place has coordinates, so the link carries latitude and longitude instead of the name.
  expect(openURL).toHaveBeenCalledWith('https://www.google.com/maps/search/?api=1&query=53.7,-1.5');
  expect(venue.getByText(DOSA_PALACE.display_name)).toBeTruthy();

  const { data } = await serviceClient()
    .from('plans')
    .select('location_name, location_address, location_place_id, location_lat, location_lng')
    .eq('id', planId)
    .single();
  // Latitude and longitude arrive from the provider as strings and are stored as numbers. The id
  // joins type and number: `way` and 202 give `osm:way/202`.
  expect(data).toEqual({
    location_name: 'Dosa Palace',
    location_address: DOSA_PALACE.display_name,
    location_place_id: 'osm:way/202',
    location_lat: 53.7,
    location_lng: -1.5,
  });
});

test('a failing provider shows why and switches to typing; the next good answer switches back', async () => {
  // Keeps the expected warning out of the test output and records it for the check further down.
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const { venue } = await openEditor();
  search(venue, 'broken');
  expect(
    await venue.findByText('Place search failed: the place provider answered 500', {}, WAIT),
  ).toBeTruthy();
  expect(
    venue.getByText(
      'Search is unavailable right now, so type the place name instead. Two or three go to a vote; one skips it.',
    ),
  ).toBeTruthy();
  expect(venue.getByPlaceholderText('e.g. Dosa Corner')).toBeTruthy();
  // The failure is said on the field the "Place" label names.
  expect(venue.getByText('Place')).toBeTruthy();
  expect(venue.getByLabelText('Place').props['aria-invalid']).toBe(true);
  expect(warn).toHaveBeenCalledWith(
    'place search unavailable; falling back to free text',
    expect.anything(),
  );

  // A good answer replaces the results, the mode and the error together, so one search is enough
  // to undo everything the failure changed.
  search(venue, 'Dosa');
  expect(await venue.findByText(DOSA_CORNER.display_name, {}, WAIT)).toBeTruthy();
  expect(venue.queryByText(/Place search failed/)).toBeNull();
  expect(venue.getByPlaceholderText('Search a place…')).toBeTruthy();
  expect(venue.getByLabelText('Place').props['aria-invalid']).toBeUndefined();
});
