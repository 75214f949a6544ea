-- Besides "Factory", a server's zone folder may hold "localtime" (the machine's own zone) and
-- "posixrules" (the default for POSIX rules); the server step knows neither, so neither names a
-- plan's zone.
delete from private.zone_names where name in ('localtime', 'posixrules');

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
