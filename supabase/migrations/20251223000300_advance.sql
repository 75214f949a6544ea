-- The server step's writes, for the advance-plan function (service role only). The function
-- ranks and picks with the app's own rules; these statements make each move happen at most
-- once however many callers race: the unique poll index, and updates guarded by the state
-- they leave.

-- Opens a poll with its options and announces it. Answers the new poll's id, or null when the
-- plan already has a poll of that kind or is decided.
create function public.advance_open_poll(
  p_plan_id uuid,
  p_poll_type text,
  p_deadline timestamptz,
  p_options jsonb,
  p_message text
)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_poll_id uuid;
begin
  if not exists (select 1 from public.plans pl where pl.id = p_plan_id and pl.status <> 'decided')
  then
    return null;
  end if;
  insert into public.polls (plan_id, poll_type, deadline)
  values (p_plan_id, p_poll_type, p_deadline)
  on conflict (plan_id, poll_type) where poll_type in ('time', 'venue') do nothing
  returning id into v_poll_id;
  if v_poll_id is null then
    return null;
  end if;
  insert into public.poll_options (poll_id, label, position, starts_at, availability_count)
  select v_poll_id, o ->> 'label', (n - 1)::smallint, (o ->> 'starts_at')::timestamptz,
    coalesce((o ->> 'availability_count')::integer, 0)
  from jsonb_array_elements(p_options) with ordinality as t (o, n)
  order by n;
  if p_poll_type = 'time' then
    update public.plans pl set status = 'voting'
    where pl.id = p_plan_id and pl.status = 'collecting';
  end if;
  insert into public.messages (plan_id, user_id, content) values (p_plan_id, null, p_message);
  return v_poll_id;
end;
$$;

-- Records the winner of a closed poll once, announces it, and for a venue poll puts the winning
-- place on the plan. Answers whether this call recorded it.
create function public.advance_record_winner(p_poll_id uuid, p_option_id uuid, p_message text)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_poll public.polls;
  v_option public.poll_options;
begin
  update public.polls p set winning_option_id = p_option_id
  where p.id = p_poll_id and p.status = 'closed' and p.winning_option_id is null
    and exists (select 1 from public.poll_options o where o.id = p_option_id and o.poll_id = p.id)
  returning * into v_poll;
  if v_poll.id is null then
    return false;
  end if;
  if v_poll.poll_type = 'venue' then
    select * into v_option from public.poll_options o where o.id = p_option_id;
    update public.plans pl
    set location_name = v_option.label, location_address = v_option.address,
      location_place_id = v_option.place_id, location_lat = v_option.lat,
      location_lng = v_option.lng
    where pl.id = v_poll.plan_id and pl.status <> 'decided';
  end if;
  insert into public.messages (plan_id, user_id, content)
  values (v_poll.plan_id, null, p_message);
  return true;
end;
$$;

-- Decides the plan from its closed time poll's winner and its place, once. Answers whether this
-- call decided it.
create function public.advance_decide_plan(p_plan_id uuid, p_message text)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_start timestamptz;
begin
  select o.starts_at into v_start
  from public.polls p
  join public.poll_options o on o.id = p.winning_option_id
  where p.plan_id = p_plan_id and p.poll_type = 'time' and p.status = 'closed';
  if v_start is null then
    return false;
  end if;
  update public.plans pl
  set status = 'decided', confirmed_start = v_start, confirmed_venue = pl.location_name
  where pl.id = p_plan_id and pl.status <> 'decided'
    and char_length(coalesce(pl.location_name, '')) > 0;
  if not found then
    return false;
  end if;
  insert into public.messages (plan_id, user_id, content) values (p_plan_id, null, p_message);
  return true;
end;
$$;

-- Plans the sweep should step: an open poll past its deadline or fully voted, a closed poll
-- without its winner, everyone's availability in (with an hour still ahead) and no time poll
-- yet, or a closed time poll with the place settled. Plans that only wait are never listed, so
-- they cannot crowd out the ones that can move.
create function public.advance_due_plans()
returns table (plan_id uuid)
language sql
stable
security definer
set search_path = ''
as $$
  with members as (
    select a.plan_id as member_plan_id, count(*) as n
    from public.plan_attendees a group by a.plan_id
  )
  select pl.id
  from public.plans pl
  join members m on m.member_plan_id = pl.id
  where pl.status <> 'decided'
    and (
      exists (
        select 1 from public.polls p
        where p.plan_id = pl.id and p.status = 'open'
          and (p.deadline <= now()
            or (select count(*) from public.votes v
                join public.plan_attendees a on a.plan_id = pl.id and a.user_id = v.user_id
                where v.poll_id = p.id) >= m.n)
      )
      or exists (
        select 1 from public.polls p
        where p.plan_id = pl.id and p.status = 'closed' and p.winning_option_id is null
          and exists (select 1 from public.poll_options o where o.poll_id = p.id)
      )
      or (
        not exists (select 1 from public.polls p where p.plan_id = pl.id and p.poll_type = 'time')
        and (select count(distinct av.user_id) from public.availability av
             join public.plan_attendees a on a.plan_id = pl.id and a.user_id = av.user_id
             where av.plan_id = pl.id) >= m.n
        -- Only while some marked hour is still ahead; otherwise there is nothing to offer.
        and exists (
          select 1 from public.availability av
          where av.plan_id = pl.id and av.day + av.end_time > (now() at time zone 'UTC')
        )
      )
      or (
        exists (
          select 1 from public.polls p
          where p.plan_id = pl.id and p.poll_type = 'time' and p.status = 'closed'
            and p.winning_option_id is not null
        )
        and not exists (
          select 1 from public.polls p
          where p.plan_id = pl.id and p.poll_type = 'venue' and p.status = 'open'
        )
        and char_length(coalesce(pl.location_name, '')) > 0
      )
    )
  order by pl.created_at
  limit 200
$$;

revoke all on function public.advance_open_poll(uuid, text, timestamptz, jsonb, text),
  public.advance_record_winner(uuid, uuid, text), public.advance_decide_plan(uuid, text),
  public.advance_due_plans() from public, anon, authenticated;
grant execute on function public.advance_open_poll(uuid, text, timestamptz, jsonb, text),
  public.advance_record_winner(uuid, uuid, text), public.advance_decide_plan(uuid, text),
  public.advance_due_plans() to service_role;
