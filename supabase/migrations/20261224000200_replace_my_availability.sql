-- Replaces the caller's availability in one plan in a single transaction, so a failed write never
-- leaves the member with none. An empty list withdraws every hour. Runs as the caller: the
-- availability policies still apply to both the delete and the insert.
create function public.replace_my_availability(p_plan_id uuid, p_slots jsonb)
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

revoke all on function public.replace_my_availability(uuid, jsonb) from public, anon;
grant execute on function public.replace_my_availability(uuid, jsonb)
  to authenticated, service_role;
