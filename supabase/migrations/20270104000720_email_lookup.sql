-- People search finds a whole e-mail address in any case. Comparing lower(auth.users.email) read
-- every account, since the auth service's own indexes on a hosted project match no such lookup,
-- and its schema is not ours to index. So each account's address is kept here, lowercased and
-- indexed, by triggers on sign-up and on every change of address.
create table private.user_emails (
  user_id uuid primary key references auth.users (id) on delete cascade,
  email text not null
);
create index user_emails_email_idx on private.user_emails (email);
alter table private.user_emails enable row level security;
revoke all on private.user_emails from public, anon, authenticated;

create function private.keep_user_email()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.email is null or btrim(new.email) = '' then
    delete from private.user_emails e where e.user_id = new.id;
  else
    insert into private.user_emails (user_id, email) values (new.id, lower(new.email))
    on conflict (user_id) do update set email = excluded.email;
  end if;
  return null;
end;
$$;
revoke all on function private.keep_user_email() from public;

create trigger on_auth_user_email_kept
  after insert or update of email on auth.users
  for each row execute function private.keep_user_email();

insert into private.user_emails (user_id, email)
select u.id, lower(u.email) from auth.users u
where u.email is not null and btrim(u.email) <> ''
on conflict (user_id) do update set email = excluded.email;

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
    where p.id <> v_uid
      and (
        p.display_name ilike v_pattern escape '\'
        or p.id in (select e.user_id from private.user_emails e where e.email = lower(v_query))
      )
    order by p.display_name nulls last, p.id
    limit 10;
end;
$$;
