// App-side tests (pure rules, stores, screens) run under jest-expo. Server-side tests run
// under Node's own test runner (see scripts/test.sh), against real Postgres.
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  globalSetup: '<rootDir>/testing/globalSetup.ts',
  globalTeardown: '<rootDir>/testing/globalTeardown.ts',
  testEnvironment: '<rootDir>/testing/environment.js',
  // Most tests talk to the one local backend; on a busy machine jest's 5 s default is too tight.
  testTimeout: 30_000,
  testMatch: ['<rootDir>/{app,components,lib,screens,theme,testing}/**/*.test.{ts,tsx}'],
  // expo-router's renderRouter turns on fake timers with these defaults. Under fake timers the
  // testing library counts a wait's timeout in fake time, 50 ms for each turn of the event loop,
  // so a wait for the real backend would last a few real milliseconds of busy turning. Faking only
  // the clock, and letting it run with real time, keeps every wait a real one; tests that step
  // time themselves fake the timers by hand (testing/timers.ts).
  fakeTimers: require('./testing/clockOnly.js'),
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/.data/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@supabase/.*|standard-navigation|native-base|react-native-svg)',
  ],
};
