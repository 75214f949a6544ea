-- When each member last chose in a poll: a changed vote is a new one, so that the app can list an
-- option's voters newest last. The server stamps it; callers cannot write it.
alter table public.votes add column voted_at timestamptz not null default now();
update public.votes set voted_at = created_at;

create function private.stamp_vote()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' or new.option_id is distinct from old.option_id then
    new.voted_at := now();
  else
    new.voted_at := old.voted_at;
  end if;
  return new;
end;
$$;

revoke all on function private.stamp_vote() from public;

create trigger votes_stamp
  before insert or update on public.votes
  for each row execute function private.stamp_vote();
