-- Each member's chat is bounded in time as well as in length: in any minute at most 1000 messages
-- and 100,000 characters across all plans (fifty messages of the longest kind). One request
-- could otherwise store a megabyte of chat, and a loop of them fill the database.
create index messages_user_created_idx on public.messages (user_id, created_at);

create function private.check_message_budget()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (
    select 1
    from (select distinct user_id from added where user_id is not null) n
    cross join lateral (
      select count(*) as sent, coalesce(sum(char_length(m.content)), 0) as chars
      from public.messages m
      where m.user_id = n.user_id and m.created_at > now() - interval '1 minute'
    ) s
    where s.sent > 1000 or s.chars > 100000
  ) then
    raise exception 'too many messages at once; wait a minute and send again'
      using errcode = '22023';
  end if;
  return null;
end;
$$;

revoke all on function private.check_message_budget() from public;

create trigger messages_budget
  after insert on public.messages
  referencing new table as added
  for each statement execute function private.check_message_budget();
