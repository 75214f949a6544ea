-- A member's hours in one plan are bounded like one save of them, for direct inserts too: every
-- member's painter loads the plan's availability, so one member must not grow it without end.
create function private.check_availability_bound()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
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

revoke all on function private.check_availability_bound() from public;

create trigger availability_bounded
  after insert on public.availability
  referencing new table as added
  for each statement execute function private.check_availability_bound();
