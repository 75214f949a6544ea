// Push tokens, chat read markers, mutes and the needs of one's plans, from an attacker's side:
// each user reads and writes only their own rows, and what a member's plans need of them and how
// much of their chat is unread is answered for the caller alone.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Plan } from '../../lib/rules/types.ts';
import {
  type TestBackend,
  type TestUser,
  dayFromNow,
  hh,
  newUser,
  ok,
  startTestBackend,
} from './support.ts';

let backend: TestBackend;
let ann: TestUser;
let bob: TestUser;
let mallory: TestUser;
let plan: Plan;
/**
 * Ann holds this token through the whole file. Several tests try to copy, move or delete it and
 * then check that it is still hers.
 */
const ANN_TOKEN = 'ExponentPushToken[ann-phone]';

before(async () => {
  backend = await startTestBackend();
  // Mallory signs up but never joins Ann's plan, which makes her the stranger in these tests,
  // while Bob is the fellow member.
  [ann, bob, mallory] = await Promise.all(
    ['Ann', 'Bob', 'Mallory'].map((n) => newUser(backend, n)),
  );
  // No user_id is sent. The first test finds Ann's id on the row, so the database fills in the
  // caller.
  ok(await ann.client.from('push_tokens').insert({ token: ANN_TOKEN, platform: 'android' }));
  plan = ok(
    await ann.client
      .from('plans')
      .insert({ title: 'Friday dinner', type: 'dinner', created_by: ann.id })
      .select()
      .single(),
  ) as Plan;
  ok(await bob.client.rpc('join_plan_by_token', { p_token: plan.invite_token }));
});

after(async () => {
  await backend?.stop();
});

describe('push tokens', () => {
  test('the owner reads and removes their own token; a second copy is refused', async () => {
    const mine = ok(
      await ann.client.from('push_tokens').select('user_id, token, platform'),
    ) as unknown[];
    // The whole list is compared, so this needs Ann to hold exactly the one token. The tablet
    // token added below is removed again for the same reason.
    assert.deepEqual(mine, [{ user_id: ann.id, token: ANN_TOKEN, platform: 'android' }]);
    const again = await ann.client
      .from('push_tokens')
      .insert({ token: ANN_TOKEN, platform: 'android' });
    // A repeat by the same owner reports a duplicate, while another account trying the token gets
    // the hint push_token_taken, as the next test shows.
    assert.match(again.error?.message ?? '', /duplicate/);
    const other = 'ExponentPushToken[ann-tablet]';
    ok(await ann.client.from('push_tokens').insert({ token: other, platform: 'android' }));
    ok(await ann.client.from('push_tokens').delete().eq('token', other));
    assert.equal((ok(await ann.client.from('push_tokens').select('token')) as unknown[]).length, 1);
  });

  test('a token another account holds is refused to a second account, at once or in a race', async () => {
    const taken = await mallory.client
      .from('push_tokens')
      .insert({ token: ANN_TOKEN, platform: 'android' });
    assert.equal(taken.error?.hint, 'push_token_taken');
    const raced = 'ExponentPushToken[shared-phone]';
    // Both inserts are sent before either is awaited, so they can meet in the database. Whichever
    // comes first, exactly one may succeed.
    const answers = await Promise.all(
      [bob, mallory].map((u) =>
        u.client.from('push_tokens').insert({ token: raced, platform: 'android' }),
      ),
    );
    assert.equal(answers.filter((a) => !a.error).length, 1);
    // Counts the stored rows as well as the answers, since two successes or a lost row would be
    // visible here whatever the clients were told.
    const holders = await backend.sql('select user_id from public.push_tokens where token = $1', [
      raced,
    ]);
    assert.equal(holders.length, 1);
    // Once the holder's phone signs out (its row goes), the next account on it registers.
    const winner = answers[0].error ? mallory : bob;
    // The answers keep the order [bob, mallory], so an error in the first means that Mallory holds
    // the token. The other account is the next to register it.
    const next = winner === bob ? mallory : bob;
    ok(await winner.client.from('push_tokens').delete().eq('token', raced));
    ok(await next.client.from('push_tokens').insert({ token: raced, platform: 'android' }));
    // Leaves neither account with the token. If Mallory still held it, her batch of 20 in a later
    // test would make 21 and be refused.
    ok(await next.client.from('push_tokens').delete().eq('token', raced));
  });

  test("nobody reads or writes another user's tokens", async () => {
    for (const client of [mallory.client, bob.client, backend.anon]) {
      const read = await client.from('push_tokens').select('token').eq('user_id', ann.id);
      // Either a refusal or an empty list passes, since the signed-out client and the members may
      // be turned away in different ways.
      assert.deepEqual(read.data ?? [], []);
    }
    // Adding a token in Ann's name, from a member of her plan and from a stranger.
    for (const u of [mallory, bob]) {
      // The row names Ann's user_id outright. Leaving it out would only register the token for the
      // caller and test nothing.
      const planted = await u.client.from('push_tokens').insert({
        user_id: ann.id,
        token: `ExponentPushToken[${u.name}-planted]`,
        platform: 'android',
      });
      assert.ok(planted.error, `${u.name} cannot add a token for Ann`);
    }
    // Taking over Ann's token, changing it, or removing it.
    const moved = await mallory.client
      .from('push_tokens')
      .update({ user_id: mallory.id })
      .eq('token', ANN_TOKEN)
      .select();
    // Two outcomes count as protected: an error, or an update that matched no row. The select is
    // what tells the second from a real change.
    assert.ok(moved.error || (moved.data ?? []).length === 0);
    const removed = await mallory.client
      .from('push_tokens')
      .delete()
      .eq('token', ANN_TOKEN)
      .select();
    // A delete that matches no row succeeds quietly, so the returned rows are what shows that
    // nothing was removed.
    assert.deepEqual(removed.data ?? [], []);
    const anon = await backend.anon
      .from('push_tokens')
      .insert({ token: 'ExponentPushToken[x]', platform: 'web' });
    assert.ok(anon.error);
    // A copied token is not taken under a second account (see the test above).
    const copied = await mallory.client
      .from('push_tokens')
      .insert({ token: ANN_TOKEN, platform: 'android' });
    assert.equal(copied.error?.hint, 'push_token_taken');
    // After all the attempts the table is read directly: one row, still Ann's. This also covers a
    // change whose client was told nothing of it.
    const rows = await backend.sql('select user_id from public.push_tokens where token = $1', [
      ANN_TOKEN,
    ]);
    assert.deepEqual(rows, [{ user_id: ann.id }]);
  });

  test('a token is an Expo token of bounded size on a known platform; a user has at most 20', async () => {
    // Each case breaks one rule. The first has the wrong shape, the second the right shape but 18
    // + 190 + 1 = 209 characters, and the third a good token on an unlisted platform.
    for (const [token, platform] of [
      ['not a token', 'android'],
      [`ExponentPushToken[${'x'.repeat(190)}]`, 'android'],
      ['ExponentPushToken[ok]', 'symbian'],
    ]) {
      const r = await mallory.client.from('push_tokens').insert({ token, platform });
      assert.ok(r.error, `${token} on ${platform} is refused`);
    }
    const many = Array.from({ length: 20 }, (_, i) => ({
      token: `ExponentPushToken[m-${i}]`,
      platform: 'android',
    }));
    // Tokens m-0 to m-19 go in with one request and reach the limit exactly, so m-20 is the
    // twenty-first. Mallory must hold none beforehand, which is why earlier tests clean up and
    // refused inserts must leave nothing.
    ok(await mallory.client.from('push_tokens').insert(many));
    const more = await mallory.client
      .from('push_tokens')
      .insert({ token: 'ExponentPushToken[m-20]', platform: 'android' });
    assert.match(more.error?.message ?? '', /too many devices/);
  });

  test('a deleted account takes its tokens along', async () => {
    // Deleting an account is final, so a user made for this test is spent and the shared ones
    // stay.
    const eve = await newUser(backend, 'Eve');
    ok(
      await eve.client
        .from('push_tokens')
        .insert({ token: 'ExponentPushToken[eve]', platform: 'android' }),
    );
    ok(await eve.client.rpc('delete_own_account'));
    // The account is gone and can no longer ask for itself, so the check goes straight to the
    // table.
    assert.deepEqual(
      await backend.sql('select 1 from public.push_tokens where user_id = $1', [eve.id]),
      [],
    );
  });
});

describe('read markers, mutes and notification switches', () => {
  test('a member marks their own chat read; others cannot read or set it', async () => {
    ok(await bob.client.rpc('mark_chat_read', { p_plan_id: plan.id }));
    assert.equal(
      (ok(await bob.client.from('chat_reads').select('plan_id')) as unknown[]).length,
      1,
    );
    // Ann is in the same plan and still gets an empty list, not an error: a marker is visible to
    // its owner alone.
    assert.deepEqual(
      ok(await ann.client.from('chat_reads').select('user_id').eq('user_id', bob.id)),
      [],
    );
    const outsider = await mallory.client.rpc('mark_chat_read', { p_plan_id: plan.id });
    assert.ok(outsider.error);
    // Skips the procedure and writes a marker in Bob's name, so the table has to refuse it on its
    // own.
    const direct = await mallory.client
      .from('chat_reads')
      .insert({ plan_id: plan.id, user_id: bob.id, read_at: new Date().toISOString() });
    assert.ok(direct.error);
  });

  test('a member mutes a plan for themselves only; a stranger cannot mute it at all', async () => {
    // Without a user_id the mute belongs to the caller. Naming Ann, in the next request, is
    // refused even though she is in the same plan.
    ok(await bob.client.from('plan_mutes').insert({ plan_id: plan.id }));
    const forAnn = await bob.client
      .from('plan_mutes')
      .insert({ plan_id: plan.id, user_id: ann.id });
    assert.ok(forAnn.error);
    const stranger = await mallory.client.from('plan_mutes').insert({ plan_id: plan.id });
    assert.ok(stranger.error);
    assert.deepEqual(ok(await ann.client.from('plan_mutes').select('user_id')), []);
    // Bob's mute still exists at this point, so the empty result means that Ann could not reach
    // it, not that there was nothing to delete.
    const unmute = await ann.client.from('plan_mutes').delete().eq('user_id', bob.id).select();
    assert.deepEqual(unmute.data ?? [], []);
    ok(await bob.client.from('plan_mutes').delete().eq('plan_id', plan.id));
  });

  test("a profile's notification switch is its owner's alone", async () => {
    ok(await mallory.client.from('profiles').update({ notifications_on: false }).eq('id', ann.id));
    const [row] = await backend.sql('select notifications_on from public.profiles where id = $1', [
      ann.id,
    ]);
    // The update above reported success because it matched no row, so only the stored value can
    // show that the switch did not move.
    assert.equal(row.notifications_on, true);
  });

  test("leaving a plan takes one's marker and mute along", async () => {
    const cal = await newUser(backend, 'Cal');
    ok(await cal.client.rpc('join_plan_by_token', { p_token: plan.invite_token }));
    ok(await cal.client.rpc('mark_chat_read', { p_plan_id: plan.id }));
    ok(await cal.client.from('plan_mutes').insert({ plan_id: plan.id }));
    ok(await cal.client.rpc('leave_plan', { p_plan_id: plan.id }));
    // Postgres counts are bigint, which a driver need not return as a plain number. The casts let
    // the strict comparison with 0 hold.
    const left = await backend.sql(
      `select (select count(*) from public.chat_reads where user_id = $1)::int as reads,
              (select count(*) from public.plan_mutes where user_id = $1)::int as mutes`,
      [cal.id],
    );
    assert.deepEqual(left, [{ reads: 0, mutes: 0 }]);
  });
});

describe('what my plans need of me', () => {
  interface Need {
    plan_id: string;
    need: string | null;
    unread: number;
  }
  // The procedure takes no user: the signed-in client decides whose needs come back.
  const needs = async (u: TestUser) => ok(await u.client.rpc('my_plan_needs')) as Need[];

  test('hours, then the vote, and the unread count since the marker, for the caller alone', async () => {
    // A fresh plan, so that chat and markers from the earlier tests do not enter the unread
    // counts.
    const p = ok(
      await ann.client
        .from('plans')
        .insert({ title: 'Needs', type: 'hangout', created_by: ann.id })
        .select()
        .single(),
    ) as Plan;
    ok(await bob.client.rpc('join_plan_by_token', { p_token: p.invite_token }));
    // Gives undefined when the plan is not in the caller's list, which is the answer expected for
    // Mallory at the end.
    const of = async (u: TestUser) => (await needs(u)).find((n) => n.plan_id === p.id);
    assert.deepEqual(await of(bob), { plan_id: p.id, need: 'availability', unread: 0 });
    // Three shared hours, 10, 11 and 12, give the poll more than one candidate, so it stays open
    // for a vote.
    for (const u of [ann, bob]) {
      ok(
        await u.client.rpc('replace_my_availability', {
          p_plan_id: p.id,
          p_slots: [{ day: dayFromNow(2), start_time: hh(10), end_time: hh(13) }],
        }),
      );
    }
    // Saving through the procedure alone does not run the server step. Bob has marked his hours
    // and no poll is open yet, so nothing is asked of him until advance-plan runs.
    assert.equal((await of(bob))?.need, null);
    ok(await ann.client.functions.invoke('advance-plan', { body: { plan_id: p.id } }));
    assert.equal((await of(bob))?.need, 'time_vote');
    // The poll's notice and Ann's two messages are unread for Bob; his own message is not.
    ok(await ann.client.from('messages').insert({ plan_id: p.id, user_id: ann.id, content: 'hi' }));
    ok(
      await ann.client
        .from('messages')
        .insert({ plan_id: p.id, user_id: ann.id, content: 'vote!' }),
    );
    ok(await bob.client.from('messages').insert({ plan_id: p.id, user_id: bob.id, content: 'ok' }));
    // The notice, "hi" and "vote!" make three. Bob's own "ok" came after them without clearing
    // them, so posting does not move the read marker.
    assert.equal((await of(bob))?.unread, 3);
    ok(await bob.client.rpc('mark_chat_read', { p_plan_id: p.id }));
    assert.equal((await of(bob))?.unread, 0);
    // Ann has not read the notice either, nor Bob's message.
    assert.equal((await of(ann))?.unread, 2);
    assert.equal(await of(mallory), undefined);
  });
});
