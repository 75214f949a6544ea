-- Telling members what happened while they were away: the devices' push tokens, each member's
-- chat read marker and per-plan mute, a per-profile switch, and the outbox the sender
-- (send-notifications) drains through the Expo push service. The outbox is filled by triggers on
-- the rows the server step and the chat write, so the step itself knows nothing of it.

-- Push tokens: a device's Expo token, one row per (user, token). A user sees and writes only
-- their own rows; a deleted account takes its rows along.
create table public.push_tokens (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  token text not null
    check (char_length(token) <= 200 and token ~ '^Expo(nent)?PushToken\[[^][:space:]]{1,180}\]$'),
  platform text not null check (platform in ('android', 'ios', 'web')),
  created_at timestamptz not null default now(),
  unique (user_id, token)
);
create index push_tokens_token_idx on public.push_tokens (token);

alter table public.push_tokens enable row level security;
create policy "push_tokens: own rows read" on public.push_tokens
  for select to authenticated using (user_id = (select auth.uid()));
create policy "push_tokens: own rows added" on public.push_tokens
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "push_tokens: own rows removed" on public.push_tokens
  for delete to authenticated using (user_id = (select auth.uid()));

revoke all on public.push_tokens from public, anon, authenticated;
grant select, delete on public.push_tokens to authenticated;
grant insert (user_id, token, platform) on public.push_tokens to authenticated;
grant all on public.push_tokens to service_role;

-- A user's devices: a handful each. Counted under a per-user lock so that concurrent inserts
-- cannot pass the bound together.
create function private.check_push_token_bound()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.take_turns('push_tokens', array[new.user_id::text]);
  if (select count(*) from public.push_tokens t where t.user_id = new.user_id) >= 20 then
    raise exception 'too many devices registered for notifications'
      using errcode = '54000', hint = 'push_token_bound';
  end if;
  return new;
end;
$$;

create trigger push_tokens_bound
  before insert on public.push_tokens
  for each row execute function private.check_push_token_bound();

-- Notifications on or off for the whole account.
alter table public.profiles add column notifications_on boolean not null default true;
grant update (notifications_on) on public.profiles to authenticated;

-- A member's own marks on a plan: when they last read its chat, and whether it is muted. They
-- belong to the membership, so leaving the plan takes them along; nobody else reads them.
create table public.chat_reads (
  plan_id uuid not null,
  user_id uuid not null,
  read_at timestamptz not null default now(),
  primary key (plan_id, user_id),
  foreign key (plan_id, user_id) references public.plan_attendees (plan_id, user_id)
    on delete cascade
);

create table public.plan_mutes (
  plan_id uuid not null,
  user_id uuid not null default auth.uid(),
  created_at timestamptz not null default now(),
  primary key (plan_id, user_id),
  foreign key (plan_id, user_id) references public.plan_attendees (plan_id, user_id)
    on delete cascade
);
create index plan_mutes_user_idx on public.plan_mutes (user_id);
create index chat_reads_user_idx on public.chat_reads (user_id);

alter table public.chat_reads enable row level security;
alter table public.plan_mutes enable row level security;
create policy "chat_reads: own rows read" on public.chat_reads
  for select to authenticated using (user_id = (select auth.uid()));
create policy "plan_mutes: own rows read" on public.plan_mutes
  for select to authenticated using (user_id = (select auth.uid()));
create policy "plan_mutes: own rows added" on public.plan_mutes
  for insert to authenticated
  with check (user_id = (select auth.uid()) and plan_id in (select private.my_plan_ids()));
create policy "plan_mutes: own rows removed" on public.plan_mutes
  for delete to authenticated using (user_id = (select auth.uid()));

revoke all on public.chat_reads, public.plan_mutes from public, anon, authenticated;
grant select on public.chat_reads, public.plan_mutes to authenticated;
grant insert (plan_id, user_id), delete on public.plan_mutes to authenticated;
grant all on public.chat_reads, public.plan_mutes to service_role;

-- The caller has read the plan's chat up to now (the server's clock, so a marker never lies
-- ahead of messages yet to come).
create function public.mark_chat_read(p_plan_id uuid)
returns timestamptz
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_at timestamptz := now();
begin
  if v_uid is null or p_plan_id is null
    or not exists (
      select 1 from public.plan_attendees a where a.plan_id = p_plan_id and a.user_id = v_uid
    )
  then
    raise exception 'This plan could not be found.'
      using errcode = '42501', hint = 'plan_not_found';
  end if;
  insert into public.chat_reads (plan_id, user_id, read_at)
  values (p_plan_id, v_uid, v_at)
  on conflict (plan_id, user_id) do update set read_at = greatest(public.chat_reads.read_at, v_at);
  return v_at;
end;
$$;

revoke all on function public.mark_chat_read(uuid) from public, anon;
grant execute on function public.mark_chat_read(uuid) to authenticated;

-- What each of the caller's plans needs from them now, and how much of its chat they have not
-- read (others' messages and the server's notices since their marker, or since they joined;
-- counted up to 100, which the app shows as "99+"):
--   need: 'time_vote' (an open time poll without their vote), 'venue_vote' (likewise for the
--         place), 'availability' (no time poll yet and no hours of theirs), or null.
create function public.my_plan_needs()
returns table (plan_id uuid, need text, unread integer)
language sql
stable
security definer
set search_path = ''
as $$
  select a.plan_id,
    case
      when exists (
        select 1 from public.polls p
        where p.plan_id = a.plan_id and p.poll_type = 'time' and p.status = 'open'
          and not exists (select 1 from public.votes v where v.poll_id = p.id and v.user_id = a.user_id)
      ) then 'time_vote'
      when exists (
        select 1 from public.polls p
        where p.plan_id = a.plan_id and p.poll_type = 'venue' and p.status = 'open'
          and not exists (select 1 from public.votes v where v.poll_id = p.id and v.user_id = a.user_id)
      ) then 'venue_vote'
      when pl.status <> 'decided'
        and not exists (
          select 1 from public.polls p where p.plan_id = a.plan_id and p.poll_type = 'time'
        )
        and not exists (
          select 1 from public.availability av
          where av.plan_id = a.plan_id and av.user_id = a.user_id
        ) then 'availability'
    end,
    (
      select count(*)::integer from (
        select 1 from public.messages m
        where m.plan_id = a.plan_id
          and m.user_id is distinct from a.user_id
          and m.created_at > coalesce(r.read_at, a.joined_at)
        limit 100
      ) u
    )
  from public.plan_attendees a
  join public.plans pl on pl.id = a.plan_id
  left join public.chat_reads r on r.plan_id = a.plan_id and r.user_id = a.user_id
  where a.user_id = (select auth.uid());
$$;

revoke all on function public.my_plan_needs() from public, anon;
grant execute on function public.my_plan_needs() to authenticated;

-- The outbox: one row per recipient and notification, sent by send-notifications. `tokens` holds
-- the devices still to reach when an earlier try reached only some; null means all of them.
create table private.notification_outbox (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  plan_id uuid not null references public.plans (id) on delete cascade,
  kind text not null
    check (kind in ('time_poll', 'venue_poll', 'decided', 'reminder', 'chat')),
  title text not null,
  body text not null,
  data jsonb not null,
  created_at timestamptz not null default now(),
  due_at timestamptz not null default now(),
  attempts integer not null default 0,
  tokens text[]
);
create index notification_outbox_due_idx on private.notification_outbox (due_at, id);
create index notification_outbox_user_idx on private.notification_outbox (user_id);
create index notification_outbox_plan_idx on private.notification_outbox (plan_id);

-- Members' chat of the current minute, per plan and sender; sent as one notification per
-- recipient once the minute is over.
create table private.chat_batches (
  plan_id uuid not null references public.plans (id) on delete cascade,
  minute timestamptz not null,
  sender_id uuid not null,
  messages integer not null default 0,
  last_content text not null,
  last_at timestamptz not null,
  primary key (plan_id, minute, sender_id)
);

-- The deadlines already reminded of (a venue poll's deadline restarts when its places change).
create table private.poll_reminders (
  poll_id uuid not null references public.polls (id) on delete cascade,
  deadline timestamptz not null,
  primary key (poll_id, deadline)
);

-- Tickets Expo gave for sent notifications, kept until their receipts are read.
create table private.push_tickets (
  ticket_id text primary key check (char_length(ticket_id) <= 200),
  token text not null,
  sent_at timestamptz not null,
  check_after timestamptz not null
);
create index push_tickets_check_idx on private.push_tickets (check_after);

-- The members of a plan who want to hear about it: notifications on, the plan not muted.
create function private.listeners_of(p_plan_id uuid)
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select a.user_id from public.plan_attendees a
  join public.profiles pr on pr.id = a.user_id
  where a.plan_id = p_plan_id and pr.notifications_on
    and not exists (
      select 1 from public.plan_mutes m where m.plan_id = a.plan_id and m.user_id = a.user_id
    )
$$;

create function private.enqueue_for_plan(
  p_plan_id uuid,
  p_kind text,
  p_title text,
  p_body text,
  p_section text,
  p_users uuid[] default null
)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into private.notification_outbox (user_id, plan_id, kind, title, body, data)
  select l, p_plan_id, p_kind, left(p_title, 200), left(p_body, 500),
    jsonb_build_object('plan_id', p_plan_id, 'kind', p_kind, 'section', p_section)
  from private.listeners_of(p_plan_id) l
  where p_users is null or l = any (p_users)
$$;

-- A time or venue poll opened: every member is asked to vote.
create function private.notify_poll_opened()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_title text;
begin
  if new.status <> 'open' or new.poll_type not in ('time', 'venue') then
    return null;
  end if;
  select pl.title into v_title from public.plans pl where pl.id = new.plan_id;
  if new.poll_type = 'time' then
    perform private.enqueue_for_plan(new.plan_id, 'time_poll',
      'Vote on a time for ' || v_title,
      'The time poll is open. Pick the times you can make.', 'voting');
  else
    perform private.enqueue_for_plan(new.plan_id, 'venue_poll',
      'Vote on a place for ' || v_title,
      'The places are up for a vote. Pick where you''d like to go.', 'voting');
  end if;
  return null;
end;
$$;

create trigger polls_notify_opened
  after insert on public.polls
  for each row execute function private.notify_poll_opened();

-- The plan is decided: its time (as the time poll's winner reads in the chat) and its place.
create function private.notify_plan_decided()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_when text;
begin
  if new.status <> 'decided' or old.status = 'decided' then
    return null;
  end if;
  select o.label into v_when
  from public.polls p join public.poll_options o on o.id = p.winning_option_id
  where p.plan_id = new.id and p.poll_type = 'time';
  v_when := coalesce(v_when,
    to_char(new.confirmed_start at time zone 'UTC', 'FMDay, FMMonth FMDD, FMHH12 AM'),
    'Time to be confirmed');
  perform private.enqueue_for_plan(new.id, 'decided',
    new.title || ' is locked in 🎉',
    v_when || coalesce(' at ' || nullif(coalesce(new.confirmed_venue, new.location_name), ''), '')
      || '.',
    'roadmap');
  return null;
end;
$$;

create trigger plans_notify_decided
  after update of status on public.plans
  for each row execute function private.notify_plan_decided();

-- A member's message joins the plan's batch of the current minute.
create function private.batch_chat_message()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.user_id is null then
    return null;
  end if;
  insert into private.chat_batches (plan_id, minute, sender_id, messages, last_content, last_at)
  values (new.plan_id, date_trunc('minute', new.created_at), new.user_id, 1,
    left(new.content, 200), new.created_at)
  on conflict (plan_id, minute, sender_id) do update
  set messages = private.chat_batches.messages + 1,
    last_content = case when excluded.last_at >= private.chat_batches.last_at
      then excluded.last_content else private.chat_batches.last_content end,
    last_at = greatest(excluded.last_at, private.chat_batches.last_at);
  return null;
end;
$$;

create trigger messages_batch_chat
  after insert on public.messages
  for each row execute function private.batch_chat_message();

-- Before a send: the minutes of chat that are over become one notification per recipient (the
-- others' messages, never one's own; nothing for a member who has read past them), and polls
-- closing within the hour remind the members who have not voted. Polls opened less than an hour
-- before their deadline are not reminded of: their opening was the reminder.
create function public.notify_prepare(p_now timestamptz)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_batch record;
begin
  for v_batch in
    select b.plan_id, b.minute from private.chat_batches b
    where b.minute + interval '1 minute' <= p_now
    group by b.plan_id, b.minute
    order by b.minute
    limit 1000
  loop
    insert into private.notification_outbox (user_id, plan_id, kind, title, body, data)
    select l, v_batch.plan_id, 'chat', left(pl.title, 200),
      left(case
        when s.total = 1 then coalesce(s.last_name, 'Someone') || ': ' || s.last_content
        else s.total || ' new messages from ' || s.names
      end, 500),
      jsonb_build_object('plan_id', v_batch.plan_id, 'kind', 'chat', 'section', 'chat')
    from private.listeners_of(v_batch.plan_id) l
    join public.plans pl on pl.id = v_batch.plan_id
    cross join lateral (
      select sum(b.messages)::integer as total,
        max(b.last_at) as last_at,
        (array_agg(b.last_content order by b.last_at desc))[1] as last_content,
        (array_agg(nullif(btrim(pr.display_name), '') order by b.last_at desc))[1] as last_name,
        string_agg(coalesce(nullif(btrim(pr.display_name), ''), 'someone'), ', '
          order by b.last_at desc) as names
      from private.chat_batches b
      left join public.profiles pr on pr.id = b.sender_id
      where b.plan_id = v_batch.plan_id and b.minute = v_batch.minute and b.sender_id <> l
    ) s
    where s.total > 0
      and not exists (
        select 1 from public.chat_reads r
        where r.plan_id = v_batch.plan_id and r.user_id = l and r.read_at >= s.last_at
      );
    delete from private.chat_batches b
    where b.plan_id = v_batch.plan_id and b.minute = v_batch.minute;
  end loop;

  with due as (
    insert into private.poll_reminders (poll_id, deadline)
    select p.id, p.deadline from public.polls p
    where p.status = 'open' and p.poll_type in ('time', 'venue')
      and p.deadline > p_now and p.deadline <= p_now + interval '1 hour'
      and p.created_at < p.deadline - interval '1 hour'
    on conflict do nothing
    returning poll_id
  )
  insert into private.notification_outbox (user_id, plan_id, kind, title, body, data)
  select l, p.plan_id, 'reminder',
    left('1 hour left to vote on ' || case p.poll_type when 'time' then 'a time' else 'a place' end
      || ' for ' || pl.title, 200),
    'The vote closes soon. Have your say before it does.',
    jsonb_build_object('plan_id', p.plan_id, 'kind', 'reminder', 'section', 'voting')
  from due d
  join public.polls p on p.id = d.poll_id
  join public.plans pl on pl.id = p.plan_id
  cross join lateral private.listeners_of(p.plan_id) l
  where not exists (select 1 from public.votes v where v.poll_id = p.id and v.user_id = l);
end;
$$;

-- The next notifications to send, each with the devices to reach, leased for five minutes so
-- that a second sender running at once does not send them too. Rows whose recipient has no
-- device (or turned notifications off, or muted the plan since) are dropped.
create function public.notify_claim(p_now timestamptz, p_limit integer)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_out jsonb;
begin
  delete from private.notification_outbox o
  where o.due_at <= p_now
    and (
      not exists (select 1 from public.push_tokens t where t.user_id = o.user_id)
      or o.user_id not in (select private.listeners_of(o.plan_id))
    );
  with picked as (
    select o.id from private.notification_outbox o
    where o.due_at <= p_now
    order by o.due_at, o.id
    limit least(greatest(p_limit, 1), 1000)
    for update skip locked
  ), leased as (
    update private.notification_outbox o
    set due_at = p_now + interval '5 minutes', attempts = o.attempts + 1
    from picked where o.id = picked.id
    returning o.*
  )
  select coalesce(jsonb_agg(jsonb_build_object(
      'id', l.id, 'title', l.title, 'body', l.body, 'data', l.data, 'attempts', l.attempts,
      'tokens', (
        select coalesce(jsonb_agg(t.token order by t.created_at), '[]'::jsonb)
        from public.push_tokens t
        where t.user_id = l.user_id and (l.tokens is null or t.token = any (l.tokens))
      )
    ) order by l.id), '[]'::jsonb)
  into v_out
  from leased l;
  return v_out;
end;
$$;

-- What a send came to: notifications done, ones to try again later (for the devices not yet
-- reached, after `retry_in` seconds), tokens Expo reported as unregistered, and the tickets whose
-- receipts are to be read after `receipts_after` seconds.
create function public.notify_settle(p_now timestamptz, p_report jsonb)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from private.notification_outbox o
  where o.id in (select (jsonb_array_elements_text(coalesce(p_report -> 'done', '[]')))::bigint);
  update private.notification_outbox o
  set due_at = p_now + make_interval(secs => (r ->> 'retry_in')::double precision),
    tokens = array(select jsonb_array_elements_text(r -> 'tokens'))
  from jsonb_array_elements(coalesce(p_report -> 'retry', '[]')) r
  where o.id = (r ->> 'id')::bigint;
  delete from public.push_tokens t
  where t.token in (select jsonb_array_elements_text(coalesce(p_report -> 'unregistered', '[]')));
  insert into private.push_tickets (ticket_id, token, sent_at, check_after)
  select k ->> 'id', k ->> 'token', p_now,
    p_now + make_interval(secs => coalesce((p_report ->> 'receipts_after')::double precision, 900))
  from jsonb_array_elements(coalesce(p_report -> 'tickets', '[]')) k
  where k ->> 'id' is not null and k ->> 'token' is not null
  on conflict (ticket_id) do nothing;
end;
$$;

-- Tickets whose receipts are due, up to Expo's 1000 a request; those older than a day are
-- forgotten, as Expo keeps receipts about that long.
create function public.notify_receipts_due(p_now timestamptz, p_limit integer)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_out jsonb;
begin
  delete from private.push_tickets k where k.sent_at < p_now - interval '1 day';
  select coalesce(jsonb_agg(jsonb_build_object('id', k.ticket_id, 'token', k.token)), '[]'::jsonb)
  into v_out
  from (
    select * from private.push_tickets k where k.check_after <= p_now
    order by k.check_after limit least(greatest(p_limit, 1), 1000)
  ) k;
  return v_out;
end;
$$;

-- Receipts read: their tickets are done; tokens reported as unregistered are removed; tickets
-- without a receipt yet are looked at again later.
create function public.notify_receipts_settle(p_now timestamptz, p_report jsonb)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.push_tokens t
  where t.token in (select jsonb_array_elements_text(coalesce(p_report -> 'unregistered', '[]')));
  delete from private.push_tickets k
  where k.ticket_id in (select jsonb_array_elements_text(coalesce(p_report -> 'done', '[]')));
  update private.push_tickets k set check_after = p_now + interval '15 minutes'
  where k.ticket_id in (select jsonb_array_elements_text(coalesce(p_report -> 'pending', '[]')));
end;
$$;

revoke all on function public.notify_prepare(timestamptz), public.notify_claim(timestamptz, integer),
  public.notify_settle(timestamptz, jsonb), public.notify_receipts_due(timestamptz, integer),
  public.notify_receipts_settle(timestamptz, jsonb)
  from public, anon, authenticated;
grant execute on function public.notify_prepare(timestamptz),
  public.notify_claim(timestamptz, integer), public.notify_settle(timestamptz, jsonb),
  public.notify_receipts_due(timestamptz, integer), public.notify_receipts_settle(timestamptz, jsonb)
  to service_role;

-- On a hosted project the sender runs every minute beside the sweep (see the sweep's schedule).
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron')
    and exists (select 1 from pg_available_extensions where name = 'pg_net')
    and exists (select 1 from pg_available_extensions where name = 'supabase_vault')
  then
    execute $schedule$
      select cron.schedule(
        'send-notifications',
        '* * * * *',
        $job$
          select net.http_post(
            url := (select decrypted_secret from vault.decrypted_secrets
                    where name = 'project_url') || '/functions/v1/send-notifications',
            headers := jsonb_build_object(
              'Content-Type', 'application/json',
              'Authorization', 'Bearer ' || (select decrypted_secret from vault.decrypted_secrets
                                             where name = 'service_role_key')
            ),
            body := '{}'::jsonb,
            timeout_milliseconds := 50000
          )
        $job$
      )
    $schedule$;
  end if;
end
$$;
