-- The query interface's test schema: plans with members, messages and votes under row-level
-- security, one-to-one notes, an ambiguous pair of links, and procedures of every return form.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  display_name text,
  avatar_color text
);

create table public.plans (
  id uuid primary key default gen_random_uuid(),
  title text not null check (length(title) between 1 and 80),
  created_by uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  budget numeric,
  big bigint,
  tags text[],
  meta jsonb,
  starts_on date,
  invite_token text not null unique default md5(random()::text)
);

create table public.plan_attendees (
  plan_id uuid not null references public.plans (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  joined_at timestamptz not null default clock_timestamp(),
  primary key (plan_id, user_id)
);

create table public.plan_notes (
  plan_id uuid primary key references public.plans (id) on delete cascade,
  body text not null
);

create table public.messages (
  id bigint generated always as identity primary key,
  plan_id uuid not null references public.plans (id) on delete cascade,
  user_id uuid default auth.uid() references public.profiles (id) on delete set null,
  content text not null check (content <> ''),
  created_at timestamptz not null default clock_timestamp()
);

create table public.votes (
  id bigint generated always as identity primary key,
  plan_id uuid not null references public.plans (id) on delete cascade,
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  choice text not null,
  unique (plan_id, user_id)
);

create table public.handovers (
  id bigint generated always as identity primary key,
  giver uuid references public.profiles (id),
  taker uuid references public.profiles (id)
);

create table public.counters (
  name text primary key,
  hits integer not null default 0,
  label text default 'unnamed'
);

alter table public.profiles enable row level security;
alter table public.plans enable row level security;
alter table public.plan_attendees enable row level security;
alter table public.plan_notes enable row level security;
alter table public.messages enable row level security;
alter table public.votes enable row level security;
alter table public.handovers enable row level security;
alter table public.counters enable row level security;

create function public.is_member(p_plan uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.plan_attendees a where a.plan_id = p_plan and a.user_id = auth.uid())
$$;

create policy profiles_read on public.profiles for select to authenticated using (true);
create policy profiles_edit on public.profiles for update to authenticated using (id = auth.uid());

create policy plans_read on public.plans for select to authenticated
  using (created_by = auth.uid() or public.is_member(id));
create policy plans_create on public.plans for insert to authenticated with check (created_by = auth.uid());
create policy plans_edit on public.plans for update to authenticated using (created_by = auth.uid());
create policy plans_remove on public.plans for delete to authenticated using (created_by = auth.uid());

create policy attendees_read on public.plan_attendees for select to authenticated
  using (public.is_member(plan_id));
create policy attendees_add on public.plan_attendees for insert to authenticated
  with check (public.is_member(plan_id));

create policy notes_read on public.plan_notes for select to authenticated using (public.is_member(plan_id));

create policy messages_read on public.messages for select to authenticated using (public.is_member(plan_id));
create policy messages_write on public.messages for insert to authenticated
  with check (public.is_member(plan_id) and user_id = auth.uid());

create policy votes_read on public.votes for select to authenticated using (public.is_member(plan_id));
create policy votes_write on public.votes for insert to authenticated
  with check (public.is_member(plan_id) and user_id = auth.uid());
create policy votes_change on public.votes for update to authenticated using (user_id = auth.uid());

create policy handovers_read on public.handovers for select to authenticated using (true);
create policy counters_all on public.counters for all to authenticated using (true) with check (true);

create function public.handle_new_user() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.profiles (id, display_name) values (new.id, new.raw_user_meta_data ->> 'full_name');
  return new;
end
$$;
create trigger on_auth_user_created after insert on auth.users
  for each row execute function public.handle_new_user();

create function public.add_creator() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.plan_attendees (plan_id, user_id) values (new.id, new.created_by);
  return new;
end
$$;
create trigger on_plan_created after insert on public.plans
  for each row execute function public.add_creator();

-- Works without a session: what the invite page shows, or no row.
create function public.plan_preview(p_token text)
returns table (title text, attendee_count integer)
language sql stable security definer set search_path = ''
as $$
  select p.title, (select count(*)::integer from public.plan_attendees a where a.plan_id = p.id)
    from public.plans p where p.invite_token = p_token
$$;

create function public.join_plan_by_token(p_token text) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  plan uuid;
begin
  if auth.uid() is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  select id into plan from public.plans where invite_token = p_token;
  if plan is null then
    raise exception 'No plan holds this invite';
  end if;
  insert into public.plan_attendees (plan_id, user_id) values (plan, auth.uid()) on conflict do nothing;
  return plan;
end
$$;

create function public.my_plans() returns setof public.plans
language sql stable
as $$ select * from public.plans order by created_at $$;

create function public.plan_by_id(p_id uuid) returns public.plans
language sql stable
as $$ select * from public.plans where id = p_id $$;

create function public.add_numbers(a integer, b integer default 1) returns integer
language sql immutable
as $$ select a + b $$;

create function public.tags_of(p_tags text[]) returns setof text
language sql immutable
as $$ select unnest(p_tags) $$;

create function public.echo_places(p_places jsonb) returns jsonb
language sql immutable
as $$ select jsonb_build_object('count', jsonb_array_length(p_places), 'first', p_places -> 0) $$;

create function public.bump(p_name text) returns void
language sql volatile
as $$ update public.counters set hits = hits + 1 where name = p_name $$;

create function public.refuse(p_reason text) returns void
language plpgsql
as $$ begin raise exception '%', p_reason; end $$;
