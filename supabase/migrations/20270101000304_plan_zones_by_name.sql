-- A plan's zone is a named zone of the tz database that the server step's clock also knows.
-- Postgres took POSIX rules too ("FOO+5" is five hours behind UTC) and the database's "Factory"
-- placeholder; the step, knowing no such zone, read those plans in UTC, so the due lists and the
-- step disagreed about which hours were ahead, and such a plan could stay due without moving.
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
    or new.time_zone = 'Factory'
    or not exists (select 1 from pg_catalog.pg_timezone_names z where z.name = new.time_zone)
  then
    raise exception 'unknown time zone' using errcode = '22023';
  end if;
  return new;
end;
$$;
