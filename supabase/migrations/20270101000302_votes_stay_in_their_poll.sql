-- A vote stays in the poll it was cast in. Moving it to another poll took it out of the first one
-- even once that poll had closed, changing a closed poll's count after its winner was chosen.
-- Changing one's choice (the app's upsert on poll and user) keeps the poll and is still open.
create or replace function private.guard_vote()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_status text;
begin
  if tg_op = 'UPDATE'
    and (new.poll_id is distinct from old.poll_id or new.user_id is distinct from old.user_id)
  then
    raise exception 'a vote stays in its poll' using errcode = '42501';
  end if;
  select p.status into v_status from public.polls p where p.id = new.poll_id for share;
  if v_status is distinct from 'open' then
    raise exception 'voting has closed on this poll' using errcode = '42501';
  end if;
  return new;
end;
$$;
