// The screens benchmark only: the app's jest setup (one local backend for the run, Node's fetch,
// a WebSocket) with the benchmark files, which the test runs never pick up.
const base = require('../jest.config.js');

module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
};
