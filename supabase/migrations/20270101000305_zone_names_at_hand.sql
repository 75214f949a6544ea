-- Checking a new plan's zone against pg_timezone_names walks the whole zone folder, milliseconds
-- for every plan made. The names are kept at hand instead; a zone that a later tz database update
-- adds is still found in pg_timezone_names, on the slow path.
create table private.zone_names (name text primary key);
alter table private.zone_names enable row level security;
insert into private.zone_names (name)
select z.name from pg_catalog.pg_timezone_names z
where z.name not like 'posix/%' and z.name not like 'right/%' and z.name <> 'Factory'
on conflict do nothing;

create or replace function private.check_plan_time_zone()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.time_zone is null
    or char_length(new.time_zone) not between 1 and 64
    or new.time_zone !~ '^[A-Za-z][A-Za-z0-9_+/-]*$'
    or new.time_zone like 'posix/%'
    or new.time_zone like 'right/%'
    or new.time_zone = 'Factory'
    or not (
      exists (select 1 from private.zone_names z where z.name = new.time_zone)
      or exists (select 1 from pg_catalog.pg_timezone_names z where z.name = new.time_zone)
    )
  then
    raise exception 'unknown time zone' using errcode = '22023';
  end if;
  return new;
end;
$$;
