-- Place fields are checked where they enter, with messages a caller can act on, and the sweep
-- backs off a plan whose step fails instead of retrying it at the head of every batch.

-- The first problem with a place's fields, or null when they are fine. Coordinates are compared
-- as numeric so that a huge JSON number is reported rather than overflowing a cast; NaN and the
-- infinities fall outside every range.
create function private.place_problem(
  p_name text,
  p_address text,
  p_place_id text,
  p_lat numeric,
  p_lng numeric
)
returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when char_length(btrim(p_name)) > 200 then 'a place name is at most 200 characters'
    when char_length(p_address) > 300 then 'a place address is at most 300 characters'
    when char_length(p_place_id) > 300 then 'a place id is at most 300 characters'
    when p_lat not between -90 and 90 then 'a latitude is a number from -90 to 90'
    when p_lng not between -180 and 180 then 'a longitude is a number from -180 to 180'
  end
$$;

-- The organiser sets the place with a plain update of the five location columns.
create function private.check_plan_place()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_problem text := private.place_problem(new.location_name, new.location_address,
    new.location_place_id, new.location_lat::numeric, new.location_lng::numeric);
begin
  if v_problem is not null then
    raise exception '%', v_problem using errcode = '22023';
  end if;
  return new;
end;
$$;

create trigger plans_check_place
  before insert or update of location_name, location_address, location_place_id, location_lat,
    location_lng on public.plans
  for each row execute function private.check_plan_place();

-- The same bounds as constraints, for every writer; rows stored before them are left alone.
alter table public.plans
  add constraint plans_location_name_length check (char_length(location_name) <= 200) not valid,
  add constraint plans_location_address_length
    check (char_length(location_address) <= 300) not valid,
  add constraint plans_location_place_id_length
    check (char_length(location_place_id) <= 300) not valid,
  add constraint plans_confirmed_venue_length check (char_length(confirmed_venue) <= 200) not valid;
alter table public.poll_options
  add constraint poll_options_address_length check (char_length(address) <= 300) not valid,
  add constraint poll_options_place_id_length check (char_length(place_id) <= 300) not valid,
  add constraint poll_options_lat_range check (lat between -90 and 90) not valid,
  add constraint poll_options_lng_range check (lng between -180 and 180) not valid;

create or replace function public.propose_venues(p_plan_id uuid, p_places jsonb)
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
  v_problem text;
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
      or jsonb_typeof(coalesce(e -> 'name', 'null')) <> 'string'
      or char_length(btrim(e ->> 'name')) = 0
  ) then
    raise exception 'every place needs a name' using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(p_places) e, unnest(array['address', 'placeId']) k
    where jsonb_typeof(coalesce(e -> k, 'null')) not in ('string', 'null')
  ) then
    raise exception 'a place address and id are texts' using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(p_places) e, unnest(array['lat', 'lng']) k
    where jsonb_typeof(coalesce(e -> k, 'null')) not in ('number', 'null')
  ) then
    raise exception 'coordinates must be numbers' using errcode = '22023';
  end if;
  select private.place_problem(e ->> 'name', e ->> 'address', e ->> 'placeId',
      (e ->> 'lat')::numeric, (e ->> 'lng')::numeric)
  into v_problem
  from jsonb_array_elements(p_places) with ordinality as t (e, n)
  where private.place_problem(e ->> 'name', e ->> 'address', e ->> 'placeId',
      (e ->> 'lat')::numeric, (e ->> 'lng')::numeric) is not null
  order by n
  limit 1;
  if v_problem is not null then
    raise exception '%', v_problem using errcode = '22023';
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

-- Failed server steps, one row per plan: how many in a row and when the sweep may try again.
create table private.step_failures (
  plan_id uuid primary key references public.plans (id) on delete cascade,
  failures integer not null,
  last_error text not null,
  retry_at timestamptz not null
);
alter table private.step_failures enable row level security;

-- Records a failed step; the wait doubles from a minute up to an hour.
create function public.advance_note_failure(p_plan_id uuid, p_error text)
returns timestamptz
language sql
security definer
set search_path = ''
as $$
  insert into private.step_failures as f (plan_id, failures, last_error, retry_at)
  select pl.id, 1, left(coalesce(p_error, ''), 500), now() + interval '1 minute'
  from public.plans pl where pl.id = p_plan_id
  on conflict (plan_id) do update
  set failures = f.failures + 1,
    last_error = excluded.last_error,
    retry_at = now() + least(interval '1 minute' * power(2, least(f.failures, 6)),
      interval '1 hour')
  returning retry_at
$$;

-- Forgets a plan's failures once a step for it has gone through.
create function public.advance_note_success(p_plan_id uuid)
returns void
language sql
security definer
set search_path = ''
as $$
  delete from private.step_failures f where f.plan_id = p_plan_id
$$;

-- As before, but a plan waiting out a failure is left out, and the batch goes in the order the
-- plans fell due (a plan that failed falls due again when its wait ends), not by plan age.
create or replace function public.advance_due_plans()
returns table (plan_id uuid)
language sql
stable
security definer
set search_path = ''
as $$
  with members as (
    select a.plan_id as member_plan_id, count(*) as n
    from public.plan_attendees a group by a.plan_id
  )
  select pl.id
  from public.plans pl
  join members m on m.member_plan_id = pl.id
  left join private.step_failures f on f.plan_id = pl.id
  where pl.status <> 'decided'
    and (f.retry_at is null or f.retry_at <= now())
    and (
      exists (
        select 1 from public.polls p
        where p.plan_id = pl.id and p.status = 'open'
          and (p.deadline <= now()
            or (select count(*) from public.votes v
                join public.plan_attendees a on a.plan_id = pl.id and a.user_id = v.user_id
                where v.poll_id = p.id) >= m.n)
      )
      or exists (
        select 1 from public.polls p
        where p.plan_id = pl.id and p.status = 'closed' and p.winning_option_id is null
          and exists (select 1 from public.poll_options o where o.poll_id = p.id)
      )
      or (
        not exists (select 1 from public.polls p where p.plan_id = pl.id and p.poll_type = 'time')
        and (select count(distinct av.user_id) from public.availability av
             join public.plan_attendees a on a.plan_id = pl.id and a.user_id = av.user_id
             where av.plan_id = pl.id) >= m.n
        -- Only while some marked hour is still ahead; otherwise there is nothing to offer.
        and exists (
          select 1 from public.availability av
          where av.plan_id = pl.id and av.day + av.end_time > (now() at time zone 'UTC')
        )
      )
      or (
        exists (
          select 1 from public.polls p
          where p.plan_id = pl.id and p.poll_type = 'time' and p.status = 'closed'
            and p.winning_option_id is not null
        )
        and not exists (
          select 1 from public.polls p
          where p.plan_id = pl.id and p.poll_type = 'venue' and p.status = 'open'
        )
        and char_length(coalesce(pl.location_name, '')) > 0
      )
    )
  order by coalesce(
      f.retry_at,
      (select min(p.deadline) from public.polls p
       where p.plan_id = pl.id and p.status = 'open' and p.deadline <= now()),
      pl.created_at
    ),
    pl.id
  limit 200
$$;

revoke all on function public.advance_note_failure(uuid, text),
  public.advance_note_success(uuid) from public, anon, authenticated;
grant execute on function public.advance_note_failure(uuid, text),
  public.advance_note_success(uuid) to service_role;
revoke all on function private.place_problem(text, text, text, numeric, numeric),
  private.check_plan_place() from public;
