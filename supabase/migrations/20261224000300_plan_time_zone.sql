-- A plan's time zone: the IANA zone whose wall clock its slot hours are read in. Slots keep their
-- stored form (day D, hour H as D H:00:00 UTC); the zone says where that hour is. Plans made
-- before plans had a zone keep meaning UTC.
alter table public.plans add column time_zone text not null default 'UTC';

-- The zone is set once, when the plan is made, from the organiser's device. Members may not
-- change it: that would move every hour marked so far.
grant insert (time_zone) on public.plans to authenticated;

create function private.check_plan_time_zone()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.time_zone is null
    or char_length(new.time_zone) not between 1 and 64
    or new.time_zone !~ '^[A-Za-z][A-Za-z0-9_+/-]*$'
  then
    raise exception 'unknown time zone' using errcode = '22023';
  end if;
  begin
    perform now() at time zone new.time_zone;
  exception when invalid_parameter_value then
    raise exception 'unknown time zone' using errcode = '22023';
  end;
  return new;
end;
$$;

create trigger plans_time_zone
  before insert on public.plans
  for each row execute function private.check_plan_time_zone();
