// Names, titles, places and messages made of nothing a reader can see are refused where they are
// written, with a key the app turns into its own words.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Plan } from '../../lib/rules/types.ts';
import { type TestBackend, type TestUser, newUser, ok, startTestBackend } from './support.ts';

/**
 * Each entry pairs a readable name, used in the test title, with the text itself. The texts are
 * written as escapes because the characters could not be told apart in an editor.
 */
const INVISIBLE: [string, string][] = [
  ['a zero-width space', '\u200b'],
  ['an ideographic space and a zero-width space', '\u3000\u200b'],
  ['no-break and narrow spaces', '\u00a0\u202f'],
  ['a word joiner and a byte-order mark', '\u2060\ufeff'],
  ['a Hangul filler', '\u3164'],
  ['a braille blank', '\u2800'],
  ['a line separator and a tab', '\u2028\t'],
  ['a right-to-left mark and a soft hyphen', '\u200f\u00ad'],
  ['a variation selector', '\ufe0f'],
  ['plain spaces', '   '],
];

let backend: TestBackend;
let ann: TestUser;
let plan: Plan;

before(async () => {
  backend = await startTestBackend();
  ann = await newUser(backend, 'Ann');
  // One plan serves every case below, so its title must still be Picnic after each refused update.
  plan = ok(
    await ann.client
      .from('plans')
      .insert({ title: 'Picnic', type: 'hangout', created_by: ann.id })
      .select()
      .single(),
  ) as Plan;
});
after(() => backend.stop());

describe('texts that show nothing', () => {
  for (const [name, text] of INVISIBLE) {
    test(`${name} is no title, name, message or place`, async () => {
      // The order matters: the loop below recognises the venue call by its index, 4. That call
      // pairs a visible place with a blank one, so a single bad name has to refuse the whole list.
      const writes = [
        ann.client.from('plans').insert({ title: text, type: 'dinner', created_by: ann.id }),
        ann.client.from('plans').update({ title: text }).eq('id', plan.id),
        ann.client.from('profiles').update({ display_name: text }).eq('id', ann.id),
        ann.client.from('messages').insert({ plan_id: plan.id, user_id: ann.id, content: text }),
        ann.client.rpc('propose_venues', {
          p_plan_id: plan.id,
          p_places: [
            { name: 'Park', lat: 1, lng: 1 },
            { name: text, lat: 2, lng: 2 },
          ],
        }),
      ];
      // The requests go out together, but the answers keep the array's order. A refusal arrives as
      // `error` in the answer, not as a rejection, so every write gets checked.
      for (const [i, answer] of (await Promise.all(writes)).entries()) {
        // Blanks alone were already refused by the procedure, in words of its own.
        if (i === 4 && answer.error?.message === 'every place needs a name') continue;
        // An accepted write has a null error, so its hint is undefined and the comparison fails.
        assert.equal(
          answer.error?.hint,
          'text_blank',
          `write ${i}: ${JSON.stringify(answer.error)}`,
        );
      }
      const stored = ok(await ann.client.from('plans').select('title').eq('id', plan.id).single());
      assert.deepEqual(stored, { title: 'Picnic' });
    });
  }

  test('visible text around invisible characters is taken', async () => {
    // Invisible characters are fine beside something visible. The single letter ㅎ shares a Unicode
    // block with the Hangul filler refused above, so a rule barring that whole block would fail
    // here.
    for (const text of ['\u200bHi\u200b', 'Tea\u3000time', '👍🏽', 'ㅎ', 'ok\u00a0']) {
      ok(
        await ann.client
          .from('messages')
          .insert({ plan_id: plan.id, user_id: ann.id, content: text }),
      );
    }
    ok(await ann.client.from('profiles').update({ display_name: '\u200bAnn' }).eq('id', ann.id));
  });

  test('a sign-up whose name shows nothing starts without a name', async () => {
    // A client of its own, since signing up replaces the session a client holds and Ann's must
    // stay hers.
    const client = backend.client();
    const { data, error } = await client.auth.signUp({
      email: `zed-${Date.now()}@example.test`,
      password: 'pass-word-1',
      options: { data: { full_name: '\u200b\u3164' } },
    });
    // Unlike the writes above, the sign-up itself goes through and only the name is dropped, to
    // null.
    assert.equal(error, null);
    const profile = ok(
      await client.from('profiles').select('display_name').eq('id', data.user!.id).single(),
    );
    assert.deepEqual(profile, { display_name: null });
  });
});
