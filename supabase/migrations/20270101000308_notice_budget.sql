-- System notices come from the server step and from an organiser's proposals; a plan gets at
-- most 30 of them in any minute. Proposing places posts one on every call, so a loop of
-- proposals could otherwise fill the plan's chat, and the database, without end. The server step
-- posts a handful as a plan moves, never that many.
create function private.check_notice_budget()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (
    select 1
    from (select distinct plan_id from added where user_id is null) n
    where (
      select count(*) from public.messages m
      where m.plan_id = n.plan_id and m.user_id is null
        and m.created_at > now() - interval '1 minute'
    ) > 30
  ) then
    raise exception 'too many changes to this plan at once; wait a minute and try again'
      using errcode = '22023';
  end if;
  return null;
end;
$$;

revoke all on function private.check_notice_budget() from public;

create trigger messages_notice_budget
  after insert on public.messages
  referencing new table as added
  for each statement execute function private.check_notice_budget();
