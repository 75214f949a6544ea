-- A push token names one app install on one phone, and only that install knows it. Stored under a
-- second account, the phone would receive that account's notifications, with titles its owner
-- wrote, so a token held by one account is refused to another. The phone's own sign-out removes its
-- row, after which the next account on that phone registers it.
create function private.push_token_held_elsewhere()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- One holder at a time even when two accounts register the same token at once.
  perform pg_advisory_xact_lock(hashtextextended('push_token:' || new.token, 0));
  if exists (
    select 1 from public.push_tokens t where t.token = new.token and t.user_id <> new.user_id
  ) then
    raise exception 'this device is registered to another account'
      using errcode = '23505', hint = 'push_token_taken';
  end if;
  return new;
end;
$$;

revoke all on function private.push_token_held_elsewhere() from public;

create trigger push_tokens_one_account
  before insert or update of token, user_id on public.push_tokens
  for each row execute function private.push_token_held_elsewhere();
