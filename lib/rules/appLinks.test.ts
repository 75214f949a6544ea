/*
 * Runs the web address setting through the functions that build the Android link filters and split
 * off the base path. Tables pair each setting with its full expected result, and unusable settings
 * must throw.
 */
import { joinLinkFilters, publicOrigin } from './appLinks';

describe('joinLinkFilters', () => {
  test.each([
    ['', []],
    ['/', []],
    [
      'https://huddlix.example',
      [
        {
          action: 'VIEW',
          autoVerify: true,
          category: ['BROWSABLE', 'DEFAULT'],
          data: [{ scheme: 'https', host: 'huddlix.example', pathPrefix: '/join/' }],
        },
      ],
    ],
    [
      'https://huddlix.example/',
      [
        {
          action: 'VIEW',
          autoVerify: true,
          category: ['BROWSABLE', 'DEFAULT'],
          data: [{ scheme: 'https', host: 'huddlix.example', pathPrefix: '/join/' }],
        },
      ],
    ],
    [
      'https://apps.example:8443/huddlix/',
      [
        {
          action: 'VIEW',
          autoVerify: true,
          category: ['BROWSABLE', 'DEFAULT'],
          data: [
            { scheme: 'https', host: 'apps.example', port: '8443', pathPrefix: '/huddlix/join/' },
          ],
        },
      ],
    ],
    // Android only verifies https app links; a plain-http origin still opens the app, unverified.
    [
      'http://127.0.0.1:8081',
      [
        {
          action: 'VIEW',
          category: ['BROWSABLE', 'DEFAULT'],
          data: [{ scheme: 'http', host: '127.0.0.1', port: '8081', pathPrefix: '/join/' }],
        },
      ],
    ],
  ])('%j', (setting, filters) => {
    expect(joinLinkFilters(setting)).toEqual(filters);
  });

  // Each setting fails a different check: the first has no scheme and does not parse, the second
  // has the wrong protocol, the third carries a query.
  test.each(['huddlix.example', 'ftp://huddlix.example', 'https://huddlix.example/?a=1'])(
    'refuses the unusable setting %j instead of shipping a build without links',
    (setting) => {
      // Matching the variable's name ensures the build error says which setting to correct.
      expect(() => joinLinkFilters(setting)).toThrow(/EXPO_PUBLIC_PUBLIC_APP_URL/);
    },
  );
});

describe('publicOrigin', () => {
  test.each([
    ['https://huddlix.example', ''],
    ['https://huddlix.example/app', '/app'],
    ['https://huddlix.example/app/', '/app'],
  ])('%j is served under %j', (setting, basePath) => {
    // A bare origin parses with the path '/', which is stripped to ''.
    expect(publicOrigin(setting)?.basePath).toBe(basePath);
  });
});
