// Schemas besides public through Accept-Profile and Content-Profile once the authenticator role
// exposes them, and CSV answers (Accept: text/csv) in PostgREST's form.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type RestKit, startRestKit } from './test-kit.ts';

/**
 * The suite shares one server and three places, and each test picks the level it needs: the client
 * where its schema and CSV calls should work end to end, raw requests where headers, statuses or
 * exact error bodies count. The profile tests write a tip as alice and read it back under other
 * identities and headers, while the CSV tests only read the seeded places.
 */
let kit: RestKit;

before(async () => {
  kit = await startRestKit();
  // Kiosk gives neither price nor tags, which supplies the empty fields the CSV test expects in
  // its last line.
  const added = await kit.service.from('places').insert([
    { name: 'Cafe Luna', kind: 'cafe', price: 4.5, tags: ['coffee', 'cake'] },
    { name: 'Bar Sol', kind: 'bar', price: 9, tags: ['drinks', 'music'] },
    { name: 'Kiosk', kind: 'kiosk' },
  ]);
  assert.equal(added.error, null);
});

after(async () => {
  await kit.close();
});

describe('profiles', () => {
  test('an exposed schema is read and written through the client, under its rules', async () => {
    const extras = kit.alice.schema('extras');
    const written = await extras
      .from('tips')
      .insert({ body: 'Book ahead' })
      .select('body')
      .single();
    assert.deepEqual([written.status, written.data], [201, { body: 'Book ahead' }]);
    const mine = await extras.from('tips').select('body');
    assert.deepEqual(mine.data, [{ body: 'Book ahead' }]);
    // Bob gets an empty list and no error: the row rules hide alice's tip instead of refusing the
    // query.
    const bobs = await kit.bob.schema('extras').from('tips').select('body');
    assert.deepEqual(bobs.data, []);
    const counted = await extras.rpc('tip_count');
    assert.equal(counted.data, 1);
  });

  test('the answer names its schema; public stays the default', async () => {
    const res = await kit.raw('GET', '/tips?select=body', {
      token: kit.aliceToken,
      headers: { 'accept-profile': 'extras' },
    });
    // The header is set on the answer only when several schemas are exposed, so this also relies
    // on `extras` being exposed beside `public`.
    assert.deepEqual([res.status, res.headers.get('content-profile')], [200, 'extras']);
    const plain = await kit.raw('GET', '/places?select=name&limit=1');
    assert.equal(plain.headers.get('content-profile'), 'public');
    // The same path without the profile header is looked up in `public`, which has no such table,
    // hence 404 with that schema in the message.
    const notHere = await kit.raw('GET', '/tips');
    assert.deepEqual(
      [notHere.status, (notHere.body as { message: string }).message],
      [404, "Could not find the table 'public.tips' in the schema cache"],
    );
  });

  test('a schema not exposed is refused with the list of those that are', async () => {
    // Reads choose their schema by Accept-Profile and writes by Content-Profile, so each header is
    // tried with its own method. The schema is judged before the path, which is why the answer is
    // 406 whatever `/users` would be.
    for (const [method, header] of [
      ['GET', 'accept-profile'],
      ['POST', 'content-profile'],
    ]) {
      const res = await kit.raw(method, '/users', {
        headers: { [header]: 'auth' },
        body: method === 'POST' ? '{}' : undefined,
      });
      assert.equal(res.status, 406);
      assert.deepEqual(res.body, {
        code: 'PGRST106',
        details: null,
        hint: null,
        message: 'The schema must be one of the following: public, extras',
      });
    }
  });
});

describe('CSV', () => {
  test('rows in Postgres record form under a header of the keys', async () => {
    const { data, error } = await kit.alice
      .from('places')
      .select('name, price, tags')
      .order('name')
      .csv();
    assert.equal(error, null);
    // Fields are quoted as Postgres quotes them in a record: "Bar Sol" for its space, the arrays
    // for their comma and braces. Nulls are empty, so Kiosk ends in two bare commas.
    assert.equal(
      data,
      'name,price,tags\n"Bar Sol",9,"{drinks,music}"\n"Cafe Luna",4.5,"{coffee,cake}"\nKiosk,,',
    );
    // With no rows there are no keys to build a header from, and the body is a lone newline with
    // status 200.
    const res = await kit.raw('GET', '/places?select=name&name=eq.Nowhere', {
      headers: { accept: 'text/csv' },
    });
    assert.deepEqual(
      [res.status, res.headers.get('content-type'), res.text],
      [200, 'text/csv; charset=utf-8', '\n'],
    );
  });

  test('media types not served are refused: execution plans, GeoJSON', async () => {
    for (const accept of ['application/vnd.pgrst.plan+json', 'application/geo+json']) {
      const res = await kit.raw('GET', '/places?select=name', { headers: { accept } });
      assert.deepEqual(
        [res.status, res.body],
        [
          406,
          {
            code: 'PGRST107',
            details: null,
            hint: null,
            message: `None of these media types are available: ${accept}`,
          },
        ],
      );
    }
  });

  test('a scalar procedure has no CSV form', async () => {
    // CSV needs rows with columns. The call is refused once the function's return type is known,
    // before any SQL runs.
    const res = await kit.raw('POST', '/rpc/add_numbers', {
      body: '{"a":1}',
      headers: { accept: 'text/csv' },
    });
    assert.deepEqual([res.status, (res.body as { code: string }).code], [406, 'PGRST107']);
  });
});
