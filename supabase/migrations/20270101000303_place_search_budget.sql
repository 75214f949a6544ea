-- Place searches go out to a paid or rate-limited provider: each signed-in caller gets a budget
-- of them a minute, kept in the database so that every instance of the function shares it.
create table private.place_search_budget (
  user_id uuid primary key references auth.users (id) on delete cascade,
  window_start timestamptz not null,
  searches integer not null
);
alter table private.place_search_budget enable row level security;

-- Counts one search for the user in the current minute; answers whether it is within p_per_minute.
create function public.spend_place_search(p_user_id uuid, p_per_minute integer)
returns boolean
language sql
security definer
set search_path = ''
as $$
  insert into private.place_search_budget as b (user_id, window_start, searches)
  values (p_user_id, now(), 1)
  on conflict (user_id) do update
  set window_start = case when b.window_start <= now() - interval '1 minute' then now()
                          else b.window_start end,
    searches = case when b.window_start <= now() - interval '1 minute' then 1
                    else b.searches + 1 end
  returning searches <= p_per_minute
$$;

revoke all on function public.spend_place_search(uuid, integer) from public, anon, authenticated;
grant execute on function public.spend_place_search(uuid, integer) to service_role;
