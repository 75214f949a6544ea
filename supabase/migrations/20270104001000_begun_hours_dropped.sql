-- A save drops marks on hours of the plan's today that have begun, as the painter does when an
-- hour begins while it is open: a save sent late (a slow network, one made offline and sent once
-- the connection is back) keeps the hours still ahead instead of being refused whole, and an
-- hour gone by never becomes a mark. A run that has partly begun keeps its hours ahead. Earlier
-- days are left as sent: the painter shows no day gone by and writes those rows back unchanged.
-- The plan's today and its hours are read on the plan's own wall clock.
create or replace function public.replace_my_availability(p_plan_id uuid, p_slots jsonb)
returns void
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_local timestamp;
  v_today date;
  -- The first hour of the plan's wall clock that has not begun.
  v_ahead timestamp;
begin
  if v_uid is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  if p_plan_id is null or p_plan_id not in (select private.my_plan_ids()) then
    raise exception 'This plan could not be found.'
      using errcode = '42501', hint = 'plan_not_found';
  end if;
  perform private.check_plan_hours_open(p_plan_id);
  if jsonb_typeof(p_slots) is distinct from 'array' then
    raise exception 'availability must be a list' using errcode = '22023';
  end if;
  -- Seven days of fifteen hours fit many times over; a bound keeps one call small.
  if jsonb_array_length(p_slots) > 1000 then
    raise exception 'too many hours in one save' using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(p_slots) e
    where jsonb_typeof(e) <> 'object'
      or coalesce(e ->> 'day', '') !~ '^\d{4}-\d{2}-\d{2}$'
      or coalesce(e ->> 'start_time', '') !~ '^\d{2}:\d{2}(:\d{2})?$'
      or coalesce(e ->> 'end_time', '') !~ '^\d{2}:\d{2}(:\d{2})?$'
  ) then
    raise exception 'every hour needs a day, a start and an end' using errcode = '22023';
  end if;
  select now() at time zone pl.time_zone into v_local from public.plans pl where pl.id = p_plan_id;
  v_today := v_local::date;
  v_ahead := date_trunc('hour', v_local) + interval '1 hour';

  -- The delete below then sees the rows of any save that went before, and removes them.
  perform private.take_turns('hours', array[p_plan_id || ':' || v_uid]);
  delete from public.availability a where a.plan_id = p_plan_id and a.user_id = v_uid;
  begin
    insert into public.availability (plan_id, user_id, day, start_time, end_time)
    select p_plan_id, v_uid, s.day,
      case when s.begins then greatest(s.day + s.start_time, v_ahead)::time else s.start_time end,
      s.end_time
    from (
      select r.day, r.start_time, r.end_time,
        -- A run that ends before it starts is left whole, for the table's check to refuse.
        r.day = v_today and r.end_time > r.start_time as begins
      from (
        select (e ->> 'day')::date as day, (e ->> 'start_time')::time as start_time,
          (e ->> 'end_time')::time as end_time
        from jsonb_array_elements(p_slots) e
      ) r
    ) s
    where not s.begins or s.day + s.end_time > v_ahead;
  exception
    when invalid_datetime_format or datetime_field_overflow or check_violation then
      raise exception 'every hour needs a day, a start and an end' using errcode = '22023';
  end;
end;
$$;
