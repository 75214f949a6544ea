-- People search matches display names only. A partial e-mail never matches: growing a query one
-- character at a time would otherwise spell out anyone's address. A whole address, typed exactly
-- (any case), still finds its owner. Queries under 2 characters are refused, and one page of at
-- most 10 people is the most any query answers.
create or replace function public.search_people(p_query text)
returns table (id uuid, display_name text, avatar_color text)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_query text := btrim(coalesce(p_query, ''));
  v_pattern text;
begin
  if v_uid is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  if char_length(v_query) < 2 then
    raise exception 'type at least 2 characters to search' using errcode = '22023';
  end if;
  if char_length(v_query) > 254 then
    raise exception 'a search is at most 254 characters' using errcode = '22023';
  end if;
  v_pattern := '%' || replace(replace(replace(v_query, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  return query
    select p.id, p.display_name, p.avatar_color
    from public.profiles p
    join auth.users u on u.id = p.id
    where p.id <> v_uid
      and (p.display_name ilike v_pattern escape '\' or lower(u.email) = lower(v_query))
    order by p.display_name nulls last, p.id
    limit 10;
end;
$$;
