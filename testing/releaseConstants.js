// expo-constants as in a release build: the app's own config as the embedded manifest, in a bare
// (standalone) app. A test file makes this the module's mock:
//   jest.mock('expo-constants', () => jest.requireActual('<path>/testing/releaseConstants.js'));
/* global jest -- this file runs inside a test file's module registry. */
const actual = jest.requireActual('expo-constants');
const { getConfig } = jest.requireActual('expo/config');
const { exp } = getConfig(process.cwd(), { skipSDKVersionRequirement: true });

module.exports = {
  ...actual,
  __esModule: true,
  default: { ...actual.default, expoConfig: exp, executionEnvironment: 'bare' },
};
