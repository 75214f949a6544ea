-- Once a plan is decided its hours are settled: no one's hours in it change, by a save or by a
-- direct insert or update. Deletes stay open, so a member whose account goes (or whose plan goes)
-- takes their rows along.

-- Refuses a change to the plan's hours once it is decided. The share lock orders the change
-- against the deciding update, as a vote is ordered against its poll's closing: a save that
-- meets the decision waits for it and is then refused.
create function private.check_plan_hours_open(p_plan_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform 1 from public.plans pl
  where pl.id = p_plan_id and pl.status = 'decided'
  for share;
  if found then
    raise exception 'This plan is decided, so hours can no longer change.'
      using errcode = '42501', hint = 'plan_decided';
  end if;
end;
$$;

create function private.check_availability_plan_open()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.check_plan_hours_open(new.plan_id);
  if tg_op = 'UPDATE' and old.plan_id is distinct from new.plan_id then
    perform private.check_plan_hours_open(old.plan_id);
  end if;
  return new;
end;
$$;

create trigger availability_plan_open
  before insert or update on public.availability
  for each row execute function private.check_availability_plan_open();

-- As before, but a decided plan refuses the save as a whole: withdrawing every hour too.
create or replace function public.replace_my_availability(p_plan_id uuid, p_slots jsonb)
returns void
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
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

  delete from public.availability a where a.plan_id = p_plan_id and a.user_id = v_uid;
  begin
    insert into public.availability (plan_id, user_id, day, start_time, end_time)
    select p_plan_id, v_uid, (e ->> 'day')::date, (e ->> 'start_time')::time,
      (e ->> 'end_time')::time
    from jsonb_array_elements(p_slots) e;
  exception
    when invalid_datetime_format or datetime_field_overflow or check_violation then
      raise exception 'every hour needs a day, a start and an end' using errcode = '22023';
  end;
end;
$$;

revoke all on function private.check_plan_hours_open(uuid),
  private.check_availability_plan_open() from public;
-- The save runs as its caller, who must be able to ask.
grant execute on function private.check_plan_hours_open(uuid) to authenticated;
