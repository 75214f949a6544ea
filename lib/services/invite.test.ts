/*
 * Checks which link an invite or a plan's address turns into, both with a public web origin and
 * without one. Each case calls `build` to set the environment variable and load the invite module
 * afresh. With an origin, the result is compared as a plain string. Without one, it goes back
 * through `linking.parse`, so scheme and path are checked rather than the exact spelling.
 */
import { getConfig } from 'expo/config';

const { exp } = getConfig(process.cwd(), { skipSDKVersionRequirement: true });
const saved = process.env.EXPO_PUBLIC_PUBLIC_APP_URL;
afterEach(() => {
  if (saved === undefined) delete process.env.EXPO_PUBLIC_PUBLIC_APP_URL;
  else process.env.EXPO_PUBLIC_PUBLIC_APP_URL = saved;
});

// Loads the invite module as a build with the given public origin would, with the app's real
// config embedded as the manifest of a release build.
function build(publicAppUrl: string | undefined) {
  // Assigning undefined to a `process.env` key stores the text "undefined", which would count as a
  // non-empty origin, so an unset value has to be deleted.
  if (publicAppUrl === undefined) delete process.env.EXPO_PUBLIC_PUBLIC_APP_URL;
  else process.env.EXPO_PUBLIC_PUBLIC_APP_URL = publicAppUrl;
  let loaded!: {
    invite: typeof import('./invite.ts');
    linking: typeof import('expo-linking');
  };
  // The origin is read once, while the modules load, so each build needs its own module registry.
  // The manifest is put in place before `expo-linking` loads in that registry.
  jest.isolateModules(() => {
    const { requireOptionalNativeModule } =
      jest.requireActual<typeof import('expo-modules-core')>('expo-modules-core');
    const constants = requireOptionalNativeModule<Record<string, unknown>>('ExponentConstants');
    if (!constants) throw new Error('expo-constants native module missing');
    constants.manifest = exp;
    constants.executionEnvironment = 'bare';
    loaded = {
      invite: jest.requireActual('./invite.ts'),
      linking: jest.requireActual('expo-linking'),
    };
  });
  return loaded;
}

// One trailing slash is dropped and a base path is kept. The token goes in unescaped, so `a b%2F`
// comes out as it went in.
test.each([
  ['https://huddlix.example', 'abc123', 'https://huddlix.example/join/abc123'],
  ['https://huddlix.example/', 'abc123', 'https://huddlix.example/join/abc123'],
  ['https://example.org/huddlix/', 'Zx-9_', 'https://example.org/huddlix/join/Zx-9_'],
  ['https://huddlix.example', 'a b%2F', 'https://huddlix.example/join/a b%2F'],
])('with PUBLIC_APP_URL %j the link for %j is %j', (origin, token, url) => {
  const { invite } = build(origin);
  expect(invite.inviteLinkIsPublic).toBe(true);
  expect(invite.inviteUrl(token)).toBe(url);
});

test.each([
  ['empty', ''],
  ['unset', undefined],
])('with PUBLIC_APP_URL %s the link is the deep link of /join/{token}', (_name, origin) => {
  const { invite, linking } = build(origin);
  expect(invite.inviteLinkIsPublic).toBe(false);
  const url = invite.inviteUrl('abc123');
  expect(url.startsWith(`${exp.scheme}:`)).toBe(true);
  expect(linking.parse(url)).toMatchObject({ scheme: exp.scheme, path: 'join/abc123' });
});

// Unlike a token, a plan id is escaped: `a/b` becomes `a%2Fb` and stays one path segment.
test.each([
  ['https://huddlix.example', 'p1', 'https://huddlix.example/plan/p1'],
  ['https://example.org/huddlix/', 'a/b', 'https://example.org/huddlix/plan/a%2Fb'],
])("with PUBLIC_APP_URL %j the plan %j's own address is %j", (origin, id, url) => {
  expect(build(origin).invite.planUrl(id)).toBe(url);
});

test("without PUBLIC_APP_URL a plan's own address is the deep link of /plan/{id}", () => {
  const { invite, linking } = build(undefined);
  expect(linking.parse(invite.planUrl('p1'))).toMatchObject({
    scheme: exp.scheme,
    path: 'plan/p1',
  });
});
