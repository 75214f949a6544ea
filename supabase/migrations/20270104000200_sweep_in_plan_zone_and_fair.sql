-- The sweep's due lists, so that no one can fill its batches with plans that cannot move:
-- - hours are read in each plan's own zone (the first list compared them with the UTC clock, so
--   a plan far east of UTC whose hours had passed there stayed listed for hours);
-- - a plan whose step made no move rests until its rows change or its next timed moment comes
--   (an open poll's deadline, or the next hour boundary in its zone, when hours pass);
-- - each organiser's plans take turns with everyone else's: the batch goes by each plan's rank
--   among its organiser's due plans first, then by the moment it fell due.
-- Both lists take the present from the sweep, which judges the plans on the same clock.

-- Plans whose last step made no move: what the plan's rows were when that step read them, and
-- until when nothing but a change of them can give the step a move.
create table private.step_idle (
  plan_id uuid primary key references public.plans (id) on delete cascade,
  fingerprint text not null,
  until timestamptz not null
);
alter table private.step_idle enable row level security;

-- A digest of every row the step reads for a plan: the plan, its members, hours, polls, options,
-- votes and system notices. Sums of row hashes do not depend on the order rows are read in.
create function private.plan_fingerprint(p_plan_id uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select md5(concat_ws('|',
    (select pl::text from public.plans pl where pl.id = p_plan_id),
    (select count(*) || ':' || coalesce(sum(hashtextextended(a::text, 0)::numeric), 0)
     from public.plan_attendees a where a.plan_id = p_plan_id),
    (select count(*) || ':' || coalesce(sum(hashtextextended(av::text, 0)::numeric), 0)
     from public.availability av where av.plan_id = p_plan_id),
    (select count(*) || ':' || coalesce(sum(hashtextextended(p::text, 0)::numeric), 0)
     from public.polls p where p.plan_id = p_plan_id),
    (select count(*) || ':' || coalesce(sum(hashtextextended(o::text, 0)::numeric), 0)
     from public.poll_options o join public.polls p on p.id = o.poll_id
     where p.plan_id = p_plan_id),
    (select count(*) || ':' || coalesce(sum(hashtextextended(v::text, 0)::numeric), 0)
     from public.votes v join public.polls p on p.id = v.poll_id
     where p.plan_id = p_plan_id),
    (select count(*) || ':' || coalesce(sum(hashtextextended(m.id::text, 0)::numeric), 0)
     from public.messages m where m.plan_id = p_plan_id and m.user_id is null)
  ))
$$;

-- Read by the sweep before it steps a plan: a change that lands while the step runs then no
-- longer matches what is noted afterwards, so the plan stays due.
create function public.advance_plan_fingerprint(p_plan_id uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select private.plan_fingerprint(p_plan_id)
$$;

-- Notes that a step of the plan, which read rows with this fingerprint, made no move. It rests
-- until its earliest open deadline after p_now or the next hour boundary in its zone.
create function public.advance_note_idle(
  p_plan_id uuid,
  p_fingerprint text,
  p_now timestamptz default now()
)
returns timestamptz
language sql
security definer
set search_path = ''
as $$
  insert into private.step_idle as i (plan_id, fingerprint, until)
  select pl.id, p_fingerprint, least(
      (select min(p.deadline) from public.polls p
       where p.plan_id = pl.id and p.status = 'open' and p.deadline > p_now),
      (date_trunc('hour', p_now at time zone pl.time_zone) + interval '1 hour')
        at time zone pl.time_zone
    )
  from public.plans pl
  where pl.id = p_plan_id and p_fingerprint is not null
  on conflict (plan_id) do update set fingerprint = excluded.fingerprint, until = excluded.until
  returning until
$$;

-- Whether the plan rests: its last step made no move, nothing it reads has changed since and
-- its next timed moment has not come.
create function private.step_rests(p_plan_id uuid, p_now timestamptz)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from private.step_idle i
    where i.plan_id = p_plan_id and i.until > p_now
      and i.fingerprint = private.plan_fingerprint(p_plan_id)
  )
$$;

drop function public.advance_due_plans();
drop function public.advance_due_in_plan_time();

-- Plans the sweep should step: an open poll past its deadline or fully voted, a closed poll
-- without its winner, a group of two or more with everyone's availability in, no time poll yet
-- and a marked hour still ahead in the plan's zone, or a closed time poll with the place settled.
create function public.advance_due_plans(p_now timestamptz default now())
returns table (plan_id uuid)
language sql
stable
security definer
set search_path = ''
as $$
  with members as (
    select a.plan_id as member_plan_id, count(*) as n
    from public.plan_attendees a group by a.plan_id
  ),
  due as (
    select pl.id, pl.created_by,
      coalesce(
        f.retry_at,
        (select min(p.deadline) from public.polls p
         where p.plan_id = pl.id and p.status = 'open' and p.deadline <= p_now),
        pl.created_at
      ) as due_at
    from public.plans pl
    join members m on m.member_plan_id = pl.id
    left join private.step_failures f on f.plan_id = pl.id
    where pl.status <> 'decided'
      and (f.retry_at is null or f.retry_at <= now())
      and (
        exists (
          select 1 from public.polls p
          where p.plan_id = pl.id and p.status = 'open'
            and (p.deadline <= p_now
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
          m.n >= 2
          and not exists (
            select 1 from public.polls p where p.plan_id = pl.id and p.poll_type = 'time'
          )
          and (select count(distinct av.user_id) from public.availability av
               join public.plan_attendees a on a.plan_id = pl.id and a.user_id = av.user_id
               where av.plan_id = pl.id) >= m.n
          -- The last hour of a run begins an hour before its end, on the plan's wall clock.
          and exists (
            select 1 from public.availability av
            where av.plan_id = pl.id
              and (av.day + av.end_time - interval '1 hour') at time zone pl.time_zone > p_now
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
      and not private.step_rests(pl.id, p_now)
  )
  select d.id
  from due d
  order by row_number() over (partition by d.created_by order by d.due_at, d.id), d.due_at, d.id
  limit 200
$$;

-- Plans whose next move depends on the clock read in the plan's zone, or on a place set during
-- a venue vote: an open time poll with no time still ahead, an open venue poll beside a place
-- set on the plan, a group of two or more with everyone's availability in and no time poll yet
-- (with an hour still ahead, or without one and not yet told so), and a closed time poll whose
-- chosen start has begun. Resting plans and plans waiting out a failure are left out.
create function public.advance_due_in_plan_time(p_now timestamptz default now())
returns table (plan_id uuid)
language sql
stable
security definer
set search_path = ''
as $$
  with members as (
    select a.plan_id as member_plan_id, count(*) as n
    from public.plan_attendees a group by a.plan_id
  ),
  due as (
    select pl.id, pl.created_by, coalesce(f.retry_at, pl.created_at) as due_at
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
                    or (o.starts_at at time zone 'UTC') at time zone pl.time_zone > p_now)))
              or (p.poll_type = 'venue' and char_length(coalesce(pl.location_name, '')) > 0)
            )
        )
        or (
          m.n >= 2
          and not exists (
            select 1 from public.polls p where p.plan_id = pl.id and p.poll_type = 'time'
          )
          and (select count(distinct av.user_id) from public.availability av
               join public.plan_attendees a on a.plan_id = pl.id and a.user_id = av.user_id
               where av.plan_id = pl.id) >= m.n
          and (
            exists (
              select 1 from public.availability av
              where av.plan_id = pl.id
                and (av.day + av.end_time - interval '1 hour') at time zone pl.time_zone > p_now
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
            and (o.starts_at at time zone 'UTC') at time zone pl.time_zone <= p_now
        )
      )
      and not private.step_rests(pl.id, p_now)
  )
  select d.id
  from due d
  order by row_number() over (partition by d.created_by order by d.due_at, d.id), d.due_at, d.id
  limit 200
$$;

revoke all on function public.advance_due_plans(timestamptz),
  public.advance_due_in_plan_time(timestamptz), public.advance_plan_fingerprint(uuid),
  public.advance_note_idle(uuid, text, timestamptz) from public, anon, authenticated;
grant execute on function public.advance_due_plans(timestamptz),
  public.advance_due_in_plan_time(timestamptz), public.advance_plan_fingerprint(uuid),
  public.advance_note_idle(uuid, text, timestamptz) to service_role;
revoke all on function private.plan_fingerprint(uuid), private.step_rests(uuid, timestamptz)
  from public;
