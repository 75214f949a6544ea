// A jest environment that runs a test file under a given device time zone. Setting
// process.env.TZ inside a test does not reach the worker process (jest hands tests a copy of
// the environment), so the zone is set here, on the worker, and put back afterwards.
//
// Use in a test file's docblock:
//   @jest-environment ./testing/zonedEnvironment.js
//   @jest-environment-options {"timeZone": "Etc/GMT+5"}
const HuddlixTestEnvironment = require('./environment.js');

module.exports = class ZonedEnvironment extends HuddlixTestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.timeZone = config.projectConfig.testEnvironmentOptions.timeZone;
    if (typeof this.timeZone !== 'string' || this.timeZone === '') {
      throw new Error('zonedEnvironment needs a "timeZone" in @jest-environment-options');
    }
  }

  async setup() {
    await super.setup();
    this.previousTimeZone = process.env.TZ;
    process.env.TZ = this.timeZone;
    this.global.process.env.TZ = this.timeZone;
  }

  async teardown() {
    if (this.previousTimeZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTimeZone;
    await super.teardown();
  }
};
