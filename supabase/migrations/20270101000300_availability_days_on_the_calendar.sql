-- A marked day is one a day text can name: a four-digit year of the common era. Later days
-- overflow a timestamp once an hour is added to them, which fails every query over the plan's
-- hours, the sweep's list of due plans among them; infinite days never pass. Such rows can only
-- have come from a direct insert and mean nothing, so they go before the check holds for all.
delete from public.availability
where not (day between date '0001-01-01' and date '9999-12-31');

alter table public.availability
  add constraint availability_day_on_calendar
  check (day between date '0001-01-01' and date '9999-12-31');
