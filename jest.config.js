// App-side tests (pure rules, stores, screens) run under jest-expo as Android, the platform the
// app ships on; the few tests of web-only branches (`*.web.test.tsx`) run again under the web
// preset. Server-side tests run under Node's own test runner (see scripts/test.sh), against real
// Postgres.
const shared = {
  setupFiles: ['<rootDir>/jest.setup.ts'],
  // expo-router's renderRouter turns on fake timers with these defaults. Under fake timers the
  // testing library counts a wait's timeout in fake time, 50 ms for each turn of the event loop,
  // so a wait for the real backend would last a few real milliseconds of busy turning. Faking only
  // the clock, and letting it run with real time, keeps every wait a real one; tests that step
  // time themselves fake the timers by hand (testing/timers.ts).
  fakeTimers: require('./testing/clockOnly.js'),
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@supabase/.*|standard-navigation|native-base|react-native-svg)',
  ],
};
const ignored = ['/node_modules/', '/dist/', '/.data/'];
const roots = '<rootDir>/{app,components,lib,screens,theme,testing}/**';

module.exports = {
  globalSetup: '<rootDir>/testing/globalSetup.ts',
  globalTeardown: '<rootDir>/testing/globalTeardown.ts',
  // Most tests talk to the one local backend; on a busy machine jest's 5 s default is too tight.
  testTimeout: 30_000,
  projects: [
    {
      ...shared,
      preset: 'jest-expo/android',
      testEnvironment: '<rootDir>/testing/environment.js',
      testMatch: [`${roots}/*.test.{ts,tsx}`],
      testPathIgnorePatterns: [...ignored, '\\.web\\.test\\.tsx?$'],
    },
    {
      ...shared,
      preset: 'jest-expo/web',
      testMatch: [`${roots}/*.web.test.{ts,tsx}`],
      testPathIgnorePatterns: ignored,
    },
  ],
};
