-- Each account makes at most 1000 plans in any hour. One request could otherwise make a thousand
-- plans (each with its member row and invite token), and a loop of them fill the database and
-- lengthen every sweep's scan of the plans.
create index plans_created_by_at_idx on public.plans (created_by, created_at);
-- It serves every lookup by creator, as the index on the creator alone did.
drop index public.plans_created_by_idx;

create function private.check_new_plan_budget()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (
    select 1
    from (select distinct created_by from added) n
    where (
      select count(*) from public.plans pl
      where pl.created_by = n.created_by and pl.created_at > now() - interval '1 hour'
    ) > 1000
  ) then
    raise exception 'too many new plans at once; wait a while and try again'
      using errcode = '22023';
  end if;
  return null;
end;
$$;

revoke all on function private.check_new_plan_budget() from public;

create trigger plans_new_budget
  after insert on public.plans
  referencing new table as added
  for each statement execute function private.check_new_plan_budget();
