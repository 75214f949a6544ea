// The cache kept on the device: an app opened again starts on the plans it last knew, before any
// request, while the profile (which decides where the app opens) is always read afresh.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { planJoinedBy, signInAppMember } from '../../testing/fixtures';
import { closeApp } from '../../testing/app';
import type { TestUser } from '../../testing/backend';
import { loadProfile } from './auth';
import { fetchMyPlans } from '../services/plans';
import type { Plan } from '../rules/types';
import { myPlansKey, profileKey } from './keys';
import { cacheStorageKey, sessionClient, sessionRestored, switchUser } from './queryClient';

jest.setTimeout(30_000);

let me: TestUser;

beforeAll(async () => {
  ({ me } = await signInAppMember());
});

afterAll(closeApp);

type Fresh = Pick<
  typeof import('./queryClient'),
  'sessionClient' | 'sessionRestored' | 'switchUser'
>;

/** The app started again on this device: fresh modules over the same stored items. */
async function reopened(): Promise<{ app: Fresh; close: () => Promise<void> }> {
  const keys = await AsyncStorage.getAllKeys();
  const items = await AsyncStorage.multiGet(keys);
  let app!: Fresh;
  let closeClient!: () => Promise<void>;
  let seeded!: Promise<void>;
  // A fresh module registry is entered through require: the app's modules, loaded anew.
  /* eslint-disable @typescript-eslint/no-require-imports */
  jest.isolateModules(() => {
    const storage: typeof AsyncStorage = require('@react-native-async-storage/async-storage');
    seeded = storage.multiSet(items.filter((kv): kv is [string, string] => kv[1] !== null));
    app = require('./queryClient');
    const { supabase } = require('../services/supabase');
    closeClient = async () => {
      await supabase.auth.stopAutoRefresh();
      supabase.realtime.disconnect();
    };
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
  await seeded;
  return { app, close: closeClient };
}

test('an app opened again shows the plans it last knew at once, and reads the profile afresh', async () => {
  const { plan } = await planJoinedBy(me);
  // As the session store does once it knows who is signed in.
  switchUser(me.userId);
  await sessionRestored();
  const client = sessionClient();
  const plans = await client.fetchQuery({ queryKey: myPlansKey, queryFn: fetchMyPlans });
  await client.fetchQuery({
    queryKey: profileKey(me.userId),
    queryFn: () => loadProfile(me.userId),
  });
  // Written a moment after the cache changes.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(await AsyncStorage.getItem(cacheStorageKey(me.userId))).toContain(plan.id);

  const { app, close } = await reopened();
  try {
    app.switchUser(me.userId);
    await app.sessionRestored();
    const restored = app.sessionClient().getQueryData<Plan[]>(myPlansKey);
    expect(restored?.map((p) => p.id)).toEqual(plans.map((p) => p.id));
    expect(app.sessionClient().getQueryData(profileKey(me.userId))).toBeUndefined();
  } finally {
    await close();
  }
});
