// Which bindings a change is sent to, read off a bare socket: supabase-js drops, on the client,
// changes whose type its binding did not ask for, so only the frames show what the server judged.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { type TestBackend, startTestBackend, uniqueEmail } from './test-support.ts';

interface Binding {
  event: 'INSERT' | 'UPDATE' | 'DELETE';
  filter?: string;
}

interface Delivery {
  ids: number[];
  type: string;
  body: string | undefined;
  id: number;
}

interface Subscriber {
  /** Each postgres_changes frame, in arrival order. */
  deliveries: Delivery[];
  /** The ids the server gave the bindings, in the order they were asked for. */
  ids: number[];
  close(): void;
}

describe('realtime matching of events and filters', () => {
  let backend: TestBackend;
  let token: string;
  let userId: string;
  let team: string;
  /** A second team of the user's, where the markers go. */
  let markTeam: string;
  let marks = 0;
  const sockets: WebSocket[] = [];

  /** A bare vsn 2.0.0 socket joined to one channel with these bindings on public.tasks. */
  async function subscribe(topic: string, bindings: Binding[]): Promise<Subscriber> {
    const ws = new WebSocket(
      `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
    );
    sockets.push(ws);
    const deliveries: Delivery[] = [];
    let joined: (ids: number[]) => void = () => undefined;
    const reply = new Promise<number[]>((resolve) => (joined = resolve));
    ws.on('message', (data) => {
      const [, ref, , event, payload] = JSON.parse(String(data)) as [
        string | null,
        string | null,
        string,
        string,
        Record<string, unknown>,
      ];
      if (event === 'phx_reply' && ref === '1') {
        const { status, response } = payload as {
          status: string;
          response: { postgres_changes?: { id: number }[]; reason?: string };
        };
        assert.equal(status, 'ok', response.reason);
        joined((response.postgres_changes ?? []).map((b) => b.id));
      } else if (event === 'postgres_changes') {
        const { ids, data: change } = payload as {
          ids: number[];
          data: {
            type: string;
            record?: { id: number; body?: string };
            old_record: { id: number };
          };
        };
        deliveries.push({
          ids: [...ids].sort((a, b) => a - b),
          type: change.type,
          body: change.record?.body,
          id: change.record?.id ?? change.old_record.id,
        });
      }
    });
    await once(ws, 'open');
    ws.send(
      JSON.stringify([
        '1',
        '1',
        `realtime:${topic}`,
        'phx_join',
        {
          config: {
            postgres_changes: bindings.map((b) => ({ schema: 'public', table: 'tasks', ...b })),
          },
          access_token: token,
        },
      ]),
    );
    return { deliveries, ids: await reply, close: () => ws.close() };
  }

  const sql = (text: string, params: unknown[] = []) => backend.db.query(text, params);

  async function insertTask(body: string, assignee: string | null, into = team): Promise<number> {
    const r = await sql(
      'insert into public.tasks (team_id, assignee, body) values ($1, $2, $3) returning id',
      [into, assignee, body],
    );
    return Number(r.rows[0].id);
  }

  /**
   * Changes go out one at a time, in commit order, on one socket: once a later insert has reached
   * `s` through its marker binding, every earlier change that was going to reach it has. A change
   * is judged on the row as it stands when it goes out, so each waits for this before the next.
   */
  async function caughtUp(s: Subscriber): Promise<void> {
    marks += 1;
    const body = `mark-${marks}`;
    await insertTask(body, null, markTeam);
    const deadline = Date.now() + 10_000;
    while (!s.deliveries.some((d) => d.body === body)) {
      if (Date.now() > deadline) throw new Error(`gave up waiting for ${body}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  const markerBinding = (): Binding => ({ event: 'INSERT', filter: `team_id=eq.${markTeam}` });

  before(async () => {
    backend = await startTestBackend();
    const client = backend.client();
    const { data, error } = await client.auth.signUp({
      email: uniqueEmail('matcher'),
      password: 'pass-word-1',
    });
    assert.equal(error, null);
    token = data.session!.access_token;
    userId = data.user!.id;
    team = (await client.rpc('create_team', { p_name: 'matchers' })).data as string;
    markTeam = (await client.rpc('create_team', { p_name: 'markers' })).data as string;
    // A table with a column that may be empty, readable by the team's members.
    await sql(`create table public.tasks (
      id bigint generated always as identity primary key,
      team_id uuid not null references public.teams (id) on delete cascade,
      assignee uuid references public.people (id),
      body text not null
    )`);
    // A delete keeps only the old row's replica identity, so filters on team_id or assignee could
    // never match one under the default (the key alone): keep the whole old row, as the app's
    // filtered tables do, so that deletes are judged by their filters too.
    await sql('alter table public.tasks replica identity full');
    await sql('alter table public.tasks enable row level security');
    await sql(`create policy "members read tasks" on public.tasks
      for select to authenticated using (public.is_team_member(team_id))`);
    await sql('grant select on public.tasks to authenticated');
    await sql('alter publication supabase_realtime add table public.tasks');
    await sql('select local_realtime.install_triggers()');
  });
  after(async () => {
    for (const ws of sockets) ws.terminate();
    await backend.close();
  });

  test('a binding hears only the change type it asked for', async () => {
    const s = await subscribe('typed', [
      markerBinding(),
      { event: 'INSERT', filter: `team_id=eq.${team}` },
      { event: 'UPDATE', filter: `team_id=eq.${team}` },
      { event: 'DELETE', filter: `team_id=eq.${team}` },
      // Unfiltered bindings are judged by type alone.
      { event: 'UPDATE' },
      { event: 'DELETE' },
    ]);
    const [, onInsert, onUpdate, onDelete, anyUpdate, anyDelete] = s.ids;
    const id = await insertTask('first', null);
    await caughtUp(s);
    await sql('update public.tasks set body = $2 where id = $1', [id, 'second']);
    await caughtUp(s);
    await sql('delete from public.tasks where id = $1', [id]);
    await caughtUp(s);
    assert.deepEqual(
      s.deliveries.filter((d) => d.id === id).map(({ type, ids }) => [type, ids]),
      [
        ['INSERT', [onInsert]],
        ['UPDATE', [onUpdate, anyUpdate].sort((a, b) => a - b)],
        ['DELETE', [onDelete, anyDelete].sort((a, b) => a - b)],
      ],
    );
    s.close();
  });

  test('a filter never matches a row whose column is empty', async () => {
    const other = '00000000-0000-4000-8000-000000000001';
    const ops = [
      ['eq', `assignee=eq.${userId}`],
      ['neq', `assignee=neq.${other}`],
      ['in', `assignee=in.(${userId},${other})`],
      ['gt', `assignee=gt.${other}`],
    ] as const;
    // One binding per operator and change type, so that each is judged on the row it sees.
    const bindings = ops.flatMap(([, filter]) =>
      (['INSERT', 'UPDATE', 'DELETE'] as const).map((event) => ({ event, filter })),
    );
    const s = await subscribe('nulls', [markerBinding(), ...bindings]);
    const heardBy = (id: number) =>
      s.deliveries
        .filter((d) => d.id === id)
        .map((d) => [
          d.type,
          d.ids.map((bound) => {
            const b = bindings[s.ids.indexOf(bound) - 1];
            return `${ops.find(([, f]) => f === b.filter)![0]} ${b.event}`;
          }),
        ]);

    // Empty throughout: nothing hears of it.
    const empty = await insertTask('nobody', null);
    await caughtUp(s);
    await sql('update public.tasks set body = $2 where id = $1', [empty, 'still nobody']);
    await caughtUp(s);
    await sql('delete from public.tasks where id = $1', [empty]);
    await caughtUp(s);
    // Assigned, then emptied, then deleted empty: only the assigned insert is heard.
    const emptied = await insertTask('me, then nobody', userId);
    await caughtUp(s);
    await sql('update public.tasks set assignee = null where id = $1', [emptied]);
    await caughtUp(s);
    await sql('delete from public.tasks where id = $1', [emptied]);
    await caughtUp(s);

    assert.deepEqual(heardBy(empty), []);
    assert.deepEqual(heardBy(emptied), [
      ['INSERT', ['eq INSERT', 'neq INSERT', 'in INSERT', 'gt INSERT']],
    ]);
    s.close();
  });
});
