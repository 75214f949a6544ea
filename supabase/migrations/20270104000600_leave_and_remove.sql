-- Members leave plans and organisers remove members; only the organiser adds people directly.
--
-- Going takes the member's hours and their votes in open polls along (a closed poll keeps its
-- final counts), keeps what they wrote in the chat, and posts a notice. Once out, row-level
-- security stops them reading the plan, its people and their profile changes.
--
-- An organiser who leaves hands the plan to the member who has been in it longest: the others
-- keep their plan, hours, votes and chat. A lone organiser leaving deletes the plan, which would
-- otherwise belong to nobody.

-- Who left which plan and when, and whether the organiser removed them: a removed member cannot
-- come back through the invite link (the organiser can still add them again), and someone who
-- just left may still nudge the server step, which their leaving may let move.
create table private.plan_departures (
  plan_id uuid not null references public.plans (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  left_at timestamptz not null default now(),
  removed boolean not null,
  primary key (plan_id, user_id)
);
create index plan_departures_user_id_idx on private.plan_departures (user_id);
alter table private.plan_departures enable row level security;

-- Coming back (through the link or added by the organiser) forgets the departure.
create function private.forget_departure()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from private.plan_departures d where d.plan_id = new.plan_id and d.user_id = new.user_id;
  return null;
end;
$$;

create trigger plan_attendees_forget_departure
  after insert on public.plan_attendees
  for each row execute function private.forget_departure();

-- Adding someone who did not ask to join is the organiser's call; everyone else shares the link.
create function private.my_organised_plan_ids()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select pl.id from public.plans pl where pl.created_by = (select auth.uid())
$$;

drop policy "plan_attendees: members add members" on public.plan_attendees;
create policy "plan_attendees: the organiser adds people" on public.plan_attendees
  for insert to authenticated
  with check (plan_id in (select private.my_organised_plan_ids()));

create function private.name_of(p_user_id uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    (select nullif(btrim(p.display_name), '') from public.profiles p where p.id = p_user_id),
    'Someone')
$$;

-- Takes a member out of a plan whose row the caller has locked. The plan's open polls are locked
-- next (the order propose_venues takes them in), so a poll cannot close between the votes being
-- withdrawn and the member going: the closing update waits and then counts without them.
create function private.withdraw_member(p_plan_id uuid, p_user_id uuid, p_removed boolean)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform 1 from public.polls p where p.plan_id = p_plan_id and p.status = 'open' for update;
  delete from public.votes v
  using public.polls p
  where v.poll_id = p.id and p.plan_id = p_plan_id and p.status = 'open'
    and v.user_id = p_user_id;
  delete from public.availability av where av.plan_id = p_plan_id and av.user_id = p_user_id;
  delete from public.plan_attendees a where a.plan_id = p_plan_id and a.user_id = p_user_id;
  insert into private.plan_departures (plan_id, user_id, left_at, removed)
  values (p_plan_id, p_user_id, now(), p_removed)
  on conflict (plan_id, user_id) do update set left_at = now(), removed = excluded.removed;
end;
$$;

-- The plan, locked, when the caller is in it; the same refusal for a plan that is not there and
-- one the caller is not in, so that plan ids cannot be probed.
create function private.lock_my_plan(p_plan_id uuid)
returns public.plans
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_plan public.plans;
begin
  if v_uid is null then
    raise exception 'sign in first' using errcode = '42501';
  end if;
  select * into v_plan from public.plans pl where pl.id = p_plan_id for update;
  if v_plan.id is null or not exists (
    select 1 from public.plan_attendees a where a.plan_id = p_plan_id and a.user_id = v_uid
  ) then
    raise exception 'This plan could not be found.' using errcode = '42501',
      hint = 'plan_not_found';
  end if;
  return v_plan;
end;
$$;

create function public.leave_plan(p_plan_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_plan public.plans;
  v_next uuid;
begin
  v_plan := private.lock_my_plan(p_plan_id);
  if v_plan.created_by = v_uid then
    select a.user_id into v_next from public.plan_attendees a
    where a.plan_id = p_plan_id and a.user_id <> v_uid
    order by a.joined_at, a.user_id
    limit 1;
    if v_next is null then
      delete from public.plans pl where pl.id = p_plan_id;
      return;
    end if;
    update public.plans pl set created_by = v_next where pl.id = p_plan_id;
  end if;
  perform private.withdraw_member(p_plan_id, v_uid, false);
  insert into public.messages (plan_id, user_id, content)
  values (p_plan_id, null, private.name_of(v_uid) || ' left');
  if v_next is not null then
    insert into public.messages (plan_id, user_id, content)
    values (p_plan_id, null, private.name_of(v_next) || ' is now the organiser');
  end if;
end;
$$;

create function public.remove_member(p_plan_id uuid, p_user_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_plan public.plans;
begin
  v_plan := private.lock_my_plan(p_plan_id);
  if v_plan.created_by <> v_uid then
    raise exception 'Only the organiser can remove people from this plan.'
      using errcode = '42501', hint = 'organiser_only';
  end if;
  if p_user_id = v_uid then
    raise exception 'To leave your own plan, use "Leave plan".' using errcode = '22023',
      hint = 'remove_self';
  end if;
  if p_user_id is null or not exists (
    select 1 from public.plan_attendees a where a.plan_id = p_plan_id and a.user_id = p_user_id
  ) then
    raise exception 'They are no longer in this plan.' using errcode = '22023',
      hint = 'member_not_found';
  end if;
  perform private.withdraw_member(p_plan_id, p_user_id, true);
  insert into public.messages (plan_id, user_id, content)
  values (p_plan_id, null, private.name_of(v_uid) || ' removed ' || private.name_of(p_user_id));
end;
$$;

-- As before, and someone the organiser removed does not come back through the link.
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
  if exists (
    select 1 from private.plan_departures d
    where d.plan_id = v_plan_id and d.user_id = v_uid and d.removed
  ) then
    raise exception 'The organiser removed you from this plan.' using errcode = '42501',
      hint = 'removed_from_plan';
  end if;
  insert into public.plan_attendees (plan_id, user_id)
  values (v_plan_id, v_uid)
  on conflict (plan_id, user_id) do nothing;
  return v_plan_id;
end;
$$;

-- Whom the server step takes a nudge from: the plan's members, and for ten minutes someone who
-- left it of their own accord (their going may be what lets a poll close or open).
create function public.advance_may_nudge(p_plan_id uuid, p_user_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.plan_attendees a where a.plan_id = p_plan_id and a.user_id = p_user_id
  ) or exists (
    select 1 from private.plan_departures d
    where d.plan_id = p_plan_id and d.user_id = p_user_id and not d.removed
      and d.left_at > now() - interval '10 minutes'
  )
$$;

revoke all on table private.plan_departures from public, anon, authenticated;
revoke all on function private.forget_departure(), private.my_organised_plan_ids(),
  private.name_of(uuid), private.withdraw_member(uuid, uuid, boolean),
  private.lock_my_plan(uuid) from public;
grant execute on function private.my_organised_plan_ids() to authenticated;
revoke all on function public.leave_plan(uuid), public.remove_member(uuid, uuid),
  public.advance_may_nudge(uuid, uuid) from public, anon, authenticated;
grant execute on function public.leave_plan(uuid), public.remove_member(uuid, uuid)
  to authenticated, service_role;
grant execute on function public.advance_may_nudge(uuid, uuid) to service_role;
