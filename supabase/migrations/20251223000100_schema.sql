-- Tables, constraints, indexes, row-level security and the triggers that shape new rows.

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

-- An invite token: 32 bytes from two v4 UUIDs (244 random bits), base64url without padding.
create function private.new_invite_token()
returns text
language sql
volatile
set search_path = ''
as $$
  select rtrim(translate(encode(decode(
    replace(gen_random_uuid()::text, '-', '') || replace(gen_random_uuid()::text, '-', ''),
    'hex'), 'base64'), '+/', '-_'), '=')
$$;

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  display_name text check (char_length(display_name) <= 40),
  avatar_color text check (avatar_color ~ '^#[0-9A-Fa-f]{6}$'),
  auth_provider text not null default 'email',
  onboarded boolean not null default false,
  created_at timestamptz not null default now()
);

create table public.plans (
  id uuid primary key default gen_random_uuid(),
  title text not null check (char_length(title) between 1 and 80),
  type text not null check (type in ('dinner', 'hangout', 'trip')),
  created_by uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  status text not null default 'collecting' check (status in ('collecting', 'voting', 'decided')),
  confirmed_start timestamptz,
  confirmed_venue text,
  location_name text,
  location_address text,
  location_place_id text,
  location_lat double precision check (location_lat between -90 and 90),
  location_lng double precision check (location_lng between -180 and 180),
  invite_token text not null unique
);
create index plans_created_by_idx on public.plans (created_by);

create table public.plan_attendees (
  plan_id uuid not null references public.plans (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  joined_at timestamptz not null default now(),
  primary key (plan_id, user_id)
);
create index plan_attendees_user_id_idx on public.plan_attendees (user_id);

create table public.availability (
  id uuid primary key default gen_random_uuid(),
  plan_id uuid not null references public.plans (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  day date not null,
  start_time time not null,
  end_time time not null,
  check (end_time > start_time)
);
create index availability_plan_user_idx on public.availability (plan_id, user_id);
create index availability_user_id_idx on public.availability (user_id);

create table public.polls (
  id uuid primary key default gen_random_uuid(),
  plan_id uuid not null references public.plans (id) on delete cascade,
  poll_type text not null check (poll_type in ('time', 'venue', 'adhoc')),
  status text not null default 'open' check (status in ('open', 'closed')),
  created_at timestamptz not null default now(),
  deadline timestamptz not null,
  winning_option_id uuid
);
create index polls_plan_id_idx on public.polls (plan_id);
create index polls_open_deadline_idx on public.polls (deadline) where status = 'open';
-- One time poll and one venue poll per plan; concurrent openers meet this index.
create unique index polls_one_per_kind_idx on public.polls (plan_id, poll_type)
  where poll_type in ('time', 'venue');

-- Besides the label: a time option's start, a venue option's place, and the rank inputs.
create table public.poll_options (
  id uuid primary key default gen_random_uuid(),
  poll_id uuid not null references public.polls (id) on delete cascade,
  label text not null check (char_length(label) between 1 and 200),
  position smallint not null default 0,
  starts_at timestamptz,
  availability_count integer not null default 0,
  address text,
  place_id text,
  lat double precision,
  lng double precision,
  unique (poll_id, id)
);
create index poll_options_poll_id_idx on public.poll_options (poll_id, position);

alter table public.polls
  add constraint polls_winning_option_fk
  foreign key (id, winning_option_id) references public.poll_options (poll_id, id);
create index polls_winning_option_idx on public.polls (winning_option_id);

create table public.votes (
  id uuid primary key default gen_random_uuid(),
  poll_id uuid not null references public.polls (id) on delete cascade,
  option_id uuid not null,
  user_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  unique (poll_id, user_id),
  -- The option must belong to the poll voted in.
  foreign key (poll_id, option_id) references public.poll_options (poll_id, id) on delete cascade
);
create index votes_user_id_idx on public.votes (user_id);
create index votes_option_idx on public.votes (poll_id, option_id);

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  plan_id uuid not null references public.plans (id) on delete cascade,
  user_id uuid references public.profiles (id) on delete cascade,
  content text not null check (char_length(btrim(content)) > 0),
  created_at timestamptz not null default now()
);
create index messages_plan_created_idx on public.messages (plan_id, created_at);
create index messages_user_id_idx on public.messages (user_id);

-- Helpers for the access rules. Security definer so that they read membership without going
-- through the rules themselves; kept out of the API schemas.

-- The caller's plans, polls and fellow members: policies test `col in (select private.fn())`,
-- which the planner evaluates once per statement (a hashed subplan), not once per row.
create function private.my_plan_ids()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select a.plan_id from public.plan_attendees a where a.user_id = (select auth.uid())
$$;

create function private.my_poll_ids()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select p.id from public.polls p
  join public.plan_attendees a on a.plan_id = p.plan_id
  where a.user_id = (select auth.uid())
$$;

create function private.fellow_member_ids()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select distinct theirs.user_id from public.plan_attendees mine
  join public.plan_attendees theirs on theirs.plan_id = mine.plan_id
  where mine.user_id = (select auth.uid())
$$;

create function private.poll_takes_vote(p_poll_id uuid, p_option_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.polls p
    join public.plan_attendees a on a.plan_id = p.plan_id
    join public.poll_options o on o.poll_id = p.id
    where p.id = p_poll_id and p.status = 'open'
      and a.user_id = (select auth.uid()) and o.id = p_option_id
  )
$$;

-- Row-level security on every table.

alter table public.profiles enable row level security;
alter table public.plans enable row level security;
alter table public.plan_attendees enable row level security;
alter table public.availability enable row level security;
alter table public.polls enable row level security;
alter table public.poll_options enable row level security;
alter table public.votes enable row level security;
alter table public.messages enable row level security;

create policy "profiles: own and fellow members read" on public.profiles
  for select to authenticated
  using (id = (select auth.uid()) or id in (select private.fellow_member_ids()));
create policy "profiles: own row updated" on public.profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

create policy "plans: members read" on public.plans
  for select to authenticated
  using (created_by = (select auth.uid()) or id in (select private.my_plan_ids()));
create policy "plans: created as oneself" on public.plans
  for insert to authenticated
  with check (created_by = (select auth.uid()));
create policy "plans: organiser updates" on public.plans
  for update to authenticated
  using (created_by = (select auth.uid()))
  with check (created_by = (select auth.uid()));

create policy "plan_attendees: members read" on public.plan_attendees
  for select to authenticated
  using (plan_id in (select private.my_plan_ids()));
create policy "plan_attendees: members add members" on public.plan_attendees
  for insert to authenticated
  with check (plan_id in (select private.my_plan_ids()));

create policy "availability: members read" on public.availability
  for select to authenticated
  using (plan_id in (select private.my_plan_ids()));
create policy "availability: members write their own" on public.availability
  for insert to authenticated
  with check (user_id = (select auth.uid()) and plan_id in (select private.my_plan_ids()));
create policy "availability: members delete their own" on public.availability
  for delete to authenticated
  using (user_id = (select auth.uid()));

create policy "polls: members read" on public.polls
  for select to authenticated
  using (plan_id in (select private.my_plan_ids()));

create policy "poll_options: members read" on public.poll_options
  for select to authenticated
  using (poll_id in (select private.my_poll_ids()));

create policy "votes: members read" on public.votes
  for select to authenticated
  using (poll_id in (select private.my_poll_ids()));
create policy "votes: members vote as themselves in open polls" on public.votes
  for insert to authenticated
  with check (user_id = (select auth.uid()) and private.poll_takes_vote(poll_id, option_id));
create policy "votes: members change their own vote" on public.votes
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and private.poll_takes_vote(poll_id, option_id));

create policy "messages: members read" on public.messages
  for select to authenticated
  using (plan_id in (select private.my_plan_ids()));
create policy "messages: members write as themselves" on public.messages
  for insert to authenticated
  with check (user_id = (select auth.uid()) and plan_id in (select private.my_plan_ids()));

-- Table and column privileges: signed-out callers get nothing; signed-in callers only the
-- columns the app writes. Server-owned columns (status, confirmed_*, invite_token, created_by
-- after insert) are written by the server alone.

revoke all on all tables in schema public from anon, authenticated;
grant select on all tables in schema public to authenticated;
grant update (display_name, avatar_color, onboarded) on public.profiles to authenticated;
grant insert (title, type, created_by) on public.plans to authenticated;
grant update (title, type, location_name, location_address, location_place_id, location_lat,
  location_lng) on public.plans to authenticated;
grant insert (plan_id, user_id) on public.plan_attendees to authenticated;
grant insert (plan_id, user_id, day, start_time, end_time), delete on public.availability
  to authenticated;
grant insert (poll_id, option_id, user_id), update (poll_id, option_id, user_id) on public.votes
  to authenticated;
grant insert (plan_id, user_id, content) on public.messages to authenticated;
grant all on all tables in schema public to service_role;

-- Triggers.

-- A new sign-in makes its profile; provider and full name follow the hosted metadata names.
create function private.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id, auth_provider, display_name)
  values (
    new.id,
    coalesce(nullif(new.raw_app_meta_data ->> 'provider', ''), 'email'),
    left(nullif(btrim(new.raw_user_meta_data ->> 'full_name'), ''), 40)
  )
  on conflict (id) do nothing;
  return new;
end;
$$;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function private.handle_new_user();

-- Whatever the inserting request says, a new plan starts collecting with a fresh token.
create function private.prepare_new_plan()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.status := 'collecting';
  new.invite_token := private.new_invite_token();
  new.confirmed_start := null;
  new.confirmed_venue := null;
  return new;
end;
$$;

create trigger plans_prepare_new
  before insert on public.plans
  for each row execute function private.prepare_new_plan();

create function private.add_creator_as_member()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.plan_attendees (plan_id, user_id)
  values (new.id, new.created_by)
  on conflict do nothing;
  return new;
end;
$$;

create trigger plans_add_creator
  after insert on public.plans
  for each row execute function private.add_creator_as_member();

-- A vote waits for a poll being closed and is refused once it is; the share lock orders votes
-- against the closing update so no vote lands after the winner is counted.
create function private.guard_vote()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_status text;
begin
  select p.status into v_status from public.polls p where p.id = new.poll_id for share;
  if v_status is distinct from 'open' then
    raise exception 'voting has closed on this poll' using errcode = '42501';
  end if;
  return new;
end;
$$;

create trigger votes_guard
  before insert or update on public.votes
  for each row execute function private.guard_vote();

revoke all on all functions in schema private from public;
grant execute on function private.my_plan_ids(), private.my_poll_ids(),
  private.fellow_member_ids(), private.poll_takes_vote(uuid, uuid) to authenticated;

alter publication supabase_realtime add table public.polls, public.votes, public.plan_attendees,
  public.messages;
