// The React Native test environment, keeping Node's own fetch for jest.setup.ts to restore: the
// preset replaces the global fetch with a native-module stub that cannot reach the local backend.
//
// A test file's timers end with the file, as they do under the web preset, whose window stops its
// timers when it closes. Here they are Node's own and would outlive it: realtime-js arms a 10 s
// timer on every disconnect and on every message it sends, and clears neither when the socket
// closes first, so a worker whose last file closed a realtime client stayed up for ten seconds
// and jest killed it as one that "failed to exit gracefully".
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class HuddlixTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const g = this.global;
    g.__nodeFetch = {
      fetch: g.fetch,
      Headers: g.Headers,
      Request: g.Request,
      Response: g.Response,
    };
    this.pendingTimers = trackTimers(g);
  }

  async teardown() {
    for (const [timer, clear] of this.pendingTimers) clear(timer);
    this.pendingTimers.clear();
    await super.teardown();
  }
};

/**
 * Replaces the context's timer functions by ones that keep each pending timer, with the function
 * that clears it, in the map answered; a timeout leaves it when it fires.
 */
function trackTimers(g) {
  const pending = new Map();
  const { setTimeout, clearTimeout, setInterval, clearInterval } = g;
  g.setTimeout = function trackedSetTimeout(callback, ms, ...args) {
    // Node's own error for what is no function.
    if (typeof callback !== 'function') return setTimeout(callback, ms, ...args);
    const timer = setTimeout(
      (...given) => {
        pending.delete(timer);
        callback(...given);
      },
      ms,
      ...args,
    );
    pending.set(timer, clearTimeout);
    return timer;
  };
  g.clearTimeout = function trackedClearTimeout(timer) {
    pending.delete(timer);
    clearTimeout(timer);
  };
  g.setInterval = function trackedSetInterval(...args) {
    const timer = setInterval(...args);
    pending.set(timer, clearInterval);
    return timer;
  };
  g.clearInterval = function trackedClearInterval(timer) {
    pending.delete(timer);
    clearInterval(timer);
  };
  return pending;
}
