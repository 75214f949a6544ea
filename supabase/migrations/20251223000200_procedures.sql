-- Remote procedures the app calls. Each runs as its owner and checks the caller itself.

create function public.ensure_profile()
returns public.profiles
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_profile public.profiles;
begin
  if v_uid is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  insert into public.profiles (id, auth_provider, display_name)
  select u.id,
    coalesce(nullif(u.raw_app_meta_data ->> 'provider', ''), 'email'),
    left(nullif(btrim(u.raw_user_meta_data ->> 'full_name'), ''), 40)
  from auth.users u
  where u.id = v_uid
  on conflict (id) do nothing;
  select * into v_profile from public.profiles p where p.id = v_uid;
  if not found then
    raise exception 'no account for this session' using errcode = '42501';
  end if;
  return v_profile;
end;
$$;

-- Name or e-mail contains the query, case-insensitively; the e-mail itself is never returned.
create function public.search_people(p_query text)
returns table (id uuid, display_name text, avatar_color text)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_query text := btrim(coalesce(p_query, ''));
  v_pattern text;
begin
  if v_uid is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  if char_length(v_query) < 2 then
    return;
  end if;
  v_pattern := '%' || replace(replace(replace(left(v_query, 100), '\', '\\'), '%', '\%'), '_', '\_')
    || '%';
  return query
    select p.id, p.display_name, p.avatar_color
    from public.profiles p
    join auth.users u on u.id = p.id
    where p.id <> v_uid
      and (p.display_name ilike v_pattern escape '\' or u.email ilike v_pattern escape '\')
    order by p.display_name nulls last, p.id
    limit 20;
end;
$$;

create function public.join_plan_by_token(p_token text)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_plan_id uuid;
begin
  if v_uid is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  select pl.id into v_plan_id from public.plans pl where pl.invite_token = p_token;
  if v_plan_id is null then
    raise exception 'That invite link is no longer valid.' using errcode = '22023';
  end if;
  insert into public.plan_attendees (plan_id, user_id)
  values (v_plan_id, v_uid)
  on conflict (plan_id, user_id) do nothing;
  return v_plan_id;
end;
$$;

create function public.plan_preview(p_token text)
returns table (title text, type text, attendee_count integer)
language sql
stable
security definer
set search_path = ''
as $$
  select pl.title, pl.type,
    (select count(*)::integer from public.plan_attendees a where a.plan_id = pl.id)
  from public.plans pl
  where pl.invite_token = p_token
$$;

-- Opens the plan's venue poll with one option per place, or replaces the options of the open
-- one (its votes go with the old options, and the vote gets a fresh day). The place moves to the vote, so any place set on
-- the plan is cleared.
create function public.propose_venues(p_plan_id uuid, p_places jsonb)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_plan public.plans;
  v_poll public.polls;
  v_count integer;
  v_names text;
begin
  if v_uid is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  select * into v_plan from public.plans pl where pl.id = p_plan_id for update;
  if not found or v_plan.created_by <> v_uid then
    raise exception 'only the organiser can propose places' using errcode = '42501';
  end if;
  if v_plan.status = 'decided' then
    raise exception 'this plan is already decided' using errcode = '22023';
  end if;
  if jsonb_typeof(p_places) is distinct from 'array' then
    raise exception 'places must be a list' using errcode = '22023';
  end if;
  v_count := jsonb_array_length(p_places);
  if v_count < 2 or v_count > 3 then
    raise exception 'propose two or three places' using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(p_places) e
    where jsonb_typeof(e) <> 'object'
      or char_length(btrim(coalesce(e ->> 'name', ''))) not between 1 and 200
      or (e ? 'lat' and jsonb_typeof(e -> 'lat') not in ('number', 'null'))
      or (e ? 'lng' and jsonb_typeof(e -> 'lng') not in ('number', 'null'))
  ) then
    raise exception 'every place needs a name' using errcode = '22023';
  end if;

  insert into public.polls (plan_id, poll_type, deadline)
  values (p_plan_id, 'venue', now() + interval '24 hours')
  on conflict (plan_id, poll_type) where poll_type in ('time', 'venue') do nothing
  returning * into v_poll;
  if v_poll.id is null then
    select * into v_poll from public.polls p
    where p.plan_id = p_plan_id and p.poll_type = 'venue'
    for update;
    if v_poll.status <> 'open' then
      raise exception 'the venue vote has already closed' using errcode = '22023';
    end if;
    delete from public.poll_options o where o.poll_id = v_poll.id;
    update public.polls p set deadline = now() + interval '24 hours' where p.id = v_poll.id;
  end if;

  insert into public.poll_options (poll_id, label, position, address, place_id, lat, lng)
  select v_poll.id, btrim(e ->> 'name'), (n - 1)::smallint, nullif(e ->> 'address', ''),
    nullif(e ->> 'placeId', ''), (e ->> 'lat')::double precision, (e ->> 'lng')::double precision
  from jsonb_array_elements(p_places) with ordinality as t (e, n)
  order by n;

  update public.plans pl
  set location_name = null, location_address = null, location_place_id = null,
    location_lat = null, location_lng = null
  where pl.id = p_plan_id;

  select string_agg(btrim(e ->> 'name'), ', ' order by n) into v_names
  from jsonb_array_elements(p_places) with ordinality as t (e, n);
  insert into public.messages (plan_id, user_id, content)
  values (p_plan_id, null, 'Where should we go? Vote: ' || v_names || '.');
end;
$$;

create function public.account_deletion_impact()
returns table (plans_created integer, plans_joined integer, messages_sent integer)
language sql
stable
security definer
set search_path = ''
as $$
  select
    (select count(*)::integer from public.plans pl where pl.created_by = (select auth.uid())),
    (select count(*)::integer from public.plan_attendees a
      join public.plans pl on pl.id = a.plan_id
      where a.user_id = (select auth.uid()) and pl.created_by <> (select auth.uid())),
    (select count(*)::integer from public.messages m where m.user_id = (select auth.uid()))
$$;

-- Removing the sign-in cascades to the profile and from there to the caller's plans (for
-- everyone in them), memberships, availability, votes and messages.
create function public.delete_own_account()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
begin
  if v_uid is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  delete from auth.users u where u.id = v_uid;
end;
$$;

revoke all on function public.ensure_profile(), public.search_people(text),
  public.join_plan_by_token(text), public.plan_preview(text), public.propose_venues(uuid, jsonb),
  public.account_deletion_impact(), public.delete_own_account() from public, anon;
grant execute on function public.ensure_profile(), public.search_people(text),
  public.join_plan_by_token(text), public.plan_preview(text), public.propose_venues(uuid, jsonb),
  public.account_deletion_impact(), public.delete_own_account() to authenticated, service_role;
grant execute on function public.plan_preview(text) to anon;
