/*
 * Checks the REST text parsers directly on strings, comparing accepted text with the exact tree it
 * should become and refused text with the error it should raise. Each table of rows goes through
 * `each`, which registers a separate test per row, so one bad row does not hide the rest. Accepted
 * rows use the strict `deepEqual`, where a key holding undefined differs from a missing key; the
 * small builders below therefore fix which keys a node carries. Refused rows go through
 * `parseFailure`, which hands back the thrown RestError so that its PGRST100 code can be compared.
 * Preferences and ranges are the exception: their unusable input is expected as a return value,
 * not as an error.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { RestError } from './errors.ts';
import {
  type Condition,
  parseColumns,
  parseCount,
  parseFilter,
  parseLogic,
  parseOrder,
  parsePrefer,
  parseRange,
  parseSelect,
  type Prefer,
  type SelectItem,
} from './parse.ts';

/**
 * `alias` and `cast` stay in the object even when undefined. The strict comparison counts keys, so
 * the parser has to set both on a plain column too, and leaving them out here would fail every
 * simple field row.
 */
const col = (name: string, alias?: string, cast?: string): SelectItem => ({
  kind: 'field',
  alias,
  field: { name, json: [] },
  cast,
});
/**
 * `alias` and `hint` are present even when undefined and `inner` falls back to false, but `spread`
 * is added only when true. An ordinary embed must therefore come out of the parser with no
 * `spread` key at all, not with `spread: false`.
 */
const embed = (
  name: string,
  items: SelectItem[],
  extra: { alias?: string; hint?: string; inner?: boolean; spread?: boolean } = {},
): SelectItem => ({
  kind: 'embed',
  alias: extra.alias,
  name,
  hint: extra.hint,
  inner: extra.inner ?? false,
  ...(extra.spread ? { spread: true } : {}),
  items,
});
const star: SelectItem = { kind: 'star' };
/**
 * A column without a JSON path has an empty `json` array, never a missing one.
 */
const field = (name: string) => ({ name, json: [] });

/** One test per row of a table; %s in the title takes the row's first cells in turn. */
function each<R>(rows: readonly R[], title: string, fn: (row: R) => void): void {
  for (const row of rows) {
    // A table of plain strings has no cells, so the string is wrapped to fill one %s whole.
    // Without this, indexing it would put single characters in the title.
    const cells = Array.isArray(row) ? row : [row];
    // Starts again at 0 for each row. A row may have more cells than the title has %s, so the
    // expected value in the last cell usually stays out of the title.
    let i = 0;
    // The row ['id', 'equals.5'] under 'refuses %s=%s as PGRST100' is titled: refuses
    // "id"="equals.5" as PGRST100. `JSON.stringify(undefined)` returns undefined rather than a
    // string, so `String` is needed before `slice` for the rows with no header. The cut at 60
    // characters keeps the deeply nested rows from producing titles thousands of characters long.
    test(
      title.replace(/%s/g, () => String(JSON.stringify(cells[i++])).slice(0, 60)),
      () => fn(row),
    );
  }
}

function parseFailure(fn: () => unknown): RestError {
  try {
    fn();
  } catch (e) {
    // Refusing is not enough: the error must be a RestError. A TypeError, or the RangeError of an
    // exhausted stack on deeply nested text, fails here with its own message shown.
    assert.ok(e instanceof RestError, `expected a RestError, got ${String(e)}`);
    return e;
  }
  // Reached only when `fn` returned normally. It stands after the try block because the
  // AssertionError it throws would otherwise be caught above and reported as an error of the wrong
  // class.
  assert.fail('expected the parser to refuse the text');
}

describe('select grammar', () => {
  // Empty text selects nothing and `profiles()` is an embed with no items; neither is an error.
  // `!left` leaves `inner` false, just as no join word does, while any other word after `!`
  // becomes the hint. In `total:price::int.sum()::text` the cast before the function goes to
  // `cast` and the one after it to `resultCast`; `count()` has no column, so its node lacks both
  // `field` and `cast`.
  const cases: [string, SelectItem[]][] = [
    ['*', [star]],
    ['', []],
    ['id,title', [col('id'), col('title')]],
    ['name:display_name', [col('display_name', 'name')]],
    ['id::text', [col('id', undefined, 'text')]],
    ['n:id::text', [col('id', 'n', 'text')]],
    ['"odd name","with,comma"', [col('odd name'), col('with,comma')]],
    [
      'user_id,joined_at,profiles(display_name,avatar_color)',
      [
        col('user_id'),
        col('joined_at'),
        embed('profiles', [col('display_name'), col('avatar_color')]),
      ],
    ],
    [
      '*,author:profiles!messages_user_id_fkey(*)',
      [star, embed('profiles', [star], { alias: 'author', hint: 'messages_user_id_fkey' })],
    ],
    ['plans!inner(id)', [embed('plans', [col('id')], { inner: true })]],
    ['plans!created_by!left(id)', [embed('plans', [col('id')], { hint: 'created_by' })]],
    ['a(b(c(*)))', [embed('a', [embed('b', [embed('c', [star])])])]],
    ['profiles()', [embed('profiles', [])]],
    [
      '...profiles(name:display_name)',
      [embed('profiles', [col('display_name', 'name')], { spread: true })],
    ],
    ['count()', [{ kind: 'aggregate', alias: undefined, fn: 'count', resultCast: undefined }]],
    [
      'total:price::int.sum()::text,kind',
      [
        {
          kind: 'aggregate',
          alias: 'total',
          fn: 'sum',
          field: field('price'),
          cast: 'int',
          resultCast: 'text',
        },
        col('kind'),
      ],
    ],
  ];
  each(cases, '%s', ([text, expected]) => {
    assert.deepEqual(parseSelect(text), expected);
  });

  test('JSON paths name the output after their last key', () => {
    // `alias` stays undefined for both items; the path is kept as steps in `json`. In `tags->0`
    // the key remains the string '0' and `index` is true, which tells an array position from an
    // object key such as `a`.
    assert.deepEqual(parseSelect('meta->a->>b,tags->0'), [
      {
        kind: 'field',
        alias: undefined,
        cast: undefined,
        field: {
          name: 'meta',
          json: [
            { arrow: '->', key: 'a', index: false },
            { arrow: '->>', key: 'b', index: false },
          ],
        },
      },
      {
        kind: 'field',
        alias: undefined,
        cast: undefined,
        field: { name: 'tags', json: [{ arrow: '->', key: '0', index: true }] },
      },
    ]);
  });

  // The name of 64 characters is one over PostgreSQL's usual 63-byte identifier limit. The last
  // row has 5000 opening and 5000 closing parentheses, so it is balanced and what must be refused
  // is its depth, with a RestError and not a stack overflow.
  const bad = [
    'id,(',
    'id,',
    'profiles(display_name',
    'a)b',
    'id;drop table plans',
    "id'--",
    '...title',
    'a:...profiles(*)',
    'price.median()',
    'price.sum',
    'price.sum(x)',
    'id/**/from',
    'id::text;select',
    'x!a!b(*)',
    '"unterminated',
    'a'.repeat(64),
    `${'a('.repeat(5000)}*${')'.repeat(5000)}`,
  ];
  each(bad, 'refuses %s as PGRST100', (text) => {
    const e = parseFailure(() => parseSelect(text));
    assert.equal(e.status, 400);
    assert.equal(e.body.code, 'PGRST100');
  });
});

describe('filters', () => {
  // Only the leading operator is split off, so `eq.a.b.c` has the value 'a.b.c' and `eq.` an empty
  // one. Values pass through as written, including `*` wildcards, SQL-looking text and the quotes
  // in the `wfts` row. Lists differ: `in` removes the quotes and backslash escapes from its items,
  // and `in.()` gives an empty array. `is` values are lowercased. `quantifier` and `language`
  // appear as keys only when parentheses after the operator supply them.
  const cases: [string, string, Condition][] = [
    ['id', 'eq.5', { kind: 'scalar', field: field('id'), negate: false, op: 'eq', value: '5' }],
    [
      'title',
      'eq.a.b.c',
      { kind: 'scalar', field: field('title'), negate: false, op: 'eq', value: 'a.b.c' },
    ],
    [
      'title',
      "eq.'; drop table plans; --",
      {
        kind: 'scalar',
        field: field('title'),
        negate: false,
        op: 'eq',
        value: "'; drop table plans; --",
      },
    ],
    ['title', 'eq.', { kind: 'scalar', field: field('title'), negate: false, op: 'eq', value: '' }],
    ['n', 'not.gte.3', { kind: 'scalar', field: field('n'), negate: true, op: 'gte', value: '3' }],
    [
      'title',
      'ilike.*din*',
      { kind: 'scalar', field: field('title'), negate: false, op: 'ilike', value: '*din*' },
    ],
    [
      'deleted_at',
      'is.null',
      { kind: 'is', field: field('deleted_at'), negate: false, value: 'null' },
    ],
    ['done', 'not.is.TRUE', { kind: 'is', field: field('done'), negate: true, value: 'true' }],
    [
      'id',
      'in.(1,2,3)',
      { kind: 'in', field: field('id'), negate: false, values: ['1', '2', '3'] },
    ],
    ['id', 'in.()', { kind: 'in', field: field('id'), negate: false, values: [] }],
    [
      'label',
      'in.("a,b","(x)",plain)',
      { kind: 'in', field: field('label'), negate: false, values: ['a,b', '(x)', 'plain'] },
    ],
    [
      'label',
      'in.("say \\"hi\\"")',
      { kind: 'in', field: field('label'), negate: false, values: ['say "hi"'] },
    ],
    ['id', 'not.in.(a)', { kind: 'in', field: field('id'), negate: true, values: ['a'] }],
    [
      'meta->>kind',
      'eq.x',
      {
        kind: 'scalar',
        field: { name: 'meta', json: [{ arrow: '->>', key: 'kind', index: false }] },
        negate: false,
        op: 'eq',
        value: 'x',
      },
    ],
    [
      'tags',
      'like(any).{a*,*b}',
      {
        kind: 'scalar',
        field: field('tags'),
        negate: false,
        op: 'like',
        value: '{a*,*b}',
        quantifier: 'any',
      },
    ],
    [
      'search',
      'not.wfts(french)."café" -bar',
      {
        kind: 'scalar',
        field: field('search'),
        negate: true,
        op: 'wfts',
        value: '"café" -bar',
        language: 'french',
      },
    ],
    [
      'hours',
      'adj.[1,2)',
      { kind: 'scalar', field: field('hours'), negate: false, op: 'adj', value: '[1,2)' },
    ],
  ];
  each(cases, '%s=%s', ([key, value, expected]) => {
    assert.deepEqual(parseFilter(key, value), expected);
  });

  // A quantifier is tied to its operator: `like(any)` is accepted above, while `in(any)`,
  // `cs(any)` and the unknown word in `eq(some)` are refused. `in.(1))` shows that text left over
  // after the closing parenthesis is an error and is not ignored.
  const bad: [string, string][] = [
    ['id', 'equals.5'],
    ['id', '5'],
    ['id', 'is.maybe'],
    ['id', 'in.(1,2'],
    ['id', 'in.(1))'],
    ['id', 'in.1,2'],
    ['id;drop', 'eq.1'],
    ['id', 'eq(some).{1,2}'],
    ['id', 'in(any).(1,2)'],
    ['id', 'cs(any).{1}'],
    ['search', 'fts(english;drop).cafe'],
  ];
  each(bad, 'refuses %s=%s as PGRST100', ([key, value]) => {
    const e = parseFailure(() => parseFilter(key, value));
    assert.equal(e.body.code, 'PGRST100');
  });
});

describe('logic trees', () => {
  // The outer list splits into three children, because commas inside quotes or nested parentheses
  // do not separate conditions. Here `title.eq."a,b"` loses its quotes and yields 'a,b', whereas a
  // filter outside a tree keeps them in a scalar value. `not` may come before a group, as in
  // `not.or(...)`, or after a column, as in `n.not.in.(1,2)`, and sets `negate` on that node
  // alone.
  test('or with nested and, quoting and lists', () => {
    assert.deepEqual(
      parseLogic('or', false, '(id.eq.1,and(title.eq."a,b",n.not.in.(1,2)),not.or(x.is.null))'),
      {
        kind: 'logic',
        negate: false,
        op: 'or',
        children: [
          { kind: 'scalar', field: field('id'), negate: false, op: 'eq', value: '1' },
          {
            kind: 'logic',
            negate: false,
            op: 'and',
            children: [
              { kind: 'scalar', field: field('title'), negate: false, op: 'eq', value: 'a,b' },
              { kind: 'in', field: field('n'), negate: true, values: ['1', '2'] },
            ],
          },
          {
            kind: 'logic',
            negate: true,
            op: 'or',
            children: [{ kind: 'is', field: field('x'), negate: false, value: 'null' }],
          },
        ],
      },
    );
  });

  // The outer parentheses are required even around one condition, and an empty group or trailing
  // comma is refused. The last row opens 1 + 4000 parentheses and closes 4001, so it is balanced
  // and tests the nesting depth.
  each(
    [
      'id.eq.1',
      '(id.eq.1',
      '(id.eq.1,)',
      '(and(id.eq.1)',
      '()',
      `(${'and('.repeat(4000)}a.eq.1${')'.repeat(4001)}`,
    ],
    'refuses %s',
    (text) => {
      assert.equal(parseFailure(() => parseLogic('and', false, text)).body.code, 'PGRST100');
    },
  );
});

describe('order', () => {
  // `nulls` is present but undefined when the text gives no null placement, leaving that choice
  // open to later code. `relation` is a key only for the `parent(name)` form. Terms keep the order
  // in which they were written.
  const cases: [string, ReturnType<typeof parseOrder>][] = [
    ['created_at', [{ field: field('created_at'), descending: false, nulls: undefined }]],
    ['created_at.desc', [{ field: field('created_at'), descending: true, nulls: undefined }]],
    [
      'a.asc.nullsfirst,b.desc.nullslast',
      [
        { field: field('a'), descending: false, nulls: 'first' },
        { field: field('b'), descending: true, nulls: 'last' },
      ],
    ],
    [
      'parent(name).desc,id',
      [
        { relation: 'parent', field: field('name'), descending: true, nulls: undefined },
        { field: field('id'), descending: false, nulls: undefined },
      ],
    ],
  ];
  each(cases, '%s', ([text, expected]) => {
    assert.deepEqual(parseOrder(text), expected);
  });
  each(
    ['a.sideways', 'a.desc;drop table x', 'a,', '(select 1)', 'a.desc.nullsfirst.'],
    'refuses %s',
    (text) => {
      assert.equal(parseFailure(() => parseOrder(text)).body.code, 'PGRST100');
    },
  );
});

describe('column lists, counts, ranges and preferences', () => {
  each<[string, string[]]>(
    [
      ['"poll_id","user_id"', ['poll_id', 'user_id']],
      ['poll_id,user_id', ['poll_id', 'user_id']],
    ],
    'columns %s',
    ([text, expected]) => {
      assert.deepEqual(parseColumns(text), expected);
    },
  );
  // The empty string is refused here, although `parseSelect` accepts it as an empty list. A space
  // between a quoted name and the comma is refused as well.
  each(['a,b);drop', '"a" ,"b"', ''], 'refuses columns %s', (text) => {
    assert.equal(parseFailure(() => parseColumns(text)).body.code, 'PGRST100');
  });
  // Plain numeric conversion would let most of these through: `Number` turns '' into 0 and '1e3'
  // into 1000. A count has to be written as digits only.
  each(['-1', '1.5', 'ten', '', '1e3'], 'refuses limit %s', (text) => {
    assert.equal(parseFailure(() => parseCount(text, 'limit')).body.code, 'PGRST100');
  });
  // A preference that is unknown or has an unusable value is gathered in `invalid` as its full
  // text, in header order, and nothing is thrown. When one is repeated the first wins, so
  // `return=minimal, return=representation` gives 'minimal' and the second is not listed as
  // invalid. `max-affected=2` becomes the number 2. Preferences not given have no key, while
  // `invalid` is there even without a header.
  each<[string | undefined, Prefer]>(
    [
      [undefined, { invalid: [] }],
      ['return=representation', { return: 'representation', invalid: [] }],
      [
        'resolution=merge-duplicates, count=exact, return=representation, missing=default',
        {
          return: 'representation',
          count: 'exact',
          resolution: 'merge-duplicates',
          missing: 'default',
          invalid: [],
        },
      ],
      ['count=planned,return=minimal', { return: 'minimal', count: 'planned', invalid: [] }],
      [
        'handling=strict, tx=rollback, max-affected=2, timezone=Asia/Tokyo',
        { handling: 'strict', tx: 'rollback', maxAffected: 2, timezone: 'Asia/Tokyo', invalid: [] },
      ],
      ['return=minimal, return=representation', { return: 'minimal', invalid: [] }],
      [
        'return=everything, foo, max-affected=-1, params=single-object',
        { invalid: ['return=everything', 'foo', 'max-affected=-1', 'params=single-object'] },
      ],
    ],
    'Prefer %s',
    ([header, expected]) => {
      assert.deepEqual(parsePrefer(header), expected);
    },
  );
  // Both ends of a range are inclusive, so `0-9` gives a limit of 9 - 0 + 1 = 10. An open end such
  // as `5-` leaves `limit` out altogether. A header in another form, here with a `bytes=` unit,
  // counts as no range and raises no error.
  each<[string | undefined, ReturnType<typeof parseRange>]>(
    [
      [undefined, undefined],
      ['0-9', { offset: 0, limit: 10 }],
      ['5-', { offset: 5 }],
      ['bytes=0-1', undefined],
    ],
    'Range %s',
    ([header, expected]) => {
      assert.deepEqual(parseRange(header), expected);
    },
  );
});
