-- A plan's window: the seven days its hours are marked on. Without a start (as every plan made
-- before had) it is the seven days from today, moving with the clock; with one, the seven days
-- from that day of the plan's zone, which the organiser picks when making the plan, up to twelve
-- weeks ahead, and may move while no time has been put to a vote.
alter table public.plans add column window_start date;

grant insert (window_start) on public.plans to authenticated;

-- How far ahead a window may start, in days: twelve weeks.
create function private.window_lead_days()
returns integer
language sql
immutable
set search_path = ''
as $$
  select 84
$$;

-- Today on the wall clock of a zone.
create function private.zone_today(p_zone text)
returns date
language sql
stable
set search_path = ''
as $$
  select (now() at time zone p_zone)::date
$$;

-- Refuses a start the organiser could not have been offered: before today where the plan is, or
-- past the lead.
create function private.check_window_start(p_start date, p_zone text)
returns void
language plpgsql
stable
set search_path = ''
as $$
begin
  if p_start is null then
    return;
  end if;
  if p_start < private.zone_today(p_zone) then
    raise exception 'Pick a start date from today on.'
      using errcode = '22023', hint = 'window_in_past';
  end if;
  if p_start > private.zone_today(p_zone) + private.window_lead_days() then
    raise exception 'Pick a start date within the next 12 weeks.'
      using errcode = '22023', hint = 'window_too_far';
  end if;
end;
$$;

create function private.check_new_plan_window()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.check_window_start(new.window_start, new.time_zone);
  return new;
end;
$$;

-- Named after plans_time_zone, so that the zone it reads has been checked.
create trigger plans_window_start
  before insert on public.plans
  for each row execute function private.check_new_plan_window();

-- Whether a plan takes hours on a day: with a window, its seven days; without one, any day up to
-- the last a grid shows anywhere (days that have dropped off stay open, so a save writes back the
-- rows it loaded).
create function private.plan_takes_day(p_window_start date, p_day date)
returns boolean
language sql
stable
set search_path = ''
as $$
  select case
    when p_window_start is null then p_day <= private.last_grid_day()
    else p_day between p_window_start and p_window_start + 6
  end
$$;

-- Marked days lie in the plan's window. The share lock orders a save against a move of the
-- window: a save that meets one waits for it and is then judged by the new days.
create or replace function private.check_availability_day()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_start date;
begin
  select pl.window_start into v_start from public.plans pl where pl.id = new.plan_id for share;
  if private.plan_takes_day(v_start, new.day) then
    return new;
  end if;
  if v_start is null then
    raise exception 'hours can be marked only on the days of the grid'
      using errcode = '22023', hint = 'day_past_grid';
  end if;
  raise exception 'Hours can be marked only on the plan''s dates.'
    using errcode = '22023', hint = 'day_outside_window';
end;
$$;

-- As before, and the plan is locked for the whole save before any of it is deleted: the save's
-- own rows and the plan are then taken in the order a move of the window takes them.
create or replace function private.check_plan_hours_open(p_plan_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_status text;
begin
  select pl.status into v_status from public.plans pl where pl.id = p_plan_id for share;
  if v_status = 'decided' then
    raise exception 'This plan is decided, so hours can no longer change.'
      using errcode = '42501', hint = 'plan_decided';
  end if;
end;
$$;

-- A candidate start lies on a day the plan takes hours on.
create function private.check_candidate_days(p_plan_id uuid, p_options jsonb)
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_start date := (select pl.window_start from public.plans pl where pl.id = p_plan_id);
begin
  if exists (
    select 1 from jsonb_array_elements(p_options) o
    where not private.plan_takes_day(v_start,
      ((o ->> 'starts_at')::timestamptz at time zone 'UTC')::date)
  ) then
    raise exception 'a candidate time lies outside the plan''s days' using errcode = '22023';
  end if;
end;
$$;

-- As before, with the candidates in the plan's window.
create or replace function public.advance_open_poll(
  p_plan_id uuid,
  p_poll_type text,
  p_deadline timestamptz,
  p_options jsonb,
  p_message text
)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_poll_id uuid;
begin
  perform private.check_candidate_days(p_plan_id, p_options);
  if not exists (select 1 from public.plans pl where pl.id = p_plan_id and pl.status <> 'decided')
  then
    return null;
  end if;
  insert into public.polls (plan_id, poll_type, deadline)
  values (p_plan_id, p_poll_type, p_deadline)
  on conflict (plan_id, poll_type) where poll_type in ('time', 'venue') do nothing
  returning id into v_poll_id;
  if v_poll_id is null then
    return null;
  end if;
  insert into public.poll_options (poll_id, label, position, starts_at, availability_count)
  select v_poll_id, o ->> 'label', (n - 1)::smallint, (o ->> 'starts_at')::timestamptz,
    coalesce((o ->> 'availability_count')::integer, 0)
  from jsonb_array_elements(p_options) with ordinality as t (o, n)
  order by n;
  if p_poll_type = 'time' then
    update public.plans pl set status = 'voting'
    where pl.id = p_plan_id and pl.status = 'collecting';
  end if;
  insert into public.messages (plan_id, user_id, content) values (p_plan_id, null, p_message);
  return v_poll_id;
end;
$$;

-- As before, with the one candidate in the plan's window.
create or replace function public.advance_settle_time(p_plan_id uuid, p_option jsonb, p_message text)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_poll_id uuid;
  v_option_id uuid;
begin
  if jsonb_typeof(p_option) is distinct from 'object' then
    raise exception 'a candidate time lies outside the plan''s days' using errcode = '22023';
  end if;
  perform private.check_candidate_days(p_plan_id, jsonb_build_array(p_option));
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

-- A day as the chat reads it, in the server's one locale: "Mon, Jan 25".
create function private.day_words(p_day date)
returns text
language sql
immutable
set search_path = ''
as $$
  select to_char(p_day, 'FMDy, FMMon FMDD')
$$;

-- The organiser moves the plan's window (null: the seven days from today), while no time has been
-- put to a vote. Hours marked outside the new days no longer count and are cleared; the chat says
-- so. An outsider and a made-up id get the same refusal, so that plan ids cannot be probed.
create function public.set_plan_window(p_plan_id uuid, p_window_start date)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_plan public.plans;
  v_time_poll text;
  v_first date;
  v_cleared integer;
  v_notice text;
begin
  if v_uid is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  select * into v_plan from public.plans pl where pl.id = p_plan_id for update;
  if v_plan.id is null or not exists (
    select 1 from public.plan_attendees a where a.plan_id = p_plan_id and a.user_id = v_uid
  ) then
    raise exception 'This plan could not be found.' using errcode = '42501',
      hint = 'plan_not_found';
  end if;
  if v_plan.created_by <> v_uid then
    raise exception 'Only the organiser can change the plan''s dates.' using errcode = '42501',
      hint = 'window_organiser_only';
  end if;
  select p.status into v_time_poll from public.polls p
  where p.plan_id = p_plan_id and p.poll_type = 'time';
  if v_plan.status = 'decided' or v_time_poll = 'closed' then
    raise exception 'The time is agreed, so the dates can no longer change.'
      using errcode = '22023', hint = 'window_time_agreed';
  end if;
  if v_time_poll = 'open' then
    raise exception 'The dates can''t change while the time poll is open.'
      using errcode = '22023', hint = 'window_poll_open';
  end if;
  perform private.check_window_start(p_window_start, v_plan.time_zone);
  if p_window_start is not distinct from v_plan.window_start then
    return;
  end if;

  update public.plans pl set window_start = p_window_start where pl.id = p_plan_id;
  v_first := coalesce(p_window_start, private.zone_today(v_plan.time_zone));
  with gone as (
    delete from public.availability a
    where a.plan_id = p_plan_id and a.day not between v_first and v_first + 6
    returning a.user_id
  )
  select count(distinct user_id) into v_cleared from gone;

  v_notice := private.name_of(v_uid) || case
    when p_window_start is null then ' set the plan to the next 7 days.'
    else ' moved the plan to ' || private.day_words(v_first) || ' – '
      || private.day_words(v_first + 6) || '.'
  end;
  if v_cleared > 0 then
    v_notice := v_notice || ' Hours marked on other days were cleared: mark yours again.';
  end if;
  insert into public.messages (plan_id, user_id, content) values (p_plan_id, null, v_notice);
end;
$$;

revoke all on function private.window_lead_days(), private.zone_today(text),
  private.check_window_start(date, text), private.check_new_plan_window(),
  private.plan_takes_day(date, date), private.check_candidate_days(uuid, jsonb),
  private.day_words(date) from public;
revoke all on function public.set_plan_window(uuid, date) from public, anon, authenticated;
grant execute on function public.set_plan_window(uuid, date) to authenticated;
