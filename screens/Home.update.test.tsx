// The home screen's update notice against a real release manifest served on 127.0.0.1. The
// public origin is a build-time setting; here it names the manifest server started below.
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import Constants from 'expo-constants';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as pause } from 'node:timers/promises';
import { Linking, Text } from 'react-native';

import RootLayout from '../app/_layout';
import TabsLayout from '../app/(tabs)/_layout';
import { closeApp, signInApp } from '../testing/app';
import { onboardedUser } from '../testing/backend';
import { ROUTER_WAIT as WAIT } from '../testing/routerWaits';
import Home from './Home';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use an outer variable only if the
 * name starts with `mock`. It stays empty until the server has a port.
 */
let mockOrigin = '';
// The rest of the config stays real. A getter is needed because the port is not known when the
// factory runs: each read takes the value `mockOrigin` has at that moment.
jest.mock('../lib/services/config', () =>
  Object.defineProperty({ ...jest.requireActual('../lib/services/config') }, 'PUBLIC_APP_URL', {
    get: () => mockOrigin,
  }),
);

const routes = {
  _layout: RootLayout,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': Home,
  '(tabs)/plans': () => <Text>Plans tab</Text>,
  '(tabs)/profile': () => <Text>Profile tab</Text>,
  'sign-in': () => <Text>Sign-in screen</Text>,
  'new-plan': () => <Text>New plan screen</Text>,
  onboarding: () => <Text>Onboarding screen</Text>,
  'plan/[id]/index': () => <Text>Plan screen</Text>,
};

let server: Server;
/**
 * The version the manifest names. It is read on each request, so a test must set it before
 * rendering.
 */
let published = '';
let requests = 0;

/** The running version as the app's manifest gives it (expo-constants' own test hook). */
function runningVersion(version: string): void {
  const constants = Constants as unknown as { __rawManifest_TEST: object | null };
  // The spread keeps the manifest's other fields and replaces only the version; a null manifest
  // spreads to nothing.
  constants.__rawManifest_TEST = { ...constants.__rawManifest_TEST, version };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    requests += 1;
    if (req.url === '/release.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ version: published }));
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 asks the system for a free port, so the origin can be built only after `listen` has
  // called back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  mockOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const user = await onboardedUser({ display_name: 'Una' });
  await signInApp(user);
});

afterEach(() => jest.restoreAllMocks());

afterAll(async () => {
  await closeApp();
  await new Promise((resolve) => server.close(resolve));
});

test('a newer published version shows the notice, and a tap opens the public origin', async () => {
  // Newer on the second number, 4 against 3, although the last one is smaller, 0 against 9.
  published = '2.4.0';
  runningVersion('2.3.9');
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  renderRouter(routes, { initialUrl: '/' });
  fireEvent.press(await screen.findByText('Version 2.4.0 is out', {}, WAIT));
  expect(screen.getByText('Tap to download it from huddlix')).toBeTruthy();
  expect(open).toHaveBeenCalledWith(mockOrigin);
});

test('a manifest naming the running version shows no notice', async () => {
  published = '2.4.0';
  runningVersion('2.4.0');
  // The counter runs on across tests, so the check is for one more request than before. Without
  // that wait, a missing notice could just mean that nothing had been asked yet.
  const before = requests;
  renderRouter(routes, { initialUrl: '/' });
  await screen.findByText('Welcome back', {}, WAIT);
  await waitFor(() => expect(requests).toBe(before + 1));
  // Give the answer time to arrive (the router's fake timers do not govern Node's own).
  await act(() => pause(100));
  expect(screen.queryByText(/is out$/)).toBeNull();
});
