// The texts the server step writes for everyone (poll options, chat notices) read the same
// whatever the process's locale settings, under Node as under Deno: one fixed locale, en-US.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
/**
 * Working directory of the child processes: Node resolves the bare `tsx` of `--import` from here,
 * not from the temporary folder that holds the program.
 */
const FUNCTIONS_DIR = fileURLToPath(new URL('../functions/', import.meta.url));
/**
 * Absolute file URLs, since a relative import would be looked up beside the program in its
 * temporary folder.
 */
const advance = new URL('../functions/advance-plan/advance.ts', import.meta.url).href;
const slots = new URL('../../lib/rules/slots.ts', import.meta.url).href;

// Plain JavaScript, so that Node (through tsx) and Deno run the same text.
const PROGRAM = `
import { nextMove } from ${JSON.stringify(advance)};
import { formatServerSlot } from ${JSON.stringify(slots)};
const hours = (user_id) => ({ user_id, day: '2025-05-02', start_time: '18:00:00', end_time: '21:00:00' });
const plan = {
  id: 'plan', title: 'Dinner', type: 'dinner', created_by: 'ann',
  created_at: '2025-04-30T09:00:00Z', status: 'collecting', confirmed_start: null,
  confirmed_venue: null, location_name: null, location_address: null, location_place_id: null,
  location_lat: null, location_lng: null, invite_token: 't', time_zone: 'Asia/Kolkata',
  window_start: null,
};
const move = nextMove(
  { plan, members: ['ann', 'bob'], availability: [hours('ann'), hours('bob')], polls: [],
    options: [], votes: [], lastNotice: null },
  new Date('2025-05-01T10:30:00Z'),
);
console.log(JSON.stringify({
  labels: move.options.map((o) => o.label),
  lockedIn: formatServerSlot('2025-05-02T19:00:00Z', 'America/New_York', { weekday: 'long', month: 'long' }),
}));
`;

let folder: string;
let program: string;

before(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'huddlix-locale-'));
  program = path.join(folder, 'texts.mjs');
  await writeFile(program, PROGRAM);
});

after(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Functions, not plain arrays: `program` gets its path in `before`, after this table is built.
 */
const RUNTIMES: Record<string, () => string[]> = {
  node: () => ['node', '--import', 'tsx', program],
  deno: () => ['npx', 'deno', 'run', '--allow-read', program],
};

/**
 * An empty LC_ALL or LC_TIME counts as unset and leaves LANG to decide, while a filled LC_ALL
 * outranks both. Each case sets all three, so none leaks in from the machine.
 */
const SETTINGS: Record<string, Record<string, string>> = {
  'LANG empty': { LANG: '', LC_ALL: '', LC_TIME: '' },
  'LANG=de_DE': { LANG: 'de_DE.UTF-8', LC_ALL: '', LC_TIME: '' },
  'LC_ALL=de_DE': { LANG: 'en_US.UTF-8', LC_ALL: 'de_DE.UTF-8', LC_TIME: '' },
};

describe('server texts in one locale', () => {
  for (const [runtime, commandLine] of Object.entries(RUNTIMES)) {
    for (const [setting, env] of Object.entries(SETTINGS)) {
      test(`${runtime}, ${setting}`, async () => {
        const [command, ...args] = commandLine();
        // A new process per case, because a runtime picks its default locale at start. The case's
        // settings come last to override inherited ones.
        const { stdout } = await run(command, args, {
          cwd: FUNCTIONS_DIR,
          env: { ...process.env, ...env },
        });
        // Shared hours of 18:00 to 21:00 give starts at 6, 7 and 8 PM; 9 PM is the end, not a
        // start. The 19:00 given to `formatServerSlot` reads 7 PM EDT: its digits are kept as wall
        // time, where a conversion from UTC would give 3 PM.
        assert.deepEqual(JSON.parse(stdout), {
          labels: [
            'Fri, May 2, 6 PM GMT+5:30',
            'Fri, May 2, 7 PM GMT+5:30',
            'Fri, May 2, 8 PM GMT+5:30',
          ],
          lockedIn: 'Friday, May 2 at 7 PM EDT',
        });
      });
    }
  }
});
