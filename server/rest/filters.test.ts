// The filter operators beyond comparisons, with PostgREST's answers: full-text search in its four
// forms with and without a language, range operators, any/all lists, and the is and isdistinct
// forms, on their own and inside logic trees.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type RestKit, startRestKit } from './test-kit.ts';

/**
 * The three places inserted before the suite are the only data, and the tests just read them, so
 * the expected lists depend on every seeded value. Each table pairs a function that adds one
 * filter to a base query with the names that should remain, and a loop turns each entry into its
 * own test. Cases that should succeed go through alice's client; refusals go through raw requests,
 * where the status and the error body can be compared directly.
 */
let kit: RestKit;

before(async () => {
  kit = await startRestKit();
  // The values are picked to tell operators apart: the hours overlap only partly and meet at 18,
  // and `outdoor` is once true, once null and once false. Changing one row can shift the expected
  // names of many cases below.
  const added = await kit.service.from('places').insert([
    {
      name: 'Cafe Luna',
      kind: 'cafe',
      description: 'A quiet cafe with fresh espresso and cakes',
      hours: '[8,18)',
      price: 4.5,
      outdoor: true,
    },
    {
      name: 'Bar Sol',
      kind: 'bar',
      description: 'A loud bar with cocktails and live music',
      hours: '[18,24)',
      price: 9,
      outdoor: null,
    },
    {
      name: 'Fish Shack',
      kind: 'restaurant',
      description: 'Fresh fish by the water',
      hours: '[11,22)',
      price: 15,
      outdoor: false,
    },
  ]);
  // The client reports a failure in `error` instead of throwing, so without this check a failed
  // insert would only show up later as wrong lists.
  assert.equal(added.error, null);
});

after(async () => {
  await kit.close();
});

/**
 * A fresh query for each case, sorted by name, so the expected lists can be written alphabetically
 * whatever order the rows match in.
 */
const places = () => kit.alice.from('places').select('name').order('name');
type Query = ReturnType<typeof places>;
async function names(query: (q: Query) => Query): Promise<string[]> {
  const { data, error } = await query(places());
  assert.equal(error, null);
  return (data ?? []).map((p) => p.name as string);
}

describe('full-text search', () => {
  // Nothing seeds `search`, yet its matches follow the words of `description`. "Fresh" stands in
  // two descriptions, so its negation leaves Bar Sol; a phrase needs its words in order, so "music
  // live" finds nothing.
  const cases: [string, (q: Query) => Query, string[]][] = [
    [
      'fts with a language stems',
      (q) => q.textSearch('search', 'espresso & cake', { config: 'english' }),
      ['Cafe Luna'],
    ],
    [
      'plfts',
      (q) => q.textSearch('search', 'fresh', { type: 'plain', config: 'english' }),
      ['Cafe Luna', 'Fish Shack'],
    ],
    [
      'phfts in order',
      (q) => q.textSearch('search', 'live music', { type: 'phrase', config: 'english' }),
      ['Bar Sol'],
    ],
    [
      'phfts out of order',
      (q) => q.textSearch('search', 'music live', { type: 'phrase', config: 'english' }),
      [],
    ],
    [
      'wfts',
      (q) =>
        q.textSearch('search', '"fresh fish" -espresso', { type: 'websearch', config: 'english' }),
      ['Fish Shack'],
    ],
    [
      'fts on a text column',
      (q) => q.textSearch('description', 'cocktail', { config: 'english' }),
      ['Bar Sol'],
    ],
    ['not fts', (q) => q.not('search', 'fts(english)', 'fresh'), ['Bar Sol']],
  ];
  for (const [what, query, expected] of cases) {
    test(what, async () => {
      assert.deepEqual(await names(query), expected);
    });
  }

  test('an unknown language is refused before it reaches SQL', async () => {
    const res = await kit.raw('GET', '/places?search=fts(klingon).tlhIngan');
    assert.deepEqual(
      [res.status, (res.body as { message: string }).message],
      [400, 'text search configuration "klingon" does not exist'],
    );
  });
});

describe('ranges, lists and truth values', () => {
  // Ranges include their start and exclude their end. Cafe Luna's [8,18) is therefore strictly
  // left of [18,20), and Fish Shack's [11,22) does not overlap [22,23). For prices, gt(all) with
  // {5,8} means above 8, which leaves 9 and 15. In the logic tree each of the three branches
  // matches a different place, and the quotes keep the comma and bracket of "[24,30)" from being
  // read as list syntax.
  const cases: [string, (q: Query) => Query, string[]][] = [
    ['sl: strictly left of', (q) => q.rangeLt('hours', '[18,20)'), ['Cafe Luna']],
    [
      'sr: strictly right of',
      (q) => q.rangeGt('hours', '[0,8)'),
      ['Bar Sol', 'Cafe Luna', 'Fish Shack'],
    ],
    ['nxr: not extending to the right of', (q) => q.rangeLte('hours', '[0,20)'), ['Cafe Luna']],
    ['nxl: not extending to the left of', (q) => q.rangeGte('hours', '[12,30)'), ['Bar Sol']],
    ['adj: adjacent to', (q) => q.rangeAdjacent('hours', '[24,30)'), ['Bar Sol']],
    ['ov: overlapping', (q) => q.overlaps('hours', '[22,23)'), ['Bar Sol']],
    ['cs: containing', (q) => q.contains('hours', '[9,10)'), ['Cafe Luna']],
    ['cd: contained by', (q) => q.containedBy('hours', '[0,19)'), ['Cafe Luna']],
    ['like(any)', (q) => q.likeAnyOf('name', ['Cafe*', 'Fish*']), ['Cafe Luna', 'Fish Shack']],
    ['ilike(all)', (q) => q.ilikeAllOf('name', ['*A*', '*L*']), ['Bar Sol', 'Cafe Luna']],
    ['eq(any)', (q) => q.filter('price', 'eq(any)', '{9,15}'), ['Bar Sol', 'Fish Shack']],
    ['gt(all)', (q) => q.filter('price', 'gt(all)', '{5,8}'), ['Bar Sol', 'Fish Shack']],
    ['is.unknown', (q) => q.filter('outdoor', 'is', 'unknown'), ['Bar Sol']],
    ['is.not_null', (q) => q.filter('outdoor', 'is', 'not_null'), ['Cafe Luna', 'Fish Shack']],
    ['not.is.false', (q) => q.not('outdoor', 'is', false), ['Bar Sol', 'Cafe Luna']],
    ['isdistinct', (q) => q.filter('outdoor', 'isdistinct', 'true'), ['Bar Sol', 'Fish Shack']],
    [
      'operators inside a logic tree',
      (q) =>
        q.or(
          'search.fts(english).espresso,hours.adj."[24,30)",and(price.eq(any).{15},outdoor.is.false)',
        ),
      ['Bar Sol', 'Cafe Luna', 'Fish Shack'],
    ],
  ];
  for (const [what, query, expected] of cases) {
    test(what, async () => {
      assert.deepEqual(await names(query), expected);
    });
  }

  // The three are stopped at different points: the first by the filter grammar, the other two with
  // Postgres' own codes, for a malformed array literal and for an operator that does not exist for
  // the type.
  const refused: [string, string, string][] = [
    ['a list quantifier on in', '/places?price=in(any).(1,2)', 'PGRST100'],
    ['a list that is not an array', '/places?price=eq(any).9', '22P02'],
    ['a range filter on text', '/places?name=adj.[1,2)', '42883'],
  ];
  for (const [what, query, code] of refused) {
    test(`refuses ${what}`, async () => {
      const res = await kit.raw('GET', query);
      // Only the 4xx class is checked because the statuses differ: 42883 maps to 404, while
      // PGRST100 and 22P02 give 400.
      assert.deepEqual(
        [res.status >= 400 && res.status < 500, (res.body as { code: string }).code],
        [true, code],
      );
    });
  }
});
