-- Bounds and budgets that count rows hold however many requests run at once. Each check counted
-- the rows its own snapshot could see, so concurrent inserts, each blind to the others' rows,
-- all passed: twenty 90-row inserts took a member past a plan's 1000 rows, forty 1000-row ones
-- past the 10,000 over plans. Now a writer takes its turn for the bound's subject (a member's
-- hours in a plan, a member, an author, a plan's notices) before counting, and counts once the
-- writer before it has committed. Concurrent saves of one member's hours in one plan take turns
-- the same way, so each replaces what the one before it saved and exactly one save is left.

-- Waits for the turn of each subject in the scope, held to the end of the transaction. Subjects
-- are taken in sorted order, so two writers wanting the same ones never wait on each other.
create function private.take_turns(p_scope text, p_subjects text[])
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_subject text;
begin
  for v_subject in select distinct s from unnest(p_subjects) s where s is not null order by s loop
    perform pg_catalog.pg_advisory_xact_lock(
      pg_catalog.hashtextextended(p_scope || ':' || v_subject, 0));
  end loop;
end;
$$;

revoke all on function private.take_turns(text, text[]) from public;
-- The save runs as its caller.
grant execute on function private.take_turns(text, text[]) to authenticated, service_role;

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

  -- The delete below then sees the rows of any save that went before, and removes them.
  perform private.take_turns('hours', array[p_plan_id || ':' || v_uid]);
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

create or replace function private.check_availability_bound()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.take_turns('hours',
    (select array_agg(distinct n.plan_id || ':' || n.user_id) from added n));
  if exists (
    select 1
    from (select distinct plan_id, user_id from added) n
    where (
      select count(*) from public.availability a
      where a.plan_id = n.plan_id and a.user_id = n.user_id
    ) > 1000
  ) then
    raise exception 'too many hours marked in this plan' using errcode = '22023';
  end if;
  return null;
end;
$$;

create or replace function private.check_member_availability_bound()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.take_turns('member hours',
    (select array_agg(distinct n.user_id::text) from added n));
  if exists (
    select 1
    from (select distinct user_id from added) n
    where (select count(*) from public.availability a where a.user_id = n.user_id) > 10000
  ) then
    raise exception 'too many hours marked over all your plans' using errcode = '22023';
  end if;
  return null;
end;
$$;

create or replace function private.check_message_budget()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.take_turns('chat',
    (select array_agg(distinct n.user_id::text) from added n where n.user_id is not null));
  if exists (
    select 1
    from (select distinct user_id from added where user_id is not null) n
    cross join lateral (
      select count(*) as sent, coalesce(sum(char_length(m.content)), 0) as chars
      from public.messages m
      where m.user_id = n.user_id and m.created_at > now() - interval '1 minute'
    ) s
    where s.sent > 1000 or s.chars > 100000
  ) then
    raise exception 'too many messages at once; wait a minute and send again'
      using errcode = '22023';
  end if;
  return null;
end;
$$;

create or replace function private.check_new_plan_budget()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.take_turns('new plans',
    (select array_agg(distinct n.created_by::text) from added n));
  if exists (
    select 1
    from (select distinct created_by from added) n
    where (
      select count(*) from public.plans pl
      where pl.created_by = n.created_by and pl.created_at > now() - interval '1 hour'
    ) > 1000
  ) then
    raise exception 'too many new plans at once; wait a while and try again'
      using errcode = '22023';
  end if;
  return null;
end;
$$;

create or replace function private.check_notice_budget()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.take_turns('notices',
    (select array_agg(distinct n.plan_id::text) from added n where n.user_id is null));
  if exists (
    select 1
    from (select distinct plan_id from added where user_id is null) n
    where (
      select count(*) from public.messages m
      where m.plan_id = n.plan_id and m.user_id is null
        and m.created_at > now() - interval '1 minute'
    ) > 30
  ) then
    raise exception 'too many changes to this plan at once; wait a minute and try again'
      using errcode = '22023';
  end if;
  return null;
end;
$$;
