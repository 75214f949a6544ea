-- How the caller came to be out of a plan they had open: 'left' or 'removed' while the plan is
-- still there, else null. An app that was showing the plan reads null as deleted, since a
-- departure goes with its plan. It answers only about the caller's own departures, so plan ids
-- cannot be probed with it.
create function public.my_departure(p_plan_id uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select case when d.removed then 'removed' else 'left' end
  from private.plan_departures d
  where d.plan_id = p_plan_id and d.user_id = (select auth.uid())
$$;

revoke all on function public.my_departure(uuid) from public, anon, authenticated;
grant execute on function public.my_departure(uuid) to authenticated;
