-- A member's hours over all plans stop at 10,000 rows, ten plans filled to their own bound. The
-- bound per plan alone bounded nothing: anyone may make plans of their own and fill each.
create function private.check_member_availability_bound()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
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

revoke all on function private.check_member_availability_bound() from public;

create trigger availability_bounded_per_member
  after insert on public.availability
  referencing new table as added
  for each statement execute function private.check_member_availability_bound();
