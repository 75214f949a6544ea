// The zones a plan or a profile may carry are the zones the function runtimes know: every name
// the database accepts is one Node and Deno list (an alias of one, or a fixed offset), and both
// read its clocks as Postgres does over the days a plan's hours are judged in, through the step's
// own rules.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { type TestBackend, type TestUser, newUser, ok, startTestBackend } from './support.ts';
import { type Reading, readZones } from './zoneReading.ts';

let backend: TestBackend;
let ann: TestUser;
let accepted: string[];

before(async () => {
  backend = await startTestBackend();
  ann = await newUser(backend, 'Ann');
  accepted = ok(await ann.client.rpc('time_zone_names')) as string[];
});

after(async () => {
  await backend?.stop();
});

/** Every six hours over the coming eight days, and the same a half-year on (the other season). */
const START = Date.UTC(2027, 0, 4);
const INSTANTS = [0, 182].flatMap((days) =>
  Array.from({ length: 33 }, (_, k) => new Date(START + (days * 24 + k * 6) * 3_600_000)),
);

/** The same reading under Deno, with the step's own module imported there. */
async function readZonesUnderDeno(names: string[], instants: number[]): Promise<Reading> {
  const reader = new URL('./zoneReading.ts', import.meta.url).href;
  const program = `import { readZones } from ${JSON.stringify(reader)};
    const { names, instants } = JSON.parse(Deno.env.get('ZONE_INPUT') ?? '{}');
    console.log(JSON.stringify(readZones(names, instants)));`;
  const { stdout } = await promisify(execFile)('npx', ['deno', 'eval', '--ext=ts', program], {
    cwd: fileURLToPath(new URL('.', import.meta.url)),
    env: { ...process.env, ZONE_INPUT: JSON.stringify({ names, instants }) },
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(stdout) as Reading;
}

/** Postgres' wall clocks of the names at the instants, in the same form. */
async function databaseClocks(names: string[]): Promise<Record<string, string[]>> {
  const rows = await backend.sql(
    `select z.name, array_agg(to_char(i.at at time zone z.name, 'YYYY-MM-DD HH24:MI')
                              order by i.n) as clocks
       from unnest($1::text[]) as z (name)
       cross join unnest($2::timestamptz[]) with ordinality as i (at, n)
      group by z.name`,
    [names, INSTANTS.map((d) => d.toISOString())],
  );
  return Object.fromEntries(rows.map((r) => [String(r.name), r.clocks as string[]]));
}

/**
 * Zones whose clocks the embedded database (PGlite) reads an hour off the runtimes' from 2027 on
 * (server/README.md); PostgreSQL reads every accepted zone as they do.
 */
const EMBEDDED_DATABASE_DEPARTS = [
  'Africa/Casablanca',
  'Africa/El_Aaiun',
  'America/Edmonton',
  'America/Havana',
  'America/Inuvik',
  'America/Rainy_River',
  'America/Vancouver',
  'America/Winnipeg',
  'America/Yellowknife',
  'Canada/Central',
  'Canada/Mountain',
  'Canada/Pacific',
  'Cuba',
];

describe('zones the database and the function runtimes agree on', () => {
  test('the accepted list holds the zones people pick', () => {
    assert.ok(accepted.length > 400, `${accepted.length} zones`);
    for (const zone of [
      'UTC',
      'Asia/Kolkata',
      'America/New_York',
      'Pacific/Chatham',
      'Etc/GMT-14',
    ]) {
      assert.ok(accepted.includes(zone), zone);
    }
  });

  test('Node and Deno know every accepted zone and read its clocks as Postgres does', async () => {
    const instants = INSTANTS.map((d) => d.getTime());
    const expected = await databaseClocks(accepted);
    const readings = {
      node: readZones(accepted, instants),
      deno: await readZonesUnderDeno(accepted, instants),
    };
    for (const [runtime, reading] of Object.entries(readings)) {
      assert.deepEqual(reading.unknown, [], `zones ${runtime} does not list`);
      const differing = accepted.filter(
        (z) => JSON.stringify(reading.clocks[z]) !== JSON.stringify(expected[z]),
      );
      assert.deepEqual(
        differing,
        process.env.DATABASE_URL ? [] : EMBEDDED_DATABASE_DEPARTS,
        `zones whose clocks ${runtime} reads otherwise`,
      );
    }
  });

  test('a zone the runtimes lack or read otherwise is refused for plans and profiles alike', async () => {
    for (const zone of ['America/Coyhaique', 'CET', 'WET']) {
      const plan = await ann.client
        .from('plans')
        .insert({ title: 'Asado', type: 'dinner', created_by: ann.id, time_zone: zone });
      assert.match(plan.error?.message ?? 'accepted', /unknown time zone/, `plan in ${zone}`);
      const profile = await ann.client
        .from('profiles')
        .update({ time_zone: zone })
        .eq('id', ann.id);
      assert.match(profile.error?.message ?? 'accepted', /unknown time zone/, `profile in ${zone}`);
    }
    const plan = ok(
      await ann.client
        .from('plans')
        .insert({ title: 'Asado', type: 'dinner', created_by: ann.id, time_zone: 'US/Eastern' })
        .select('time_zone')
        .single(),
    ) as { time_zone: string };
    assert.equal(plan.time_zone, 'US/Eastern', 'an alias of a listed zone is taken as it is');
  });
});
