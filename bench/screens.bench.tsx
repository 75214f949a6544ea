// Home and plans screens over a user's 500 real plans from the local backend (the screens' own
// fetch), against the same screens over one plan: wall time from mounting the route until the
// newest plan's row shows, and React's own render time of the screen (Profiler, summed over the
// commits until then). Run by bench/screens.ts through bench/jest.config.cjs; the figures go to
// the file named by BENCH_SCREENS_OUT. Nothing here judges a time.
import { writeFileSync } from 'node:fs';
import { Profiler, type ProfilerOnRenderCallback, type ReactNode } from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import RootLayout from '../app/_layout';
import TabsLayout from '../app/(tabs)/_layout';
import { fetchMyPlans } from '../lib/services/plans';
import { supabase } from '../lib/services/supabase';
import type { PlanStatus } from '../lib/rules/types';
import Home from '../screens/Home';
import Plans from '../screens/Plans';
import { closeClients, newUser, serviceClient, type TestUser } from '../testing/backend';

const MANY = 500;
const MOUNTS = 6;
const WARMUP_MOUNTS = 1;
const DAY_MS = 86_400_000;
const SHOWN = { timeout: 60_000, interval: 5 };

const service = serviceClient();
// renderRouter turns fake timers on, which may fake performance.now: the real one, taken first.
const clock = performance.now.bind(performance);

let renderWork = 0;
const onRender: ProfilerOnRenderCallback = (_id, _phase, actualDuration) => {
  renderWork += actualDuration;
};
const measured = (children: ReactNode) => (
  <Profiler id="screen" onRender={onRender}>
    {children}
  </Profiler>
);

const stubs = {
  '(tabs)/profile': () => <Text>Profile tab</Text>,
  'sign-in': () => <Text>Sign-in screen</Text>,
  'new-plan': () => <Text>New plan screen</Text>,
  'plan/[id]/index': () => <Text>Plan screen</Text>,
};
const SCREENS = {
  home: {
    url: '/',
    routes: {
      _layout: RootLayout,
      '(tabs)/_layout': TabsLayout,
      '(tabs)/index': () => measured(<Home />),
      '(tabs)/plans': () => <Text>Plans tab</Text>,
      ...stubs,
    },
  },
  plans: {
    url: '/plans',
    routes: {
      _layout: RootLayout,
      '(tabs)/_layout': TabsLayout,
      '(tabs)/index': () => <Text>Home tab</Text>,
      '(tabs)/plans': () => measured(<Plans />),
      ...stubs,
    },
  },
};

interface Owner {
  user: TestUser;
  newestTitle: string;
}

/** A user with `count` plans: a third each collecting, voting, and decided over four months. */
async function ownerOf(count: number): Promise<Owner> {
  const user = await newUser();
  const profile = await service
    .from('profiles')
    .update({ display_name: 'Pia', onboarded: true })
    .eq('id', user.userId);
  if (profile.error) throw profile.error;
  const titles = Array.from({ length: count }, (_, i) => `Plan ${String(i + 1).padStart(3, '0')}`);
  const ids: string[] = [];
  // One at a time, so that creation order (the screens' order) follows the titles.
  for (const title of titles) {
    const made = await user.client
      .from('plans')
      .insert({
        title,
        type: (['dinner', 'hangout', 'trip'] as const)[ids.length % 3],
        created_by: user.userId,
      })
      .select('id')
      .single<{ id: string }>();
    if (made.error) throw made.error;
    ids.push(made.data.id);
  }
  const byState = new Map<
    string,
    { status: PlanStatus; confirmed_start?: string; ids: string[] }
  >();
  ids.forEach((id, i) => {
    if (i % 3 === 0) return;
    const status: PlanStatus = i % 3 === 1 ? 'voting' : 'decided';
    const start =
      status === 'decided'
        ? new Date(Date.now() + ((i % 120) - 60) * DAY_MS).toISOString().slice(0, 10) + 'T19:00:00Z'
        : undefined;
    const key = `${status}|${start ?? ''}`;
    const group = byState.get(key) ?? { status, confirmed_start: start, ids: [] };
    group.ids.push(id);
    byState.set(key, group);
  });
  for (const group of byState.values()) {
    const { error } = await service
      .from('plans')
      .update({
        status: group.status,
        ...(group.confirmed_start
          ? { confirmed_start: group.confirmed_start, confirmed_venue: 'Luigi’s' }
          : {}),
      })
      .in('id', group.ids);
    if (error) throw error;
  }
  return { user, newestTitle: titles[titles.length - 1] };
}

async function signInApp(user: TestUser): Promise<void> {
  await supabase.auth.signOut({ scope: 'local' });
  await AsyncStorage.clear();
  const { error } = await supabase.auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  if (error) throw error;
}

interface Mount {
  wallMs: number;
  renderMs: number;
}

async function mount(name: keyof typeof SCREENS, owner: Owner): Promise<Mount> {
  const { url, routes } = SCREENS[name];
  renderWork = 0;
  const started = clock();
  renderRouter(routes, { initialUrl: url });
  await waitFor(
    () => expect(screen.getAllByText(owner.newestTitle).length).toBeGreaterThan(0),
    SHOWN,
  );
  return { wallMs: clock() - started, renderMs: renderWork };
}

const median = (xs: readonly number[]): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.ceil(sorted.length / 2) - 1];
};

const results: Record<string, number> = {};

// renderRouter turns fake timers on; each mount is its own test so the next starts afresh.
afterEach(() => jest.useRealTimers());

afterAll(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  supabase.realtime.disconnect();
  await supabase.auth.stopAutoRefresh();
  await closeClients();
  const out = process.env.BENCH_SCREENS_OUT;
  if (out) writeFileSync(out, JSON.stringify(results));
});

const SIZES = [
  ['one', 1],
  ['many', MANY],
] as const;
const ROUNDS = Array.from({ length: WARMUP_MOUNTS + MOUNTS }, (_, i) => i);

describe.each(SIZES)('%s plan(s)', (size, count) => {
  let owner: Owner;
  const mounts: Record<string, Mount[]> = {};

  beforeAll(async () => {
    owner = await ownerOf(count);
    await signInApp(owner.user);
    const fetches: number[] = [];
    for (let i = 0; i < 3; i++) {
      const started = clock();
      const plans = await fetchMyPlans();
      fetches.push(clock() - started);
      expect(plans).toHaveLength(count);
    }
    results[`fetch.${size}`] = median(fetches);
  }, 300_000);

  afterAll(() => {
    for (const [name, list] of Object.entries(mounts)) {
      results[`${name}.${size}.wall`] = median(list.map((m) => m.wallMs));
      results[`${name}.${size}.render`] = median(list.map((m) => m.renderMs));
    }
  });

  for (const name of Object.keys(SCREENS) as (keyof typeof SCREENS)[]) {
    test.each(ROUNDS)(
      `${name}, mount %i`,
      async (round) => {
        const m = await mount(name, owner);
        if (round >= WARMUP_MOUNTS) (mounts[name] ??= []).push(m);
      },
      120_000,
    );
  }
});
