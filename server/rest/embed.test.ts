// Resource embedding as PostgREST resolves it: many-to-many through a junction table, embeds
// named by foreign key or column in either direction, self-references and views; row-level
// security judges every embedded row as it judges the top level.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type PlanRow, type RestKit, startRestKit } from './test-kit.ts';

/**
 * Seeds two plans, five places and the links between them once, then reads them back through many
 * forms of select. Dinner is Alice's, with Bob joined, and is linked to Cafe Luna and Fish Shack;
 * the other plan is Bob's alone and is linked to Bar Sol. Bar Sol is therefore the place whose
 * plan Alice must not see, and many checks turn on it. The tests share these rows, and the one row
 * added later goes into a table that no other test reads.
 */
let kit: RestKit;
let dinner: PlanRow;
let secret: PlanRow;
/**
 * Ids by place name, filled by add() during setup and read there for parents and links.
 */
const place: Record<string, number> = {};

before(async () => {
  kit = await startRestKit();
  dinner = await kit.newPlan(kit.alice, 'Dinner');
  secret = await kit.newPlan(kit.bob, 'Bob alone');
  assert.equal(
    (await kit.bob.rpc('join_plan_by_token', { p_token: dinner.invite_token })).error,
    null,
  );
  // Calls must be awaited one after another, parents first: parent_id is read from the map when
  // the argument is built, so a district not yet stored would give undefined and the place would
  // lose its parent.
  const add = async (row: Record<string, unknown>) => {
    const { data, error } = await kit.service.from('places').insert(row).select('id').single();
    assert.equal(error, null);
    place[row.name as string] = (data as { id: number }).id;
  };
  await add({ name: 'Old Town', kind: 'district' });
  await add({ name: 'Harbour', kind: 'district' });
  await add({
    name: 'Cafe Luna',
    kind: 'cafe',
    parent_id: place['Old Town'],
    description: 'A quiet cafe with fresh espresso and cakes',
    hours: '[8,18)',
    price: 4.5,
    tags: ['coffee', 'cake'],
  });
  await add({
    name: 'Bar Sol',
    kind: 'bar',
    parent_id: place['Old Town'],
    description: 'A loud bar with cocktails and live music',
    hours: '[18,24)',
    price: 9,
    tags: ['drinks', 'music'],
  });
  await add({
    name: 'Fish Shack',
    kind: 'restaurant',
    parent_id: place.Harbour,
    description: 'Fresh fish by the water',
    hours: '[11,22)',
    price: 15,
    tags: ['fish'],
  });
  // Bar Sol is linked to Bob's plan alone. A further link from Dinner to it would make it visible
  // to Alice and break the checks that expect empty embeds.
  const link = await kit.service.from('plan_places').insert([
    { plan_id: dinner.id, place_id: place['Cafe Luna'], rank: 2 },
    { plan_id: dinner.id, place_id: place['Fish Shack'], rank: 1 },
    { plan_id: secret.id, place_id: place['Bar Sol'], rank: 1 },
  ]);
  assert.equal(link.error, null);
  await kit.alice.from('messages').insert([
    { plan_id: dinner.id, user_id: kit.aliceId, content: 'Fish?' },
    { plan_id: dinner.id, user_id: kit.aliceId, content: 'Or cake' },
  ]);
  await kit.bob
    .from('messages')
    .insert({ plan_id: secret.id, user_id: kit.bobId, content: 'mine' });
});

after(async () => {
  await kit.close();
});

describe('many-to-many through a junction table', () => {
  test('plans embed their places and places their plans', async () => {
    // The order with referencedTable sorts the places inside the plan, not the plans; without it
    // the two names could come in either order and the comparison would be unstable.
    const plans = await kit.alice
      .from('plans')
      .select('title, places(name)')
      .eq('id', dinner.id)
      .order('name', { referencedTable: 'places' })
      .single();
    assert.equal(plans.error, null);
    assert.deepEqual(plans.data, {
      title: 'Dinner',
      places: [{ name: 'Cafe Luna' }, { name: 'Fish Shack' }],
    });
    const places = await kit.alice
      .from('places')
      .select('name, plans(title)')
      .in('name', ['Cafe Luna', 'Bar Sol'])
      .order('name');
    assert.deepEqual(places.data, [
      { name: 'Bar Sol', plans: [] },
      { name: 'Cafe Luna', plans: [{ title: 'Dinner' }] },
    ]);
  });

  test('an embed never shows plans or links the caller may not read', async () => {
    const bobs = await kit.bob
      .from('places')
      .select('name, plans(title), plan_places(rank)')
      .eq('name', 'Bar Sol')
      .single();
    assert.deepEqual(bobs.data, {
      name: 'Bar Sol',
      plans: [{ title: 'Bob alone' }],
      plan_places: [{ rank: 1 }],
    });
    const alices = await kit.alice
      .from('places')
      .select('name, plans(title), plan_places(rank)')
      .eq('name', 'Bar Sol')
      .single();
    // The place itself is readable, but both the plan and the junction row are withheld, so Alice
    // gets empty arrays and cannot tell that a link exists.
    assert.deepEqual(alices.data, { name: 'Bar Sol', plans: [], plan_places: [] });
    // With !inner a parent needs at least one embedded row that the caller may read. Alice can
    // read none for Bar Sol, so the place drops out, just as if it had no plan at all.
    const inner = await kit.alice
      .from('places')
      .select('name, plans!inner(title)')
      .eq('name', 'Bar Sol');
    assert.deepEqual(inner.data, []);
  });
});

describe('embeds named by key or column, in either direction', () => {
  test('an ambiguous embed lists every relationship and how to name one', async () => {
    // Three paths lead from plans to profiles: the creator's key and two junction tables. messages
    // also points at both, yet is not listed, because PostgREST takes a table as a junction only
    // when its foreign keys are part of its primary key. A new table that qualifies would add an
    // entry to both the details and the hint.
    const res = await kit.alice.from('plans').select('profiles(display_name)');
    assert.equal(res.status, 300);
    assert.deepEqual(res.error, {
      code: 'PGRST201',
      details: [
        {
          cardinality: 'many-to-one',
          embedding: 'plans with profiles',
          relationship: 'plans_created_by_fkey using plans(created_by) and profiles(id)',
        },
        {
          cardinality: 'many-to-many',
          embedding: 'plans with profiles',
          relationship:
            'plan_attendees using plan_attendees_plan_id_fkey(plan_id) and plan_attendees_user_id_fkey(user_id)',
        },
        {
          cardinality: 'many-to-many',
          embedding: 'plans with profiles',
          relationship: 'votes using votes_plan_id_fkey(plan_id) and votes_user_id_fkey(user_id)',
        },
      ],
      hint: "Try changing 'profiles' to one of the following: 'profiles!plans_created_by_fkey', 'profiles!plan_attendees', 'profiles!votes'. Find the desired relationship in the 'details' key.",
      message:
        "Could not embed because more than one relationship was found for 'plans' and 'profiles'",
    });
  });

  test('the hint picks by key name, column or junction table', async () => {
    // The aliases keep three embeds of one table apart, and the order must name the alias,
    // members, rather than profiles. The first two hints follow the same key to one row and give
    // an object; the junction gives an array.
    const { data, error } = await kit.alice
      .from('plans')
      .select(
        'owner:profiles!plans_created_by_fkey(display_name), by:profiles!created_by(display_name), members:profiles!plan_attendees(display_name)',
      )
      .eq('id', dinner.id)
      .order('display_name', { referencedTable: 'members' })
      .single();
    assert.equal(error, null);
    assert.deepEqual(data, {
      owner: { display_name: 'Alice' },
      by: { display_name: 'Alice' },
      members: [{ display_name: 'Alice' }, { display_name: 'Bob' }],
    });
    // Seen from profiles, the same column leads to the plans that hold it, so the result is an
    // array even with a single plan.
    const owned = await kit.alice
      .from('profiles')
      .select('display_name, plans!created_by(title)')
      .eq('id', kit.aliceId)
      .single();
    assert.deepEqual(owned.data, { display_name: 'Alice', plans: [{ title: 'Dinner' }] });
  });

  test('a foreign key or its column names the row it points at', async () => {
    // single() demands exactly one row and Dinner has two messages, so the order and limit pick
    // the first, 'Fish?'.
    const { data } = await kit.alice
      .from('messages')
      .select('content, author:user_id(display_name), plan:messages_plan_id_fkey(title)')
      .eq('plan_id', dinner.id)
      .order('id')
      .limit(1)
      .single();
    assert.deepEqual(data, {
      content: 'Fish?',
      author: { display_name: 'Alice' },
      plan: { title: 'Dinner' },
    });
  });

  test('a self-reference: by column the parent, by its own name the children', async () => {
    // Harbour has no parent_id and its embed is null, where a to-many embed without rows would be
    // an empty array.
    const { data } = await kit.alice
      .from('places')
      .select('name, parent:parent_id(name)')
      .in('name', ['Cafe Luna', 'Harbour'])
      .order('name');
    assert.deepEqual(data, [
      { name: 'Cafe Luna', parent: { name: 'Old Town' } },
      { name: 'Harbour', parent: null },
    ]);
    const children = await kit.alice
      .from('places')
      .select('name, places(name), inner:places!parent_id(name)')
      .eq('name', 'Old Town')
      .order('name', { referencedTable: 'places' })
      .order('name', { referencedTable: 'inner' })
      .single();
    assert.equal(children.error, null);
    // Naming the table alone and naming it with the column as hint both resolve to the children,
    // so one expected list serves for the two.
    const both = [{ name: 'Bar Sol' }, { name: 'Cafe Luna' }];
    assert.deepEqual(children.data, { name: 'Old Town', places: both, inner: both });
    // The key's name is no hint for the children, as PostgREST answers it.
    const byKey = await kit.alice.from('places').select('name, places!places_parent_id_fkey(name)');
    assert.deepEqual([byKey.status, byKey.error?.code], [400, 'PGRST200']);
    assert.equal(
      byKey.error?.details,
      "Searched for a foreign key relationship between 'places' and 'places' using the hint 'places_parent_id_fkey' in the schema 'public', but no matches were found.",
    );
  });

  test('a key named from the table it points at gives the rows holding it', async () => {
    // The direction follows from the table being read: from messages this key gives one plan as an
    // object, while from plans it gives an array of the messages holding it.
    const { data, error } = await kit.alice
      .from('plans')
      .select('title, said:messages_plan_id_fkey(content)')
      .eq('id', dinner.id)
      .order('id', { referencedTable: 'said' })
      .single();
    assert.equal(error, null);
    assert.deepEqual(data, {
      title: 'Dinner',
      said: [{ content: 'Fish?' }, { content: 'Or cake' }],
    });
  });

  test('one table embedded twice under one name is refused, never answered with one of them', async () => {
    // Both columns point at profiles, so each embed below resolves by its hint and only the shared
    // name is left to collide.
    await kit.service.from('handovers').insert({ giver: kit.aliceId, taker: kit.bobId });
    for (const select of [
      'profiles!giver(display_name),profiles!taker(display_name)',
      'who:profiles!giver(display_name),who:profiles!taker(display_name)',
      '...profiles!giver(display_name),...profiles!taker(display_name)',
    ]) {
      const res = await kit.alice.from('handovers').select(select);
      // Postgres reports 42712 for a repeated table alias. That alias is built from the parent
      // table and the embed's own alias or, without one, its table: handovers_who_1 for the second
      // select and handovers_profiles_1 for the other two. The select is passed as the assertion
      // message to show which form failed.
      assert.deepEqual(
        [res.status, res.data, res.error?.code, res.error?.message],
        [
          400,
          null,
          '42712',
          `table name "handovers_${select.startsWith('who') ? 'who' : 'profiles'}_1" specified more than once`,
        ],
        select,
      );
    }
    const aliased = await kit.alice
      .from('handovers')
      .select('giver:profiles!giver(display_name),taker:profiles!taker(display_name)')
      .single();
    assert.deepEqual(aliased.data, {
      giver: { display_name: 'Alice' },
      taker: { display_name: 'Bob' },
    });
  });
});

describe('embeds through views', () => {
  test('a view over plans embeds as plans do, both ways, under the callers rules', async () => {
    // The hint is the view's own column, owner_id, where plans itself takes created_by. The
    // messages and the junction to places are reached through the view's id as they are through
    // the plan's.
    const cards = await kit.alice
      .from('plan_cards')
      .select('title, owner:profiles!owner_id(display_name), messages(content), places(name)')
      .eq('id', dinner.id)
      .order('id', { referencedTable: 'messages' })
      .order('name', { referencedTable: 'places' })
      .single();
    assert.equal(cards.error, null);
    assert.deepEqual(cards.data, {
      title: 'Dinner',
      owner: { display_name: 'Alice' },
      messages: [{ content: 'Fish?' }, { content: 'Or cake' }],
      places: [{ name: 'Cafe Luna' }, { name: 'Fish Shack' }],
    });
    const messages = await kit.bob
      .from('messages')
      .select('content, plan_cards(title)')
      .eq('plan_id', secret.id)
      .single();
    assert.deepEqual(messages.data, { content: 'mine', plan_cards: { title: 'Bob alone' } });
    // By default a Postgres view applies row-level security as its owner, so the empty answer
    // shows that the caller's rules still hold when reading through the view.
    const hidden = await kit.alice.from('plan_cards').select('title').eq('id', secret.id);
    assert.deepEqual(hidden.data, []);
  });
});

describe('spreads, empty embeds, joins, and filters, order and limit on embedded resources', () => {
  test('a to-one spread lifts its columns; a to-many spread gives arrays of them', async () => {
    const messages = await kit.alice
      .from('messages')
      .select('content, ...profiles(author:display_name)')
      .eq('plan_id', dinner.id)
      .order('id');
    assert.deepEqual(messages.data, [
      { content: 'Fish?', author: 'Alice' },
      { content: 'Or cake', author: 'Alice' },
    ]);
    // The arrays run in parallel, in the order asked for the embed: Cafe Luna is first and so is
    // its 4.5, Fish Shack second with 15.
    const plans = await kit.alice
      .from('plans')
      .select('title, ...places(place_names:name, prices:price)')
      .eq('id', dinner.id)
      .order('name', { referencedTable: 'places' })
      .single();
    assert.deepEqual(plans.data, {
      title: 'Dinner',
      place_names: ['Cafe Luna', 'Fish Shack'],
      prices: [4.5, 15],
    });
    const hidden = await kit.alice
      .from('places')
      .select('name, ...plans(titles:title)')
      .eq('name', 'Bar Sol')
      .single();
    // With no readable plan the lifted column is an empty array, neither null nor missing.
    assert.deepEqual(hidden.data, { name: 'Bar Sol', titles: [] });
  });

  test('an empty embed only filters: with !inner, or as is.null and not.is.null', async () => {
    // Empty parentheses select no columns, so the places decide which plans remain but leave no
    // key in the result.
    const withFish = await kit.alice
      .from('plans')
      .select('title, places!inner()')
      .eq('places.name', 'Fish Shack');
    assert.deepEqual(withFish.data, [{ title: 'Dinner' }]);
    // Filtering on the embed's name asks whether the caller can read any related row. Bar Sol
    // passes is.null for Alice although it is linked to Bob's plan. The districts are excluded by
    // kind because they have no plans either and would join it.
    const names = async (nullFilter: 'is.null' | 'not.is.null'): Promise<string[]> => {
      const res = await kit.raw(
        'GET',
        `/places?select=name,plans()&plans=${nullFilter}&kind=neq.district&order=name`,
        { token: kit.aliceToken },
      );
      assert.equal(res.status, 200);
      return (res.body as { name: string }[]).map((p) => p.name);
    };
    assert.deepEqual(await names('is.null'), ['Bar Sol']);
    assert.deepEqual(await names('not.is.null'), ['Cafe Luna', 'Fish Shack']);
    // !left keeps the parent with an empty array, the opposite of !inner on the same place.
    const left = await kit.alice
      .from('places')
      .select('name, plans!left(title)')
      .eq('name', 'Bar Sol')
      .single();
    assert.deepEqual(left.data, { name: 'Bar Sol', plans: [] });
  });

  test('filters, order and limit narrow the embedded rows, not the parents', async () => {
    // Without !inner, a filter on places.kind leaves the plan in place and removes Fish Shack from
    // its list.
    const cafes = await kit.alice
      .from('plans')
      .select('title, places(name)')
      .eq('id', dinner.id)
      .eq('places.kind', 'cafe')
      .single();
    assert.deepEqual(cafes.data, { title: 'Dinner', places: [{ name: 'Cafe Luna' }] });
    const last = await kit.alice
      .from('plans')
      .select('title, places(name)')
      .eq('id', dinner.id)
      .order('name', { referencedTable: 'places', ascending: false })
      .limit(1, { referencedTable: 'places' })
      .single();
    assert.deepEqual(last.data, { title: 'Dinner', places: [{ name: 'Fish Shack' }] });
    // The conditions inside or() apply to the embedded places: Fish Shack passes by its price of
    // 15, Cafe Luna fails at 4.5, and no place is called Nowhere.
    const either = await kit.alice
      .from('plans')
      .select('title, places(name)')
      .eq('id', dinner.id)
      .or('price.gt.10,name.eq.Nowhere', { referencedTable: 'places' })
      .single();
    assert.deepEqual(either.data, { title: 'Dinner', places: [{ name: 'Fish Shack' }] });
  });

  test('the parents order by a column of a to-one embed; a to-many one cannot order them', async () => {
    const { data } = await kit.alice
      .from('places')
      .select('name, parent:parent_id(name)')
      .neq('kind', 'district')
      .order('parent(name)', { ascending: false })
      .order('name');
    // Descending by parent puts Old Town before Harbour, so its two places come first, and the
    // second order by name settles which of them leads.
    assert.deepEqual(
      (data ?? []).map((p) => p.name),
      ['Bar Sol', 'Cafe Luna', 'Fish Shack'],
    );
    // A plan can have many messages, so there is no single content to sort it by, and PostgREST
    // answers PGRST118 instead of choosing one.
    const refused = await kit.raw(
      'GET',
      '/plans?select=title,messages(content)&order=messages(content)',
    );
    assert.deepEqual([refused.status, (refused.body as { code: string }).code], [400, 'PGRST118']);
  });
});
