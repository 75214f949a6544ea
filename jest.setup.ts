jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The test environment has no WebSocket; realtime needs one, as the app's runtimes provide.
if (typeof globalThis.WebSocket === 'undefined') {
  globalThis.WebSocket = require('ws') as typeof globalThis.WebSocket;
}

// Tests talk to the real local backend over HTTP: use Node's fetch, kept by the test environment.
const nodeFetch = (
  globalThis as {
    __nodeFetch?: Pick<typeof globalThis, 'fetch' | 'Headers' | 'Request' | 'Response'>;
  }
).__nodeFetch;
if (nodeFetch?.fetch) {
  Object.assign(globalThis, nodeFetch);
}

// The gesture handler's native module, replaced by its own test double.
require('react-native-gesture-handler/jestSetup');

// Waits are for the real local backend, which a busy machine slows down: give them a few seconds
// rather than the testing library's one.
require('@testing-library/react-native/pure').configure({ asyncUtilTimeout: 5000 });

// NetInfo's native module, replaced by its own test double (the connection counts as up).
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// expo-notifications' native side: no device to notify in tests.
jest.mock('expo-notifications', () => require('./testing/notificationsDouble'));
