-- The server step's writes for times read in the plan's zone: a time poll that has nothing left
-- to offer goes back to collecting, a place set during a venue vote settles it, and members hear
-- once when every hour they marked has passed. Places proposed after a venue vote closed start a
-- new one. A second due list reads slot hours in each plan's zone.

-- Removes a closed time poll whose times are all gone (or whose chosen start went by before the
-- plan was settled), puts the plan back to collecting and says why. Answers whether this call
-- did it.
create function public.advance_reopen_time(p_poll_id uuid, p_message text)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_plan_id uuid;
begin
  select p.plan_id into v_plan_id
  from public.polls p
  join public.plans pl on pl.id = p.plan_id
  where p.id = p_poll_id and p.poll_type = 'time' and p.status = 'closed'
    and pl.status <> 'decided'
  for update of pl, p;
  if v_plan_id is null then
    return false;
  end if;
  delete from public.polls p where p.id = p_poll_id;
  update public.plans pl set status = 'collecting' where pl.id = v_plan_id and pl.status = 'voting';
  insert into public.messages (plan_id, user_id, content) values (v_plan_id, null, p_message);
  return true;
end;
$$;

-- Closes an open venue poll with the place set on the plan as its outcome: the matching option,
-- or a new one for a place that was not on the ballot. Answers whether this call closed it.
create function public.advance_settle_venue(p_poll_id uuid, p_message text)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_poll public.polls;
  v_plan public.plans;
  v_option_id uuid;
begin
  select * into v_poll from public.polls p
  where p.id = p_poll_id and p.poll_type = 'venue' and p.status = 'open'
  for update;
  if v_poll.id is null then
    return false;
  end if;
  select * into v_plan from public.plans pl where pl.id = v_poll.plan_id for update;
  if v_plan.status = 'decided' or char_length(coalesce(v_plan.location_name, '')) = 0 then
    return false;
  end if;
  select o.id into v_option_id
  from public.poll_options o
  where o.poll_id = v_poll.id
    and (o.place_id = v_plan.location_place_id
      or (v_plan.location_place_id is null and o.place_id is null
        and o.label = v_plan.location_name))
  order by o.position
  limit 1;
  if v_option_id is null then
    insert into public.poll_options (poll_id, label, position, address, place_id, lat, lng)
    values (
      v_poll.id, left(v_plan.location_name, 200),
      coalesce((select max(o.position) + 1 from public.poll_options o where o.poll_id = v_poll.id),
        0),
      v_plan.location_address, v_plan.location_place_id, v_plan.location_lat, v_plan.location_lng
    )
    returning id into v_option_id;
  end if;
  update public.polls p set status = 'closed', winning_option_id = v_option_id
  where p.id = v_poll.id;
  insert into public.messages (plan_id, user_id, content)
  values (v_poll.plan_id, null, p_message);
  return true;
end;
$$;

-- Posts a system notice unless it is already the plan's latest one. Answers whether it posted.
create function public.advance_notice(p_plan_id uuid, p_message text)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform 1 from public.plans pl where pl.id = p_plan_id and pl.status <> 'decided' for update;
  if not found then
    return false;
  end if;
  if (
    select m.content from public.messages m
    where m.plan_id = p_plan_id and m.user_id is null
    order by m.created_at desc, m.id desc
    limit 1
  ) is not distinct from p_message then
    return false;
  end if;
  insert into public.messages (plan_id, user_id, content) values (p_plan_id, null, p_message);
  return true;
end;
$$;

-- A new venue vote while the plan is not decided takes the place of one that has closed: the
-- organiser proposing places again after the vote means to vote again.
create function private.replace_closed_venue_poll()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.poll_type = 'venue' then
    delete from public.polls p
    where p.plan_id = new.plan_id and p.poll_type = 'venue' and p.status = 'closed'
      and exists (
        select 1 from public.plans pl where pl.id = new.plan_id and pl.status <> 'decided'
      );
  end if;
  return new;
end;
$$;

create trigger polls_replace_closed_venue
  before insert on public.polls
  for each row execute function private.replace_closed_venue_poll();

-- Plans whose next move depends on the clock read in the plan's zone, or on a place set during
-- a venue vote, besides those advance_due_plans lists: an open time poll with no time still
-- ahead, an open venue poll beside a place set on the plan, a group of two or more with
-- everyone's availability in and no time poll yet (with an hour still ahead, or without one and
-- not yet told so), and a closed time poll whose chosen start has begun. A stored slot hour is a
-- wall-clock hour of the plan's zone. A plan waiting out a failed step is left out.
create function public.advance_due_in_plan_time()
returns table (plan_id uuid)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return query
  with members as (
    select a.plan_id as member_plan_id, count(*) as n
    from public.plan_attendees a group by a.plan_id
  )
  select pl.id
  from public.plans pl
  join members m on m.member_plan_id = pl.id
  left join private.step_failures f on f.plan_id = pl.id
  where pl.status <> 'decided'
    and (f.retry_at is null or f.retry_at <= now())
    and (
      exists (
        select 1 from public.polls p
        where p.plan_id = pl.id and p.status = 'open'
          and (
            (p.poll_type = 'time' and not exists (
              select 1 from public.poll_options o
              where o.poll_id = p.id
                and (o.starts_at is null
                  or (o.starts_at at time zone 'UTC') at time zone pl.time_zone > now())))
            or (p.poll_type = 'venue' and char_length(coalesce(pl.location_name, '')) > 0)
          )
      )
      or (
        m.n >= 2
        and not exists (select 1 from public.polls p where p.plan_id = pl.id and p.poll_type = 'time')
        and (select count(distinct av.user_id) from public.availability av
             join public.plan_attendees a on a.plan_id = pl.id and a.user_id = av.user_id
             where av.plan_id = pl.id) >= m.n
        and (
          -- The last hour of a run begins an hour before its end.
          exists (
            select 1 from public.availability av
            where av.plan_id = pl.id
              and (av.day + av.end_time - interval '1 hour') at time zone pl.time_zone > now()
          )
          -- Nothing left ahead: due once, to tell the members (texts of the advance-plan step).
          or coalesce((
            select ms.content from public.messages ms
            where ms.plan_id = pl.id and ms.user_id is null
            order by ms.created_at desc, ms.id desc
            limit 1
          ), '') not in (
            'Every hour marked so far has passed. Mark new hours and the time poll opens.',
            'The time poll closed without a winner: none of its times is still ahead. Mark new hours and a new poll opens.',
            'The chosen time went by before the plan was settled. Mark new hours and a new poll opens.'
          )
        )
      )
      or exists (
        select 1 from public.polls p
        join public.poll_options o on o.id = p.winning_option_id
        where p.plan_id = pl.id and p.poll_type = 'time' and p.status = 'closed'
          and (o.starts_at at time zone 'UTC') at time zone pl.time_zone <= now()
      )
    )
  order by pl.created_at, pl.id
  limit 200;
end;
$$;

revoke all on function public.advance_reopen_time(uuid, text),
  public.advance_settle_venue(uuid, text), public.advance_notice(uuid, text),
  public.advance_due_in_plan_time() from public, anon, authenticated;
grant execute on function public.advance_reopen_time(uuid, text),
  public.advance_settle_venue(uuid, text), public.advance_notice(uuid, text),
  public.advance_due_in_plan_time() to service_role;
revoke all on function private.replace_closed_venue_poll() from public;
