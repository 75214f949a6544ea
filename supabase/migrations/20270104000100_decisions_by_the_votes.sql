-- Polls decide on what people voted, in time for the event:
-- - a closed poll keeps its final counts, so members who leave or delete their account later do
--   not rewrite its tallies or the reason its winner won;
-- - a time poll of one candidate is settled at once, nobody being asked to vote on one option;
-- - a venue vote ends an hour before the agreed start at the latest, and places are no longer put
--   to a vote when too little time is left for one;
-- - the organiser can close a vote early once someone has voted.

-- Votes per option as they stood when the poll closed; null while it is open.
alter table public.poll_options add column final_votes integer
  check (final_votes >= 0);

update public.poll_options o
set final_votes = (
  select count(*) from public.votes v where v.poll_id = o.poll_id and v.option_id = o.id
)
from public.polls p
where p.id = o.poll_id and p.status = 'closed';

-- Every way a poll closes (its deadline, everyone voted, the organiser, a place set during a
-- venue vote) passes through this update; the share lock votes take on their poll orders them
-- before it, so the count is the final one.
create function private.keep_final_votes()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.poll_options o
  set final_votes = (
    select count(*) from public.votes v where v.poll_id = new.id and v.option_id = o.id
  )
  where o.poll_id = new.id;
  return null;
end;
$$;

create trigger polls_keep_final_votes
  after update of status on public.polls
  for each row when (old.status = 'open' and new.status = 'closed')
  execute function private.keep_final_votes();

-- Once the plan's start is agreed, an open venue vote ends an hour before it at the latest.
create function private.fit_venue_deadline(p_plan_id uuid)
returns void
language sql
security definer
set search_path = ''
as $$
  update public.polls v
  set deadline = s.starts - interval '1 hour'
  from (
    select (o.starts_at at time zone 'UTC') at time zone pl.time_zone as starts
    from public.polls t
    join public.poll_options o on o.id = t.winning_option_id
    join public.plans pl on pl.id = t.plan_id
    where t.plan_id = p_plan_id and t.poll_type = 'time' and t.status = 'closed'
  ) s
  where v.plan_id = p_plan_id and v.poll_type = 'venue' and v.status = 'open'
    and v.deadline > s.starts - interval '1 hour'
$$;

-- As before, and a time winner pulls an open venue vote's deadline in before the start.
create or replace function public.advance_record_winner(
  p_poll_id uuid,
  p_option_id uuid,
  p_message text
)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_poll public.polls;
  v_option public.poll_options;
begin
  update public.polls p set winning_option_id = p_option_id
  where p.id = p_poll_id and p.status = 'closed' and p.winning_option_id is null
    and exists (select 1 from public.poll_options o where o.id = p_option_id and o.poll_id = p.id)
  returning * into v_poll;
  if v_poll.id is null then
    return false;
  end if;
  if v_poll.poll_type = 'venue' then
    select * into v_option from public.poll_options o where o.id = p_option_id;
    update public.plans pl
    set location_name = v_option.label, location_address = v_option.address,
      location_place_id = v_option.place_id, location_lat = v_option.lat,
      location_lng = v_option.lng
    where pl.id = v_poll.plan_id and pl.status <> 'decided';
  elsif v_poll.poll_type = 'time' then
    perform private.fit_venue_deadline(v_poll.plan_id);
  end if;
  insert into public.messages (plan_id, user_id, content)
  values (v_poll.plan_id, null, p_message);
  return true;
end;
$$;

-- A time poll of a single candidate, closed with it as the winner, and the notice saying so.
-- Answers the poll's id, or null when the plan already has a time poll or is decided.
create function public.advance_settle_time(p_plan_id uuid, p_option jsonb, p_message text)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_poll_id uuid;
  v_option_id uuid;
begin
  if jsonb_typeof(p_option) is distinct from 'object'
    or ((p_option ->> 'starts_at')::timestamptz at time zone 'UTC')::date > private.last_grid_day()
  then
    raise exception 'a candidate time lies past the grid' using errcode = '22023';
  end if;
  if not exists (select 1 from public.plans pl where pl.id = p_plan_id and pl.status <> 'decided')
  then
    return null;
  end if;
  insert into public.polls (plan_id, poll_type, deadline, status)
  values (p_plan_id, 'time', now(), 'closed')
  on conflict (plan_id, poll_type) where poll_type in ('time', 'venue') do nothing
  returning id into v_poll_id;
  if v_poll_id is null then
    return null;
  end if;
  insert into public.poll_options (poll_id, label, position, starts_at, availability_count,
    final_votes)
  values (v_poll_id, p_option ->> 'label', 0, (p_option ->> 'starts_at')::timestamptz,
    coalesce((p_option ->> 'availability_count')::integer, 0), 0)
  returning id into v_option_id;
  update public.polls p set winning_option_id = v_option_id where p.id = v_poll_id;
  update public.plans pl set status = 'voting'
  where pl.id = p_plan_id and pl.status = 'collecting';
  perform private.fit_venue_deadline(p_plan_id);
  insert into public.messages (plan_id, user_id, content) values (p_plan_id, null, p_message);
  return v_poll_id;
end;
$$;

-- As before, with the venue vote's deadline at most 24 hours away and an hour before the agreed
-- start; with less than 75 minutes to that start there is no time for a vote.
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
  v_start timestamptz;
  v_deadline timestamptz;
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
  select (o.starts_at at time zone 'UTC') at time zone v_plan.time_zone into v_start
  from public.polls p
  join public.poll_options o on o.id = p.winning_option_id
  where p.plan_id = p_plan_id and p.poll_type = 'time' and p.status = 'closed';
  if v_start is not null and v_start - now() < interval '75 minutes' then
    raise exception 'It''s too close to the start to vote on a place. Set the place yourself instead.'
      using errcode = '22023', hint = 'venue_vote_too_late';
  end if;
  -- least() passes over a null start: without an agreed time the vote gets its full day.
  v_deadline := least(now() + interval '24 hours', v_start - interval '1 hour');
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
  values (p_plan_id, 'venue', v_deadline)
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
    update public.polls p set deadline = v_deadline where p.id = v_poll.id;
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

-- The organiser ends an open vote early, once a member has voted; the server step then records
-- the winner as it would at the deadline. The same refusal for a poll that is not there and one
-- of a plan the caller does not organise, so that poll ids cannot be probed.
create function public.close_poll_now(p_poll_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_poll public.polls;
  v_plan public.plans;
begin
  if v_uid is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  select * into v_poll from public.polls p where p.id = p_poll_id for update;
  if v_poll.id is not null then
    select * into v_plan from public.plans pl where pl.id = v_poll.plan_id;
  end if;
  if v_poll.id is null or v_plan.created_by is distinct from v_uid then
    raise exception 'only the organiser can close a vote' using errcode = '42501',
      hint = 'not_organiser';
  end if;
  if v_plan.status = 'decided' then
    raise exception 'this plan is already decided' using errcode = '22023';
  end if;
  if v_poll.status <> 'open' then
    raise exception 'this vote has already closed' using errcode = '22023', hint = 'poll_closed';
  end if;
  if not exists (
    select 1 from public.votes v
    join public.plan_attendees a on a.plan_id = v_poll.plan_id and a.user_id = v.user_id
    where v.poll_id = v_poll.id
  ) then
    raise exception 'a vote can close once someone has voted' using errcode = '22023',
      hint = 'poll_no_votes';
  end if;
  update public.polls p set status = 'closed', deadline = least(p.deadline, now())
  where p.id = v_poll.id;
end;
$$;

revoke all on function public.advance_settle_time(uuid, jsonb, text),
  public.close_poll_now(uuid) from public, anon, authenticated;
grant execute on function public.advance_settle_time(uuid, jsonb, text) to service_role;
grant execute on function public.close_poll_now(uuid) to authenticated;
revoke all on function private.keep_final_votes(), private.fit_venue_deadline(uuid) from public;
