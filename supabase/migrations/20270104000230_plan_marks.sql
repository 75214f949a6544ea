-- Who of a plan's members has marked hours, counted where the rows are: the roadmap and the
-- painter's group view read one answer instead of every member's rows (a plan may hold far more
-- than one read answers). Only a member of the plan may ask.
--   marked: the members with at least one marked hour, in joining order;
--   latest: the run that ends last (day, start_time, end_time), so that the app can tell, as its
--           clock moves, when every marked hour has passed; null when nobody has marked;
--   cells:  for each marked hour (day, hour), the members free then.
create function public.plan_marks(p_plan_id uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if (select auth.uid()) is null or p_plan_id is null
    or p_plan_id not in (select private.my_plan_ids())
  then
    raise exception 'This plan could not be found.'
      using errcode = '42501', hint = 'plan_not_found';
  end if;
  return jsonb_build_object(
    'marked', coalesce((
      select jsonb_agg(a.user_id order by a.joined_at, a.user_id)
      from public.plan_attendees a
      where a.plan_id = p_plan_id
        and exists (
          select 1 from public.availability av
          where av.plan_id = p_plan_id and av.user_id = a.user_id
        )
    ), '[]'::jsonb),
    'latest', (
      select jsonb_build_object('day', av.day, 'start_time', av.start_time,
        'end_time', av.end_time)
      from public.availability av
      join public.plan_attendees a on a.plan_id = av.plan_id and a.user_id = av.user_id
      where av.plan_id = p_plan_id and av.end_time > av.start_time
      order by av.day + av.end_time desc
      limit 1
    ),
    'cells', coalesce((
      select jsonb_agg(jsonb_build_object('day', c.day, 'hour', c.hour, 'free', c.free)
        order by c.day, c.hour)
      from (
        select av.day, h.hour, jsonb_agg(distinct av.user_id) as free
        from public.availability av
        join public.plan_attendees a on a.plan_id = av.plan_id and a.user_id = av.user_id
        cross join lateral generate_series(
          extract(hour from av.start_time)::int,
          ceil(extract(epoch from av.end_time) / 3600)::int - 1
        ) h (hour)
        where av.plan_id = p_plan_id
        group by av.day, h.hour
      ) c
    ), '[]'::jsonb)
  );
end;
$$;

revoke all on function public.plan_marks(uuid) from public, anon;
grant execute on function public.plan_marks(uuid) to authenticated, service_role;
