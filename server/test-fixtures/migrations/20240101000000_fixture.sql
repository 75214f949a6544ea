-- A small schema under row-level security, shared by the server's tests: teams with members,
-- notes inside teams, people (one row per user, made by a trigger on auth.users), and public
-- announcements that anonymous callers may read.

create table public.people (
  id uuid primary key references auth.users (id) on delete cascade,
  display_name text,
  provider text not null default 'email'
);

create table public.teams (
  id uuid primary key default gen_random_uuid(),
  name text not null check (length(name) between 1 and 80),
  created_by uuid not null default auth.uid() references public.people (id) on delete cascade,
  created_at timestamptz not null default now()
);

create table public.team_members (
  team_id uuid not null references public.teams (id) on delete cascade,
  user_id uuid not null references public.people (id) on delete cascade,
  joined_at timestamptz not null default now(),
  primary key (team_id, user_id)
);

create table public.notes (
  id bigint generated always as identity primary key,
  team_id uuid not null references public.teams (id) on delete cascade,
  author_id uuid not null default auth.uid() references public.people (id) on delete cascade,
  body text not null,
  pinned boolean not null default false,
  created_at timestamptz not null default now()
);

create table public.announcements (
  id serial primary key,
  title text not null,
  published boolean not null default true
);

alter table public.people enable row level security;
alter table public.teams enable row level security;
alter table public.team_members enable row level security;
alter table public.notes enable row level security;
alter table public.announcements enable row level security;

create function public.is_team_member(p_team uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.team_members m where m.team_id = p_team and m.user_id = auth.uid()
  )
$$;

create policy "people are visible to signed-in users" on public.people
  for select to authenticated using (true);
create policy "people edit themselves" on public.people
  for update to authenticated using (id = auth.uid()) with check (id = auth.uid());

create policy "teams are visible to members" on public.teams
  for select to authenticated using (public.is_team_member(id) or created_by = auth.uid());
create policy "anyone signed in creates a team" on public.teams
  for insert to authenticated with check (created_by = auth.uid());

create policy "members see their team's members" on public.team_members
  for select to authenticated using (public.is_team_member(team_id));
create policy "creators and members add members" on public.team_members
  for insert to authenticated with check (
    public.is_team_member(team_id)
    or exists (select 1 from public.teams t where t.id = team_id and t.created_by = auth.uid())
  );

create policy "members read notes" on public.notes
  for select to authenticated using (public.is_team_member(team_id));
create policy "members write notes" on public.notes
  for insert to authenticated with check (public.is_team_member(team_id) and author_id = auth.uid());
create policy "authors edit notes" on public.notes
  for update to authenticated using (author_id = auth.uid());
create policy "authors delete notes" on public.notes
  for delete to authenticated using (author_id = auth.uid());

create policy "published announcements are public" on public.announcements
  for select to anon, authenticated using (published);

create function public.handle_new_user() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.people (id, display_name, provider)
  values (
    new.id,
    new.raw_user_meta_data ->> 'full_name',
    coalesce(new.raw_app_meta_data ->> 'provider', 'email')
  );
  return new;
end
$$;

create trigger on_auth_user_created after insert on auth.users
  for each row execute function public.handle_new_user();

-- Creates a team with the caller as its first member.
create function public.create_team(p_name text) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  team uuid;
begin
  if auth.uid() is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  insert into public.teams (name, created_by) values (p_name, auth.uid()) returning id into team;
  insert into public.team_members (team_id, user_id) values (team, auth.uid());
  return team;
end
$$;

create function public.note_count(p_team uuid) returns integer
language sql stable
as $$
  select count(*)::integer from public.notes where team_id = p_team
$$;

alter publication supabase_realtime add table public.notes, public.team_members;

insert into public.announcements (title, published) values ('Welcome', true), ('Draft', false);
