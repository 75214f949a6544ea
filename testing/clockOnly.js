// Fake timers that fake only the clock and let it run with real time: every timer, tick and
// frame stays real. jest.config.js makes this the default for the router's fake timers; tests
// that set the clock (testing/timers.ts) start from it too.
module.exports = {
  advanceTimers: true,
  doNotFake: [
    'hrtime',
    'nextTick',
    'performance',
    'queueMicrotask',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'requestIdleCallback',
    'cancelIdleCallback',
    'setImmediate',
    'clearImmediate',
    'setInterval',
    'clearInterval',
    'setTimeout',
    'clearTimeout',
  ],
};
