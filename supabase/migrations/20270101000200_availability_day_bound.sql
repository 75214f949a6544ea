-- Marked days lie no later than the last day any painter can show: today where the calendar runs
-- furthest ahead (UTC+14) plus the grid's seven days less one. A day past it (a save or a direct
-- insert of next year, say) must never reach a time poll. Past days stay open: a save writes back
-- the rows of days that have dropped off the grid. Rows stored before are left as they are; the
-- bound moves with the clock, so it is a trigger rather than a check.
create function private.last_grid_day()
returns date
language sql
stable
set search_path = ''
as $$
  select ((now() at time zone 'UTC') + interval '14 hours')::date + 6
$$;

create function private.check_availability_day()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.day > private.last_grid_day() then
    raise exception 'hours can be marked only on the days of the grid'
      using errcode = '22023', hint = 'day_past_grid';
  end if;
  return new;
end;
$$;

create trigger availability_day_bounded
  before insert or update of day on public.availability
  for each row execute function private.check_availability_day();

-- The server step offers no start past that day either, whatever rows it was handed.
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
  if exists (
    select 1 from jsonb_array_elements(p_options) o
    where ((o ->> 'starts_at')::timestamptz at time zone 'UTC')::date > private.last_grid_day()
  ) then
    raise exception 'a candidate time lies past the grid' using errcode = '22023';
  end if;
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

revoke all on function private.last_grid_day(), private.check_availability_day() from public;
