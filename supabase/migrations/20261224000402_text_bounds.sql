-- Every text a caller writes is bounded and names and titles hold more than blanks; rows stored
-- before these checks are left alone.
alter table public.messages
  add constraint messages_content_length check (char_length(content) <= 2000) not valid;
alter table public.plans
  add constraint plans_title_not_blank check (char_length(btrim(title)) > 0) not valid;
alter table public.profiles
  add constraint profiles_display_name_not_blank
    check (char_length(btrim(display_name)) > 0) not valid;
alter table public.poll_options
  add constraint poll_options_label_not_blank check (char_length(btrim(label)) > 0) not valid;

-- Invite tokens are 43 characters; anything much longer is no token at all.
create or replace function public.join_plan_by_token(p_token text)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_plan_id uuid;
begin
  if v_uid is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  if char_length(p_token) <= 100 then
    select pl.id into v_plan_id from public.plans pl where pl.invite_token = p_token;
  end if;
  if v_plan_id is null then
    raise exception 'That invite link is no longer valid.' using errcode = '22023';
  end if;
  insert into public.plan_attendees (plan_id, user_id)
  values (v_plan_id, v_uid)
  on conflict (plan_id, user_id) do nothing;
  return v_plan_id;
end;
$$;

create or replace function public.plan_preview(p_token text)
returns table (title text, type text, attendee_count integer)
language sql
stable
security definer
set search_path = ''
as $$
  select pl.title, pl.type,
    (select count(*)::integer from public.plan_attendees a where a.plan_id = pl.id)
  from public.plans pl
  where pl.invite_token = p_token and char_length(p_token) <= 100
$$;
