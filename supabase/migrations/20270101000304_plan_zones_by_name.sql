-- A plan's zone is a named zone of the tz database that the advance-plan clock also knows.
-- Postgres took POSIX zone strings too ("FOO+5" is five hours behind UTC), the "Factory"
-- placeholder, and "localtime" and "posixrules" where the zone folder has them; advance-plan,
-- knowing no such zone, read those plans in UTC, so the due lists and advance-plan disagreed about
-- which hours were ahead, and such a plan could stay due without moving.
--
-- Looking a name up in pg_timezone_names walks the whole zone folder, milliseconds for every plan
-- made, so the names are kept at hand; a zone that a later tz database update adds is still found
-- in pg_timezone_names, on the slow path.
create table private.zone_names (name text primary key);
alter table private.zone_names enable row level security;
insert into private.zone_names (name)
select z.name from pg_catalog.pg_timezone_names z
where z.name not like 'posix/%' and z.name not like 'right/%'
  and z.name not in ('Factory', 'localtime', 'posixrules')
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
    or new.time_zone in ('Factory', 'localtime', 'posixrules')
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
