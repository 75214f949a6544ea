/*
 * Exercises the realtime feed of a running test backend through supabase-js clients and bare
 * WebSockets: who hears a change, how filters and deletes are judged, which limits a join meets,
 * and when a token stops working. The members and the shared team are made once and reused, so
 * tests run in order and leave grants, clock and publication as they found them. Delivery is
 * asynchronous, so absence is shown with markers: a later row is written, its arrival is awaited,
 * and only then are the collected events compared.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { after, before, describe, test } from 'node:test';
import {
  type RealtimeChannel,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
  createClient,
} from '@supabase/supabase-js';
import { SignJWT, decodeJwt } from 'jose';
import WebSocket from 'ws';
import { createKeys } from './auth/jwt.ts';
import { type TestBackend, closeClient, startTestBackend, uniqueEmail } from './test-support.ts';

type Note = { id: number; team_id: string; body: string };
type Event = RealtimePostgresChangesPayload<Note>;

/**
 * A signed-up user with a client of their own, already subscribed to inserts in `ownTeam`. That
 * standing subscription fills `flushes`, which `flush` polls.
 */
interface Member {
  client: SupabaseClient;
  id: string;
  /** A team of this user's own, whose inserts mark how far the feed has got. */
  ownTeam: string;
  flushes: string[];
  /**
   * The access token from sign-up, for joining bare sockets as this user.
   */
  token: string;
}

interface Reply {
  status: 'ok' | 'error';
  response: { reason?: string };
}

/** A bare vsn 2.0.0 socket, for what supabase-js would never send. */
interface RawSocket {
  ws: WebSocket;
  /** Frames other than replies, as [join_ref, ref, topic, event, payload]. */
  frames: unknown[][];
  /**
   * Resolves with the close code once the socket has closed, whichever side closed it.
   */
  closed: Promise<number>;
  /**
   * Sends one frame and resolves with the reply to it, an error reply included; it rejects only if
   * the socket closes first.
   */
  request(topic: string, event: string, payload: unknown): Promise<Reply>;
}

/**
 * Settles on the first decisive status. CLOSED is passed over, as it also comes when a channel is
 * removed; other failures, such as a refused join, reject.
 */
function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(err ?? new Error(status));
    });
  });
}

/**
 * Polls about every 10 ms for up to ten seconds. The check comes before the deadline, so a
 * condition that holds at the last poll still passes.
 */
function until(check: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + 10_000;
    const poll = () => {
      if (check()) resolve();
      else if (Date.now() > deadline) reject(new Error(`gave up waiting for ${what}`));
      else setTimeout(poll, 10);
    };
    poll();
  });
}

describe('realtime postgres_changes', () => {
  let backend: TestBackend;
  const clients: SupabaseClient[] = [];
  let alice: Member;
  let bob: Member;
  let carol: Member;
  let team: string;

  // Signs a new user up, gives them a team and waits for their sentinel subscription, so no marker
  // written after this returns can be missed. `vsn` picks the protocol version the client speaks.
  async function member(name: string, vsn = '2.0.0'): Promise<Member> {
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never, vsn },
    });
    clients.push(client);
    const { data, error } = await client.auth.signUp({
      email: uniqueEmail(name),
      password: 'pass-word-1',
    });
    assert.equal(error, null);
    // The sentinel channel below has to join as this user, so the realtime client is given the
    // token first.
    client.realtime.setAuth(data.session!.access_token);
    const ownTeam = (await client.rpc('create_team', { p_name: `${name}'s own` })).data as string;
    const m: Member = {
      client,
      id: data.user!.id,
      ownTeam,
      flushes: [],
      token: data.session!.access_token,
    };
    await subscribed(
      client
        .channel(`sentinel-${name}`)
        .on<Note>(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'notes', filter: `team_id=eq.${ownTeam}` },
          (p) => m.flushes.push((p.new as Note).body),
        ),
    );
    return m;
  }

  /** Waits until the feed has delivered everything written before now to this member. */
  async function flush(m: Member): Promise<void> {
    // A fresh random body for each flush, so a marker left from an earlier one cannot satisfy the
    // wait. The `flush-` prefix is what `listen` filters on.
    const marker = `flush-${Math.random().toString(36).slice(2)}`;
    const res = await m.client.from('notes').insert({ team_id: m.ownTeam, body: marker });
    assert.equal(res.error, null);
    // The client's channels share one socket, so when the sentinel has the marker, earlier changes
    // meant for this member's other channels have gone out too.
    await until(() => m.flushes.includes(marker), marker);
  }

  // Collects the events of one channel, with or without a filter. It returns before the join is
  // done: await `ready` before writing, or the first changes may be missed.
  function listen(m: Member, name: string, filter?: string) {
    const events: Event[] = [];
    const channel = m.client
      .channel(name)
      .on<Note>(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'notes', filter },
        (p) => {
          // Drops flush markers, which would otherwise turn up in feeds that are unfiltered or
          // cover the member's own team. A delete has no new body, so the test is undefined and
          // the event is kept.
          if (!(p.new as Partial<Note>).body?.startsWith('flush-')) events.push(p);
        },
      );
    return { events, channel, ready: subscribed(channel) };
  }

  async function rawSocket(): Promise<RawSocket> {
    const ws = new WebSocket(
      `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
    );
    const frames: unknown[][] = [];
    // Requests by their ref, so replies find their caller in whatever order they come.
    const waiting = new Map<string, (reply: Reply) => void>();
    const closed = new Promise<number>((resolve) => ws.once('close', resolve));
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as unknown[];
      // Pushed changes carry no ref of a request. Refs count up from 1, so a null one looks up
      // "null" and finds nobody.
      const answer = waiting.get(String(frame[1]));
      if (frame[3] === 'phx_reply' && answer) answer(frame[4] as Reply);
      else frames.push(frame);
    });
    await once(ws, 'open');
    let ref = 0;
    return {
      ws,
      frames,
      closed,
      request(topic, event, payload) {
        ref += 1;
        const id = String(ref);
        const answered = new Promise<Reply>((resolve, reject) => {
          waiting.set(id, resolve);
          // Keeps a request from hanging on a closed socket. Once the reply has arrived this
          // rejection has no effect.
          void closed.then((code) => reject(new Error(`socket closed (${code})`)));
        });
        // The same number serves as join_ref and ref, also for later pushes on a channel that has
        // already joined.
        ws.send(JSON.stringify([id, id, topic, event, payload]));
        return answered;
      },
    };
  }

  // Without a token the payload has no access_token at all, and the channel has only the anon key
  // from the socket's address.
  const join = (
    socket: RawSocket,
    topic: string,
    postgresChanges: unknown[],
    token?: string,
  ): Promise<Reply> =>
    socket.request(`realtime:${topic}`, 'phx_join', {
      config: { postgres_changes: postgresChanges },
      ...(token ? { access_token: token } : {}),
    });

  // An undefined filter disappears in JSON.stringify, so the server receives a binding with no
  // filter.
  const noteBinding = (filter?: string) => ({
    event: '*',
    schema: 'public',
    table: 'notes',
    filter,
  });

  // Carol speaks vsn 1.0.0, so her feed covers the older framing. Alice creates the shared team;
  // bob and carol start outside it, which the first test depends on.
  before(async () => {
    backend = await startTestBackend();
    alice = await member('alice');
    bob = await member('bob');
    carol = await member('carol', '1.0.0');
    team = (await alice.client.rpc('create_team', { p_name: 'shared' })).data as string;
  });
  after(async () => {
    // The clients go first, while the server is still there to answer them.
    await Promise.all(clients.map(closeClient));
    await backend.close();
  });

  test('changes reach only subscribers allowed to read the row, with filters honoured', async () => {
    const aliceFeed = listen(alice, 'a', `team_id=eq.${team}`);
    const aliceOther = listen(alice, 'a-other', `team_id=eq.${alice.ownTeam}`);
    const bobFeed = listen(bob, 'b', `team_id=eq.${team}`);
    const carolFeed = listen(carol, 'c');
    const aliceIn = listen(alice, 'a-in', `team_id=in.(${alice.ownTeam},${team})`);
    // A uuid in capitals is the same uuid but a different string, so this feed hears the changes
    // only if values are compared as uuids.
    const aliceUpper = listen(alice, 'a-upper', `team_id=eq.${team.toUpperCase()}`);
    const aliceNeq = listen(alice, 'a-neq', `team_id=neq.${team}`);
    // Every join must be done before the first write: an event missed by a late join would look
    // the same as one withheld.
    await Promise.all(
      [aliceFeed, aliceOther, bobFeed, carolFeed, aliceIn, aliceUpper, aliceNeq].map(
        (f) => f.ready,
      ),
    );

    const inserted = await alice.client
      .from('notes')
      .insert({ team_id: team, body: 'hello' })
      .select('id')
      .single();
    const id = (inserted.data as { id: number }).id;
    // Changes carry keys and the row is re-read as each subscriber at delivery: the next change
    // waits until the previous one has gone out, so that each is delivered with its own row.
    const delivered = (type: Event['eventType']) =>
      until(
        () =>
          [aliceFeed, aliceIn, aliceUpper].every((f) => f.events.some((e) => e.eventType === type)),
        `the ${type}`,
      );
    // Were the update to follow at once, the insert could be delivered with the updated body, or
    // with no row at all after the delete.
    await delivered('INSERT');
    await alice.client.from('notes').update({ body: 'hello again' }).eq('id', id);
    await delivered('UPDATE');
    await alice.client.from('notes').delete().eq('id', id);
    // Gives carol one row she may read, so her feed is shown to work and the missing insert and
    // update in it mean something.
    const carolNote = await carol.client
      .from('notes')
      .insert({ team_id: carol.ownTeam, body: 'mine' });
    assert.equal(carolNote.error, null);
    // Bob and carol are never sent the insert or the update, so there is nothing to wait for but
    // their own markers.
    await Promise.all([flush(alice), flush(bob), flush(carol)]);

    // A delete is compared by its whole old row: `{ id }` alone, with neither body nor team_id.
    assert.deepEqual(
      aliceFeed.events.map((e) => [
        e.eventType,
        e.eventType === 'DELETE' ? e.old : (e.new as Note).body,
      ]),
      [
        ['INSERT', 'hello'],
        ['UPDATE', 'hello again'],
        ['DELETE', { id }],
      ],
    );
    const insert = aliceFeed.events[0];
    assert.equal(insert.schema, 'public');
    assert.equal(insert.table, 'notes');
    assert.equal((insert.new as Note).team_id, team);
    // Alice's flush marker does match this filter, as it goes to her own team, but `listen` leaves
    // it out; hence zero.
    assert.equal(aliceOther.events.length, 0, 'a filter on another team lets nothing through');
    const kinds = (f: { events: Event[] }) => f.events.map((e) => e.eventType);
    assert.deepEqual(kinds(aliceIn), ['INSERT', 'UPDATE', 'DELETE'], 'in.(...) matches');
    assert.deepEqual(
      kinds(aliceUpper),
      ['INSERT', 'UPDATE', 'DELETE'],
      'values compare as their type',
    );
    // The delete is missing as well, so neq was judged on the old row's team_id even though only
    // the id is sent.
    assert.deepEqual(kinds(aliceNeq), [], 'neq excludes the team');
    // Deletes are not judged by row-level security, as on a hosted project: only their key goes.
    assert.deepEqual(
      bobFeed.events.map((e) => [e.eventType, e.old]),
      [['DELETE', { id }]],
      'rows bob may not read never reach him; their deletes do, as the key alone',
    );
    // Her own insert comes after the delete because it was written after it. The first insert and
    // the update are absent, as she is not in that team.
    assert.deepEqual(
      carolFeed.events.map((e) => [e.eventType, e.eventType === 'DELETE' ? e.old : e.new.body]),
      [
        ['DELETE', { id }],
        ['INSERT', 'mine'],
      ],
      'an unfiltered subscription sees only readable rows, and every delete (over vsn 1.0.0)',
    );
  });

  test('a member added later starts receiving; a removed channel receives nothing', async () => {
    // Joined while bob is still an outsider. He gets the note below without joining again, so the
    // right to read is judged at delivery and not at join.
    const bobFeed = listen(bob, 'b2', `team_id=eq.${team}`);
    await bobFeed.ready;
    // Bob stays in this team for the tests that follow.
    await alice.client.from('team_members').insert({ team_id: team, user_id: bob.id });
    await alice.client.from('notes').insert({ team_id: team, body: 'welcome bob' });
    await flush(bob);
    assert.deepEqual(
      bobFeed.events.map((e) => (e.new as Note).body),
      ['welcome bob'],
    );

    await bob.client.removeChannel(bobFeed.channel);
    await alice.client.from('notes').insert({ team_id: team, body: 'after removal' });
    // His sentinel is a channel of its own and outlives the removal, so its marker still shows
    // that the later note has passed.
    await flush(bob);
    assert.deepEqual(
      bobFeed.events.map((e) => (e.new as Note).body),
      ['welcome bob'],
    );
  });

  test('a subscription to a table outside the publication is refused at join', async () => {
    const channel = alice.client
      .channel('outside')
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'announcements' },
        () => undefined,
      );
    // The server's refusal reaches the client as an error status, which `subscribed` turns into a
    // rejection.
    await assert.rejects(subscribed(channel));
    await alice.client.removeChannel(channel);
  });

  test('joins past the bounds are refused, and unknown tables are not remembered', async () => {
    const socket = await rawSocket();
    // A comma-separated list from 1 to n: values(3) is "1,2,3".
    const values = (n: number) => Array.from({ length: n }, (_, i) => i + 1).join(',');
    const cases: { what: string; topic: string; changes: unknown[]; reason: RegExp }[] = [
      {
        what: 'a topic of 2,000 characters',
        topic: 'x'.repeat(2000),
        changes: [noteBinding()],
        reason: /topic longer than/,
      },
      {
        what: 'a table name longer than any identifier',
        topic: 'long-table',
        changes: [{ event: '*', schema: 'public', table: 'n'.repeat(5000) }],
        reason: /not in the supabase_realtime publication/,
      },
      {
        what: '21 bindings in one join',
        topic: 'many-bindings',
        changes: Array.from({ length: 21 }, (_, i) => noteBinding(`id=eq.${i}`)),
        reason: /at most 20 postgres_changes/,
      },
      {
        what: 'an in filter of 101 values',
        topic: 'many-values',
        changes: [noteBinding(`id=in.(${values(101)})`)],
        reason: /at most 100 values/,
      },
    ];
    // The cases share one socket, so each refusal must also leave it open for the next join.
    for (const c of cases) {
      const reply = await join(socket, c.topic, c.changes, alice.token);
      assert.equal(reply.status, 'error', c.what);
      assert.match(reply.response.reason ?? '', c.reason, c.what);
    }
    // Exactly at the bound: 100 values pass where 101 were refused above.
    assert.equal(
      (await join(socket, 'at-bounds', [noteBinding(`id=in.(${values(100)})`)], alice.token))
        .status,
      'ok',
      '100 values are accepted',
    );

    // A table refused once is looked up afresh: the refusal was not kept.
    const announcements = [{ event: '*', schema: 'public', table: 'announcements' }];
    assert.equal((await join(socket, 'ann-1', announcements)).status, 'error');
    await backend.db.query('alter publication supabase_realtime add table public.announcements');
    try {
      assert.equal((await join(socket, 'ann-2', announcements)).status, 'ok');
    } finally {
      // In a finally, so that a failed join does not leave the table published for later tests.
      await backend.db.query('alter publication supabase_realtime drop table public.announcements');
    }

    // A frame past the bound closes the socket (1009, message too big) before it is read.
    const big = await rawSocket();
    // Sent directly and not through `request`, since no reply is expected: the table name alone is
    // 524,288 characters, and only the close code matters.
    big.ws.send(
      JSON.stringify([
        '1',
        '1',
        'realtime:big',
        'phx_join',
        { config: { postgres_changes: [{ table: 'n'.repeat(512 * 1024) }] } },
      ]),
    );
    assert.equal(await big.closed, 1009);
    socket.ws.close();
  });

  test("one socket's many filters leave everyone else's filtered feed working", async () => {
    const attacker = await rawSocket();
    // 85 channels of 20 distinct in-filters each: 1,700 filters to judge on every note.
    for (let c = 0; c < 85; c++) {
      const changes = Array.from({ length: 20 }, (_, b) => {
        // Gives each filter its own hundred ids: channel 0, binding 0 covers 1,000,000 to
        // 1,000,099, and channel 84, binding 19 covers 1,169,900 to 1,169,999. No two filters are
        // alike, so none can be merged as duplicates.
        const first = (c * 20 + b) * 100 + 1_000_000;
        return noteBinding(`id=in.(${Array.from({ length: 100 }, (_, v) => first + v).join(',')})`);
      });
      assert.equal((await join(attacker, `flood-${c}`, changes, bob.token)).status, 'ok');
    }
    const aliceFeed = listen(alice, 'a-flooded', `team_id=eq.${team}`);
    await aliceFeed.ready;
    await alice.client.from('notes').insert({ team_id: team, body: 'still heard' });
    // It is enough that the note arrives within the ten seconds `until` allows.
    await until(
      () => aliceFeed.events.some((e) => (e.new as Note).body === 'still heard'),
      'the note despite the flood',
    );
    // Also gives bob's 1,700 subscriptions back. The next test takes 1,980 under his name, and
    // both together would pass the 2,000 a user may hold.
    attacker.ws.close();
    await alice.client.removeChannel(aliceFeed.channel);
  });

  test('a change costs the same few statements however many filters others hold', async () => {
    // Every filter on the table is judged on every change, whoever holds it: judged one statement
    // to each 200, one account's thousands of filters made every change slow for everyone.
    const aliceFeed = listen(alice, 'a-counted', `team_id=eq.${team}`);
    await aliceFeed.ready;
    // Counts the calls made through `db.query` from the insert until alice hears the note.
    // Statements that go by the database object's other methods are not counted.
    const statementsFor = async (body: string): Promise<number> => {
      const db = backend.db;
      // Bound to its object, so it can be called from the wrapper and put back as it was.
      const query = db.query.bind(db);
      let count = 0;
      db.query = (sql, params) => {
        count += 1;
        return query(sql, params);
      };
      try {
        await alice.client.from('notes').insert({ team_id: team, body });
        await until(() => aliceFeed.events.some((e) => (e.new as Note).body === body), body);
      } finally {
        // Restored even when the wait fails, or later tests would go on running through the
        // counter.
        db.query = query;
      }
      return count;
    };
    const attacker = await rawSocket();
    // Adds channels `from` up to but not including `to`, 20 filters each: flood(0, 1) makes 20,
    // and flood(1, 99) brings the total to 1,980.
    const flood = async (from: number, to: number) => {
      for (let c = from; c < to; c++) {
        // Mixes two operators: odd bindings get an eq of their own, such as id=eq.2000001 for
        // channel 0, binding 1, while the even ones of a channel repeat one in filter, here
        // id=in.(0,1).
        const changes = Array.from({ length: 20 }, (_, b) =>
          noteBinding(b % 2 ? `id=eq.${c * 20 + b + 2_000_000}` : `id=in.(${c},${c + 1})`),
        );
        assert.equal((await join(attacker, `many-${c}`, changes, bob.token)).status, 'ok');
      }
    };
    await flood(0, 1);
    const few = await statementsFor('with 20 filters about');
    // Bob's own sentinel and these come to the most one user may hold.
    await flood(1, 99);
    const many = await statementsFor('with 1,980 filters about');
    // Equal and not merely close: even one extra statement for the added 1,960 filters fails the
    // test.
    assert.equal(many, few, `${few} statements with 20 filters, ${many} with 1,980`);
    attacker.ws.close();
    await alice.client.removeChannel(aliceFeed.channel);
  });

  test('one user holds at most a full socket of subscriptions, across all their sockets', async () => {
    // A user of his own, so his count starts with the sentinel alone and nothing held by other
    // tests is mixed in.
    const dave = await member('dave');
    const sockets = [await rawSocket(), await rawSocket()];
    const twenty = (c: number) =>
      Array.from({ length: 20 }, (_, b) => noteBinding(`id=eq.${3_000_000 + c * 20 + b}`));
    // With his sentinel, 2,000 of dave's over two sockets are taken; one more is not, on either.
    for (let c = 0; c < 100; c++) {
      // The last channel is one short: 99 × 20 + 19 = 1,999, and the sentinel makes 2,000. Split
      // by turns, each socket has 50 channels, well under its own limit of 100.
      const bindings = c === 99 ? twenty(c).slice(1) : twenty(c);
      const reply = await join(sockets[c % 2], `held-${c}`, bindings, dave.token);
      assert.equal(reply.status, 'ok', `channel ${c}`);
    }
    // A single binding is enough to go over, and the reason is matched to show that it was the
    // user's limit that refused it.
    const over = await join(sockets[0], 'held-over', [noteBinding(`id=eq.1`)], dave.token);
    assert.equal(over.status, 'error');
    assert.match(over.response.reason ?? '', /at most 2000 subscriptions/);
    // Nor can a channel joined as someone else take dave's token on.
    assert.equal((await join(sockets[1], 'as-bob', twenty(200), bob.token)).status, 'ok');
    // Changing a channel's token would move its 20 bindings to dave, who is already full, so the
    // change must be refused as a join would be.
    const moved = await sockets[1].request('realtime:as-bob', 'access_token', {
      access_token: dave.token,
    });
    assert.equal(moved.status, 'error');
    // Others are untouched, and a channel left frees its share.
    assert.equal((await join(sockets[1], 'bob-more', twenty(201), bob.token)).status, 'ok');
    assert.equal((await sockets[0].request('realtime:held-0', 'phx_leave', {})).status, 'ok');
    // Leaving held-0 freed 20 places and this join takes exactly 20, so dave is back at 2,000.
    assert.equal((await join(sockets[0], 'held-again', twenty(300), dave.token)).status, 'ok');
    for (const s of sockets) s.ws.close();
  });

  test('a socket takes at most 100 channels and is closed when it stops reading', async () => {
    // One binding on each of 100 channels, so the channel limit is reached long before the limit
    // on subscriptions.
    const reader = await rawSocket();
    for (let c = 0; c < 100; c++) {
      const reply = await join(
        reader,
        `slow-${c}`,
        [noteBinding(`team_id=eq.${team}`)],
        alice.token,
      );
      assert.equal(reply.status, 'ok');
    }
    const over = await join(reader, 'slow-100', [noteBinding(`team_id=eq.${team}`)], alice.token);
    assert.equal(over.status, 'error');
    assert.match(over.response.reason ?? '', /at most 100 channels/);

    // The client stops taking data off the connection, so what the server sends piles up, first in
    // the network buffers and then on the server's side.
    reader.ws.pause();
    const body = 'x'.repeat(100 * 1024);
    // Each note matches all 100 channels, so five bodies of 100 KiB come to some 50 MB of frames
    // for this one socket.
    for (let i = 0; i < 5; i++) {
      assert.equal((await alice.client.from('notes').insert({ team_id: team, body })).error, null);
    }
    // Alice's own client is on another socket and must be served while this one is stalled.
    await flush(alice);
    // A paused socket does not notice that it was closed; it has to read again before the close
    // event can fire.
    reader.ws.resume();
    // Bounded at five seconds, so a socket that is left open fails the assertion instead of
    // stalling the run.
    const closedInTime = await Promise.race([
      reader.closed.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000)),
    ]);
    assert.ok(closedInTime, 'the server closed the socket that stopped reading');
    // Five notes on 100 channels would make 500 change frames; fewer means the server gave up on
    // the socket before sending them all.
    assert.ok(reader.frames.length < 500, 'not every frame was queued for it');
    // Everyone else is still served.
    await flush(alice);
  });

  test("a channel hears nothing from its token's expiry second on, as the gateway refuses it", async () => {
    const socket = await rawSocket();
    // Whole seconds, as in a JWT, and ten minutes ahead of real time. The backend's clock is moved
    // instead of waiting for it.
    const exp = Math.floor(Date.now() / 1000) + 600;
    // Alice's own claims with only the expiry replaced, signed with the backend's secret, so
    // nothing else sets the two channels apart.
    const shortLived = await new SignJWT({ ...decodeJwt(alice.token), exp })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode(backend.jwtSecret));
    const ownNotes = [noteBinding(`team_id=eq.${alice.ownTeam}`)];
    assert.equal((await join(socket, 'expiring', ownNotes, shortLived)).status, 'ok');
    // Joined with a token that lasts: its frames mark how far the socket's feed has got.
    assert.equal((await join(socket, 'lasting', ownNotes, alice.token)).status, 'ok');
    // The note bodies one channel has received, in arrival order; both channels share the socket
    // and are told apart by topic.
    const bodies = (topic: string) =>
      socket.frames
        .filter((f) => f[2] === `realtime:${topic}` && f[3] === 'postgres_changes')
        .map((f) => (f[4] as { data: { record: Note } }).data.record.body);
    // Written through alice's client with her ordinary token, so the writes go on after the
    // short-lived one has expired.
    const insert = async (body: string) =>
      assert.equal(
        (await alice.client.from('notes').insert({ team_id: alice.ownTeam, body })).error,
        null,
      );
    try {
      // Tries both sides of the boundary: one second before expiry is still heard, while the
      // expiry second itself is not.
      for (const [at, body] of [
        [exp - 1, 'a second before expiry'],
        [exp, 'at expiry'],
        [exp + 60, 'after expiry'],
      ] as const) {
        await backend.setClock(new Date(at * 1000));
        await insert(body);
        await insert(`${body}: marker`);
        // The clock may move on only when the marker has arrived, so each note is judged at the
        // time set for it.
        await until(() => bodies('lasting').includes(`${body}: marker`), `${body}: marker`);
      }
    } finally {
      // The backend is shared, so the tests after this one need the real clock again.
      await backend.setClock(null);
    }
    // Before expiry this channel hears the marker too, so markers are removed and only the notes
    // under test are compared.
    assert.deepEqual(
      bodies('expiring').filter((b) => !b.endsWith('marker')),
      ['a second before expiry'],
    );
    socket.ws.close();
  });

  test("deletes go as hosted sends them: by the old row's replica identity, unjudged by row security", async () => {
    // A separate team, so that deleting bob's membership leaves the shared one alone.
    const room = (await alice.client.rpc('create_team', { p_name: 'room' })).data as string;
    assert.equal(
      (await alice.client.from('team_members').insert({ team_id: room, user_id: bob.id })).error,
      null,
    );
    // Puts one delete binding per table on a single channel and records [table, old row] in
    // arrival order. As with `listen`, `ready` must be awaited before the deletes are made.
    const deletes = (m: Member, name: string, filters: Record<string, string | undefined>) => {
      const seen: [string, unknown][] = [];
      const channel = m.client.channel(name);
      for (const [table, filter] of Object.entries(filters)) {
        channel.on('postgres_changes', { event: 'DELETE', schema: 'public', table, filter }, (p) =>
          seen.push([table, p.old]),
        );
      }
      return { seen, channel, ready: subscribed(channel) };
    };
    const everything = { notes: undefined, team_members: undefined };
    const [aliceSeen, carolSeen, carolByTeam, carolByJoinTime] = [
      deletes(alice, 'd-a', everything),
      deletes(carol, 'd-c', everything),
      // Notes keep their whole old row; members only their key, of which the team is a part.
      deletes(carol, 'd-c-team', {
        notes: `team_id=eq.${room}`,
        team_members: `team_id=eq.${room}`,
      }),
      // A column outside the identity is null in a delete's old row: this filter never matches.
      deletes(carol, 'd-c-joined', { team_members: 'joined_at=gt.2000-01-01T00:00:00Z' }),
    ];
    await Promise.all([aliceSeen, carolSeen, carolByTeam, carolByJoinTime].map((f) => f.ready));
    // A role without any right to read the table hears nothing of it.
    await backend.db.query('revoke select on public.team_members from anon');
    const anonymous = await rawSocket();
    try {
      const anonymousJoin = await join(anonymous, 'd-anon', [
        noteBinding(),
        { event: '*', schema: 'public', table: 'team_members' },
      ]);
      // The join is accepted although anon may not read one of the tables; the right is applied
      // when a change goes out.
      assert.equal(anonymousJoin.status, 'ok');

      const note = await alice.client
        .from('notes')
        .insert({ team_id: room, body: 'soon gone' })
        .select('id')
        .single<{ id: number }>();
      assert.equal(note.error, null);
      await alice.client.from('notes').delete().eq('id', note.data!.id);
      // Run straight on the database, so no policy on who may remove a member plays a part.
      await backend.db.query(
        'delete from public.team_members where team_id = $1 and user_id = $2',
        [room, bob.id],
      );
      await Promise.all([flush(alice), flush(carol)]);

      // What each delete should carry: the key columns and nothing else. A note has one, a
      // membership has two.
      const noteGone = ['notes', { id: note.data!.id }];
      const bobGone = ['team_members', { team_id: room, user_id: bob.id }];
      assert.deepEqual(aliceSeen.seen, [noteGone, bobGone]);
      assert.deepEqual(carolSeen.seen, [noteGone, bobGone], 'an outsider hears the keys too');
      // The note is matched by its team although the delete sent out holds only its id: the filter
      // sees more of the old row than the subscriber does.
      assert.deepEqual(carolByTeam.seen, [noteGone, bobGone], 'filters match the identity');
      assert.deepEqual(carolByJoinTime.seen, [], 'a filter outside the identity never matches');
      // This socket asked for every kind of change on notes, so the note's insert would be listed
      // here had anon been allowed to read the row.
      assert.deepEqual(
        anonymous.frames
          .filter((f) => f[3] === 'postgres_changes')
          .map((f) => (f[4] as { data: { table: string; old_record: unknown } }).data)
          .map((d) => [d.table, d.old_record]),
        [noteGone],
        'the anonymous socket hears only the table its role may read',
      );
    } finally {
      // Later tests share the database, so the grant is put back even if an assertion above fails.
      await backend.db.query('grant select on public.team_members to anon');
      anonymous.ws.close();
    }
  });

  test('one change at 100 identities reaches exactly the members, and its delete every filter', async () => {
    const keys = await createKeys(backend.jwtSecret);
    // The users are inserted directly and get tokens signed below, which spares a hundred
    // sign-ups.
    const ids = (
      await backend.db.query(
        `insert into auth.users (email) select 'many-' || g || '-' || gen_random_uuid() || '@example.test'
           from generate_series(1, 100) g returning id`,
      )
    ).rows.map((r) => String(r.id));
    // Interleaved, so that members and outsiders share sockets and batches.
    const isMember = (i: number) => i % 5 < 3;
    // By the rule above, indexes 0, 1 and 2 of every five are members and 3 and 4 are not: 60
    // members and 40 outsiders, or 30 and 20 on each socket. The second team holds all 100 and is
    // used for the marker.
    const [team100, everyone] = await Promise.all(
      ['hundred', 'everyone'].map(async (name) =>
        String(
          (
            await backend.db.query(
              'insert into public.teams (name, created_by) values ($1, $2) returning id',
              [name, ids[0]],
            )
          ).rows[0].id,
        ),
      ),
    );
    // Each unnest pairs one team with a list of users, so a single statement adds 60 + 100 = 160
    // memberships.
    await backend.db.query(
      `insert into public.team_members (team_id, user_id)
         select $1::uuid, unnest($2::uuid[]) union all select $3::uuid, unnest($4::uuid[])`,
      [team100, ids.filter((_, i) => isMember(i)), everyone, ids],
    );
    const sockets = [await rawSocket(), await rawSocket()];
    // The two sockets join side by side, 50 identities each: 0 to 49 on the first, 50 to 99 on the
    // second. Each channel has its own token, so one socket carries many users.
    await Promise.all(
      sockets.map(async (socket, s) => {
        for (let i = s * 50; i < s * 50 + 50; i++) {
          const token = await keys.sign(
            { sub: ids[i], role: 'authenticated', aud: 'authenticated' },
            600,
          );
          const reply = await join(
            socket,
            `id-${i}`,
            [noteBinding(`team_id=eq.${team100}`), noteBinding(`team_id=eq.${everyone}`)],
            token,
          );
          assert.equal(reply.status, 'ok');
        }
      }),
    );

    type Data = { type: string; record?: { body?: string }; old_record?: { id?: number } };
    // What identity `i` has heard, as short strings such as "INSERT marker". Its socket follows
    // from the index: 73 / 50 rounds down to 1, the second one.
    const heard = (i: number) =>
      sockets[Math.floor(i / 50)].frames
        .filter((f) => f[2] === `realtime:id-${i}` && f[3] === 'postgres_changes')
        .map((f) => (f[4] as { data: Data }).data)
        .map((d) =>
          d.type === 'DELETE' ? `DELETE ${d.old_record?.id}` : `${d.type} ${d.record?.body}`,
        );
    /** Runs a change, then waits until every member heard it: rows are read at delivery. */
    const change = async (sql: string, params: unknown[], heardAs: () => string) => {
      const r = await backend.db.query(sql, params);
      // Only members are waited for: outsiders never hear the insert or the update, so waiting for
      // them would run into the deadline.
      await until(
        () => ids.every((_, i) => !isMember(i) || heard(i).includes(heardAs())),
        heardAs(),
      );
      return r;
    };
    const note = String(
      (
        await change(
          'insert into public.notes (team_id, author_id, body) values ($1, $2, $3) returning id',
          [team100, ids[0], 'for members'],
          () => 'INSERT for members',
        )
      ).rows[0].id,
    );
    await change(
      'update public.notes set body = $1 where id = $2',
      ['still for members', note],
      () => 'UPDATE still for members',
    );
    // The id was made a string above, so it reads the same here as the one `heard` prints from the
    // frame.
    await change('delete from public.notes where id = $1', [note], () => `DELETE ${note}`);
    // Every identity hears of the marker, and frames keep their order on a socket: once all have
    // it, anything meant for the outsiders would have come too.
    await backend.db.query(
      'insert into public.notes (team_id, author_id, body) values ($1, $2, $3)',
      [everyone, ids[0], 'marker'],
    );
    await until(
      () => ids.every((_, i) => heard(i).includes('INSERT marker')),
      'the marker at every identity',
    );
    for (let i = 0; i < 100; i++) {
      // An exact match of order and number. Each change fits just one of a channel's two filters,
      // so a repeated entry would be a double delivery.
      assert.deepEqual(
        heard(i),
        isMember(i)
          ? ['INSERT for members', 'UPDATE still for members', `DELETE ${note}`, 'INSERT marker']
          : // Row-level security is not asked about deletes, as on a hosted project.
            [`DELETE ${note}`, 'INSERT marker'],
        `identity ${i} (${isMember(i) ? 'member' : 'outsider'})`,
      );
    }
    for (const socket of sockets) socket.ws.close();
  });
});
