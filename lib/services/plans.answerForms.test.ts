// The other answer forms the app accepts from procedures: a plan preview as a single row with
// its count as text, a deletion impact with no row at all, and a created profile as a one-row
// list. The project's procedures answer in the other forms, so this file runs its own local
// backend whose migrations end with procedures that answer in these, and loads the plan service
// and the profile read against it.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startOwnBackend, useOwnBackend, type OwnBackend } from '../../testing/ownBackend';

const ROOT = path.resolve(__dirname, '..', '..');

/**
 * Postgres cannot change a function's return type through `create or replace`, so each one is
 * dropped first. Dropping also discards its grants, which is why they are given again. Out
 * parameters with `returns record` answer one object, `returns table` with `where false` answers
 * an empty list, and `returns setof` answers a list of rows.
 */
const ANSWER_FORMS_SQL = `
drop function public.plan_preview(text);
create function public.plan_preview(
  p_token text, out title text, out type text, out attendee_count text)
returns record
language sql stable security definer set search_path = ''
as $$
  select pl.title, pl.type,
    (select count(*)::text from public.plan_attendees a where a.plan_id = pl.id)
  from public.plans pl where pl.invite_token = p_token
$$;
grant execute on function public.plan_preview(text) to anon, authenticated;

drop function public.account_deletion_impact();
create function public.account_deletion_impact()
returns table (plans_created integer, plans_joined integer, messages_sent integer)
language sql stable
as $$ select 1, 1, 1 where false $$;
grant execute on function public.account_deletion_impact() to authenticated;

drop function public.ensure_profile();
create function public.ensure_profile()
returns setof public.profiles
language sql security definer set search_path = ''
as $$
  insert into public.profiles (id) values ((select auth.uid())) on conflict (id) do nothing;
  select * from public.profiles where id = (select auth.uid());
$$;
grant execute on function public.ensure_profile() to authenticated;
`;

/**
 * Types taken through `typeof import` load nothing at run time, so the real modules stay unloaded
 * until the backend's settings are in place.
 */
type PlanService = typeof import('./plans');
type Client = typeof import('./supabase').supabase;
type ProfileRead = typeof import('../state/auth').loadProfile;

/**
 * Setup fills these one by one. The empty starting values let the cleanup tell how far setup got
 * if it fails partway.
 */
let workDir = '';
let backend: OwnBackend | undefined;
let restoreSettings: (() => void) | undefined;
let service: PlanService;
let client: Client;
let loadProfile: ProfileRead;

beforeAll(async () => {
  workDir = mkdtempSync(path.join(os.tmpdir(), 'huddlix-answer-forms-'));
  const migrations = path.join(workDir, 'migrations');
  cpSync(path.join(ROOT, 'supabase', 'migrations'), migrations, { recursive: true });
  // The high prefix sorts this migration behind lower-numbered ones. Its drops need the procedures
  // to exist already.
  writeFileSync(path.join(migrations, '99991231000000_answer_forms.sql'), ANSWER_FORMS_SQL);
  backend = await startOwnBackend({}, ['--migrations-dir', migrations]);
  // Must come before the modules load below, since the client takes its address and key from the
  // settings at that point.
  restoreSettings = useOwnBackend(backend);
  // A fresh module registry, so the app's client is created against this backend.
  jest.isolateModules(() => {
    service = jest.requireActual<PlanService>('./plans');
    client = jest.requireActual<typeof import('./supabase')>('./supabase').supabase;
    loadProfile = jest.requireActual<typeof import('../state/auth')>('../state/auth').loadProfile;
  });
  // The tests below work as this user, through the session that the sign-up leaves in the client.
  const { error } = await client.auth.signUp({
    email: `forms-${Date.now().toString(36)}@example.test`,
    password: 'test-password-1',
  });
  if (error) throw error;
}, 60_000);

// The client lets go of its session, refresh timer and socket while the backend is still up; only
// then is the backend stopped and its directory removed.
afterAll(async () => {
  await client?.auth.signOut();
  await client?.auth.stopAutoRefresh();
  client?.realtime.disconnect();
  restoreSettings?.();
  await backend?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

test('a preview answered as one row gives that row, its count read as a number', async () => {
  const { data } = await client.auth.getUser();
  const plan = await service.createPlan('Picnic', 'hangout', data.user?.id ?? '');
  // The raw reply is checked first, to prove that the backend really answers in this form. The
  // service must then turn the text '1' into the number 1.
  const raw = await client.rpc('plan_preview', { p_token: plan.invite_token });
  expect(raw.data).toEqual({ title: 'Picnic', type: 'hangout', attendee_count: '1' });
  expect(await service.previewPlan(plan.invite_token)).toEqual({
    title: 'Picnic',
    type: 'hangout',
    attendee_count: 1,
  });
});

// An empty list makes `firstRow` give null, so each count reaches `toCount` as undefined and
// becomes 0.
test('a deletion impact answered without a row counts zero everywhere', async () => {
  expect((await client.rpc('account_deletion_impact')).data).toEqual([]);
  expect(await service.fetchDeletionImpact()).toEqual({
    plansCreated: 0,
    plansJoined: 0,
    messagesSent: 0,
  });
});

test('a missing profile made by a procedure answering with a one-row list gives that row', async () => {
  const { data } = await client.auth.getUser();
  const userId = data.user?.id ?? '';
  const { createClient } =
    jest.requireActual<typeof import('@supabase/supabase-js')>('@supabase/supabase-js');
  // Keeps no session and starts no refresh timer, so the signed-in client is left alone and
  // nothing needs closing afterwards.
  const admin = createClient(backend?.url ?? '', backend?.serviceRoleKey ?? '', {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  // With the profile gone, the read below has to have it made anew.
  const removed = await admin.from('profiles').delete().eq('id', userId);
  expect(removed.error).toBeNull();

  expect(await loadProfile(userId)).toMatchObject({ id: userId, onboarded: false });
  // Asked only after `loadProfile`, because this call would itself create the missing profile. By
  // now the row exists, so the insert does nothing and the list holds that same row.
  expect((await client.rpc('ensure_profile')).data).toEqual([
    expect.objectContaining({ id: userId }),
  ]);
});
