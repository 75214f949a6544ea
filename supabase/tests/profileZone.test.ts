// A member's own time zone on the profile: checked against the zone catalogue as plans' zones
// are, written only by its owner, and the catalogue a picker offers.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type TestBackend, type TestUser, newUser, ok, startTestBackend } from './support.ts';

let backend: TestBackend;
let ann: TestUser;
let bob: TestUser;

before(async () => {
  backend = await startTestBackend();
  [ann, bob] = await Promise.all([newUser(backend, 'Ann'), newUser(backend, 'Bob')]);
});

after(async () => {
  // If the backend never started there is nothing to stop, and the hook must not hide the first
  // error.
  await backend?.stop();
});

/**
 * Reads with the service role, so the answer shows what is stored and does not depend on who may
 * see the profile.
 */
async function zoneOf(id: string): Promise<string | null> {
  const row = ok(
    await backend.service.from('profiles').select('time_zone').eq('id', id).single(),
  ) as { time_zone: string | null };
  return row.time_zone;
}

describe('the profile time zone', () => {
  test('starts unset, takes a named zone, and goes back to unset', async () => {
    assert.equal(await zoneOf(ann.id), null);
    for (const zone of ['Asia/Kolkata', 'Pacific/Honolulu', 'America/Argentina/Buenos_Aires']) {
      ok(await ann.client.from('profiles').update({ time_zone: zone }).eq('id', ann.id).select());
      // An update that matches no row is not an error, so the stored value is read back after each
      // write.
      assert.equal(await zoneOf(ann.id), zone);
    }
    ok(await ann.client.from('profiles').update({ time_zone: null }).eq('id', ann.id).select());
    assert.equal(await zoneOf(ann.id), null);
  });

  test('refuses what no plan could carry, and keeps the zone it had', async () => {
    ok(await ann.client.from('profiles').update({ time_zone: 'Europe/Berlin' }).eq('id', ann.id));
    // Postgres itself accepts POSIX-style text such as FOO+5 as a zone, so a check that merely
    // tried the value would let it in.
    for (const zone of [
      'Mars/Olympus',
      'FOO+5',
      'Factory',
      'localtime',
      'posixrules',
      '',
      'x'.repeat(65),
    ]) {
      const bad = await ann.client.from('profiles').update({ time_zone: zone }).eq('id', ann.id);
      // When an update goes through there is no error, and the fallback word makes the match fail
      // with a readable message.
      assert.match(bad.error?.message ?? 'accepted', /unknown time zone/, zone);
    }
    assert.equal(await zoneOf(ann.id), 'Europe/Berlin');
  });

  test("another member cannot set someone's zone", async () => {
    const before = await zoneOf(ann.id);
    const { data } = await bob.client
      .from('profiles')
      .update({ time_zone: 'Asia/Tokyo' })
      .eq('id', ann.id)
      .select();
    // Bob's update raises no error: it finds no row he may change. Selecting the result makes that
    // visible.
    assert.deepEqual(data ?? [], []);
    assert.equal(await zoneOf(ann.id), before);
  });

  test('the picker lists the catalogue to members only', async () => {
    const names = ok(await ann.client.rpc('time_zone_names')) as string[];
    assert.ok(names.includes('Asia/Kolkata') && names.includes('Pacific/Honolulu'));
    assert.ok(!names.some((n) => n.startsWith('posix/') || n === 'Factory' || n === 'localtime'));
    // sort works in place, so the copy matters: sorting names itself would compare the list with
    // itself and pass for any order.
    assert.deepEqual([...names].sort(), names);
    const anon = await backend.anon.rpc('time_zone_names');
    assert.ok(anon.error, 'signed-out callers get no list');
  });
});
