// The other answer forms the plan service accepts: a preview as a single row with its count as
// text, and a deletion impact with no row at all. The project's procedures answer with lists,
// so this file runs its own local backend whose migrations end with procedures that answer in
// those forms, and loads the plan service against it.
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

/**
 * Each function is dropped first because PostgreSQL cannot change a function's return type with a
 * replace, and the drop also discards its privileges, hence the repeated grants. With out
 * parameters and a plain record result, plan_preview answers with one row and not a set. In the
 * second function, "where false" keeps the three columns but yields no row.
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
`;

type PlanService = typeof import('./plans');
type Client = typeof import('./supabase').supabase;

let child: ChildProcess | undefined;
let workDir = '';
let service: PlanService;
let client: Client;

/**
 * Resolves with the address and key the backend prints as a JSON line on stdout. The project's
 * migrations are copied to a temporary directory, so the extra SQL file never lands in the
 * repository.
 */
async function startBackend(): Promise<{ url: string; anonKey: string }> {
  workDir = mkdtempSync(path.join(os.tmpdir(), 'huddlix-answer-forms-'));
  const migrations = path.join(workDir, 'migrations');
  cpSync(path.join(ROOT, 'supabase', 'migrations'), migrations, { recursive: true });
  // The far-future prefix sorts this file after the project's migrations, so the functions it
  // drops already exist.
  writeFileSync(path.join(migrations, '99991231000000_answer_forms.sql'), ANSWER_FORMS_SQL);
  const env: NodeJS.ProcessEnv = { ...process.env, SWEEP_INTERVAL_MS: '0' };
  // Removed from the copy only: the child must not inherit a database address, while this process
  // keeps its own environment.
  delete env.DATABASE_URL;
  // Port 0 lets the system pick a free port, so the real one is known only from the printed line.
  // Stdout is piped for that reason, while stderr goes straight to the test output.
  const proc = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/cli.ts',
      '--json',
      '--quiet',
      '--port',
      '0',
      '--data-dir',
      path.join(workDir, 'data'),
      '--migrations-dir',
      migrations,
    ],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Recorded before the backend is ready, so that afterAll can stop it even if start-up fails.
  child = proc;
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line) as { url: string; anonKey: string });
    });
    // Turns an early exit into a failure with its code. Once the promise has resolved, the exit
    // caused by afterAll has no effect on it.
    proc.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
}

beforeAll(async () => {
  const { url, anonKey } = await startBackend();
  // Both variables have to be in place before the modules below are loaded.
  process.env.EXPO_PUBLIC_BACKEND_URL = url;
  process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY = anonKey;
  // A fresh module registry, so the app's client is created against this backend.
  jest.isolateModules(() => {
    // Both modules come from the same isolated registry, so the service shares this client and its
    // signed-in session.
    service = jest.requireActual<PlanService>('./plans');
    client = jest.requireActual<typeof import('./supabase')>('./supabase').supabase;
  });
  const { error } = await client.auth.signUp({
    email: `forms-${Date.now().toString(36)}@example.test`,
    password: 'test-password-1',
  });
  if (error) throw error;
}, 60_000);

// The order matters: signing out needs a running backend, and the directory goes only after the
// child was told to stop. The optional calls cover a beforeAll that failed halfway.
afterAll(async () => {
  await client?.auth.signOut();
  await client?.auth.stopAutoRefresh();
  client?.realtime.disconnect();
  child?.kill('SIGTERM');
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

test('a preview answered as one row gives that row, its count read as a number', async () => {
  const { data } = await client.auth.getUser();
  const plan = await service.createPlan('Picnic', 'hangout', data.user?.id ?? '');
  // Checks the raw answer first: without the text count '1' here, the numeric 1 expected from the
  // service below would prove no conversion.
  const raw = await client.rpc('plan_preview', { p_token: plan.invite_token });
  expect(raw.data).toEqual({ title: 'Picnic', type: 'hangout', attendee_count: '1' });
  expect(await service.previewPlan(plan.invite_token)).toEqual({
    title: 'Picnic',
    type: 'hangout',
    attendee_count: 1,
  });
});

test('a deletion impact answered without a row counts zero everywhere', async () => {
  // An empty list confirms that the zeros below come from the service and not from a row of zeros.
  expect((await client.rpc('account_deletion_impact')).data).toEqual([]);
  expect(await service.fetchDeletionImpact()).toEqual({
    plansCreated: 0,
    plansJoined: 0,
    messagesSent: 0,
  });
});
