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
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/.data/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@supabase/.*|standard-navigation|native-base|react-native-svg)',
  ],
};
