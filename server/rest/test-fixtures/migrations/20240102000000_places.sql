-- Places for plans: a self-referencing hierarchy, a many-to-many link to plans through plan_places,
-- a text-search column and opening-hour ranges, a view over plans, a counted table with planner
-- statistics, and procedures of the forms PostgREST treats specially.

create table public.places (
  id bigint generated always as identity primary key,
  name text not null,
  kind text not null,
  parent_id bigint references public.places (id),
  description text,
  search tsvector generated always as (
    to_tsvector('english', name || ' ' || coalesce(description, ''))
  ) stored,
  hours int4range,
  price numeric,
  tags text[],
  outdoor boolean
);

create table public.plan_places (
  plan_id uuid not null references public.plans (id) on delete cascade,
  place_id bigint not null references public.places (id) on delete cascade,
  rank integer,
  primary key (plan_id, place_id)
);

-- Runs as the caller, so that the rules on plans decide what it shows.
create view public.plan_cards with (security_invoker = true) as
  select p.id, p.title, p.created_by as owner_id, p.starts_on from public.plans p;

create table public.readings (
  id integer generated always as identity primary key,
  doc jsonb not null
);
insert into public.readings (doc)
  select jsonb_build_object('k', case when n <= 100 then 1 else 2 end) from generate_series(1, 1200) n;
analyze public.readings;

-- A key checked only at commit, which a rolled-back request must still face.
create table public.slots (
  n integer not null,
  constraint slots_n_key unique (n) deferrable initially deferred
);

alter table public.slots enable row level security;
create policy slots_all on public.slots for all to authenticated using (true) with check (true);
alter table public.places enable row level security;
alter table public.plan_places enable row level security;
alter table public.readings enable row level security;

create policy places_read on public.places for select to authenticated using (true);
create policy plan_places_read on public.plan_places for select to authenticated
  using (public.is_member(plan_id));
create policy plan_places_add on public.plan_places for insert to authenticated
  with check (public.is_member(plan_id));
create policy readings_read on public.readings for select to authenticated using (true);

-- Computed fields and relationships: functions taking a places row.
create function public.label(public.places) returns text
language sql stable
as $$ select $1.name || ' (' || $1.kind || ')' $$;

create function public.inside(public.places) returns setof public.places
language sql stable
as $$ select * from public.places c where c.parent_id = $1.id $$;

-- Runs as the caller: the rules on plans and plan_places decide which plans it finds.
create function public.planned_in(public.places) returns setof public.plans
language sql stable
as $$
  select p.* from public.plans p join public.plan_places pp on pp.plan_id = p.id where pp.place_id = $1.id
$$;

-- One unnamed parameter: the whole body is the argument.
create function public.body_keys(json) returns json
language sql immutable
as $$ select coalesce(json_agg(k order by k), '[]') from json_object_keys($1) k $$;

create function public.shout(text) returns text
language sql immutable
as $$ select upper($1) $$;

create function public.byte_count(bytea) returns integer
language sql immutable
as $$ select length($1) $$;

-- Overloads that the same named argument fits.
create function public.lookup(p_key text) returns text
language sql immutable
as $$ select 'text ' || p_key $$;

create function public.lookup(p_key integer) returns text
language sql immutable
as $$ select 'integer ' || p_key $$;

create function public.places_of_kind(p_kind text) returns setof public.places
language sql stable
as $$ select * from public.places where kind = p_kind $$;
