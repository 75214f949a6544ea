// The jest-run benchmarks only: the app tests' Android project (one local backend for the run,
// Node's fetch, a WebSocket) with the benchmark files, which the test runs never pick up.
const base = require('../jest.config.js');

const [android] = base.projects;

module.exports = {
  ...android,
  globalSetup: base.globalSetup,
  globalTeardown: base.globalTeardown,
  testTimeout: base.testTimeout,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
};
