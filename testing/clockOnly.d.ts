/**
 * Types the fake-timer options: time advances, the listed APIs stay real.
 */
declare const clockOnly: Readonly<{ advanceTimers: true; doNotFake: FakeableAPI[] }>;
export = clockOnly;
