-- A plan of one is never due for its first time poll: the step opens a poll only for two or more
-- members. Listed, a lone member's plan with hours ahead stood in every batch without ever
-- moving, and enough of them kept every other plan out of the sweep.
create or replace function public.advance_due_plans()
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
  left join private.step_failures f on f.plan_id = pl.id
  where pl.status <> 'decided'
    and (f.retry_at is null or f.retry_at <= now())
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
        m.n >= 2
        and not exists (select 1 from public.polls p where p.plan_id = pl.id and p.poll_type = 'time')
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
  order by coalesce(
      f.retry_at,
      (select min(p.deadline) from public.polls p
       where p.plan_id = pl.id and p.status = 'open' and p.deadline <= now()),
      pl.created_at
    ),
    pl.id
  limit 200
$$;
