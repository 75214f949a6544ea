-- A member's own time zone: the zone every time is shown in for them, and the zone of the plans
-- they make. Null means the device's own zone. A zone set here must be one a plan can carry, so
-- it is checked against the same catalogue as plans' zones.
alter table public.profiles add column time_zone text;

create function private.is_plan_zone(p_zone text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select p_zone is not null
    and char_length(p_zone) between 1 and 64
    and p_zone ~ '^[A-Za-z][A-Za-z0-9_+/-]*$'
    and p_zone not like 'posix/%'
    and p_zone not like 'right/%'
    and p_zone not in ('Factory', 'localtime', 'posixrules')
    and (
      exists (select 1 from private.zone_names z where z.name = p_zone)
      or exists (select 1 from pg_catalog.pg_timezone_names z where z.name = p_zone)
    );
$$;

create function private.check_profile_time_zone()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.time_zone is not null
    and new.time_zone is distinct from old.time_zone
    and not private.is_plan_zone(new.time_zone)
  then
    raise exception 'unknown time zone' using errcode = '22023';
  end if;
  return new;
end;
$$;

create trigger profiles_time_zone
  before update of time_zone on public.profiles
  for each row execute function private.check_profile_time_zone();

grant update (time_zone) on public.profiles to authenticated;

-- The names a zone picker offers: the zones a plan or a profile can carry.
create function public.time_zone_names()
returns text[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(z.name order by z.name), '{}') from private.zone_names z;
$$;

revoke all on function public.time_zone_names() from public, anon;
grant execute on function public.time_zone_names() to authenticated;
revoke all on function private.is_plan_zone(text), private.check_profile_time_zone() from public;
