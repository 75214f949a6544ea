-- What a hosted project provides before its own migrations run: the API roles, the auth schema and
-- its helper functions, the realtime publication, the default grants, and the extensions schema.
-- Runs on every start, so every statement is idempotent.

-- Roles belong to the whole server, which several backends may be starting on at once: each is
-- created on its own, and one that another start created meanwhile is left as it is.
do $$
declare
  role_def text[];
begin
  foreach role_def slice 1 in array array[
    ['anon', 'nologin noinherit'],
    ['authenticated', 'nologin noinherit'],
    ['service_role', 'nologin noinherit bypassrls'],
    -- Holds PostgREST's in-database settings (alter role authenticator set pgrst.…), as hosted.
    ['authenticator', 'nologin noinherit']
  ] loop
    begin
      if not exists (select 1 from pg_roles where rolname = role_def[1]) then
        execute format('create role %I %s', role_def[1], role_def[2]);
      end if;
    exception when duplicate_object or unique_violation then null;
    end;
  end loop;
end
$$;

-- A hosted project's statement timeouts: anon 3 s, authenticated 8 s, and 8 s for statements and
-- lock waits on the connecting role, which service_role (with none of its own) keeps. Set only
-- where the role has none yet, so a migration's own values stand across restarts.
do $$
declare
  setting text[];
begin
  foreach setting slice 1 in array array[
    ['anon', 'statement_timeout', '3s'],
    ['authenticated', 'statement_timeout', '8s'],
    ['authenticator', 'statement_timeout', '8s'],
    ['authenticator', 'lock_timeout', '8s']
  ] loop
    begin
      if not exists (
        select 1
          from pg_db_role_setting s
          join pg_roles r on r.oid = s.setrole
         where r.rolname = setting[1] and s.setdatabase = 0
           and exists (select 1 from unnest(s.setconfig) c where c like setting[2] || '=%')
      ) then
        execute format('alter role %I set %I = %L', setting[1], setting[2], setting[3]);
      end if;
    -- Another start on the same server set it meanwhile ("tuple concurrently updated").
    exception when internal_error or unique_violation then null;
    end;
  end loop;
end
$$;

create schema if not exists extensions;
grant usage on schema extensions to anon, authenticated, service_role;
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pgcrypto') then
    create extension if not exists pgcrypto with schema extensions;
  end if;
end
$$;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key default gen_random_uuid(),
  aud varchar(255) default 'authenticated',
  role varchar(255) default 'authenticated',
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token varchar(255),
  confirmation_sent_at timestamptz,
  recovery_token varchar(255),
  recovery_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  is_super_admin boolean,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  phone text,
  phone_confirmed_at timestamptz,
  banned_until timestamptz,
  deleted_at timestamptz,
  is_sso_user boolean not null default false,
  is_anonymous boolean not null default false
);
create unique index if not exists users_email_key on auth.users (lower(email)) where email is not null;
-- A new address waiting for its confirmation link.
alter table auth.users add column if not exists email_change varchar(255);
alter table auth.users add column if not exists email_change_sent_at timestamptz;

create table if not exists auth.identities (
  id uuid primary key default gen_random_uuid(),
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null default '{}'::jsonb,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (provider_id, provider)
);
create index if not exists identities_user_id_idx on auth.identities (user_id);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  aal text not null default 'aal1',
  -- How the session began (password, oauth, email link): carried into every token it issues.
  method text not null default 'password'
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- Refresh tokens are stored as SHA-256 digests; a revoked token presented again is a reuse.
create table if not exists auth.refresh_tokens (
  id bigint generated always as identity primary key,
  token_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent_hash text,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

-- One-time codes: PKCE authorisation codes and email confirmation tokens, stored as digests.
create table if not exists auth.flow_state (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references auth.users (id) on delete cascade,
  auth_code_hash text not null unique,
  purpose text not null,
  code_challenge text,
  code_challenge_method text,
  provider_type text not null default 'email',
  redirect_to text,
  created_at timestamptz not null default now()
);

alter table auth.flow_state drop constraint if exists flow_state_purpose_check;
alter table auth.flow_state add constraint flow_state_purpose_check
  check (purpose in ('pkce', 'confirm', 'email_change', 'recovery', 'magiclink', 'invite',
                     'reauthentication'));
-- The six-digit code mailed beside a link, as a digest of the user and the code.
alter table auth.flow_state add column if not exists otp_hash text;
create index if not exists flow_state_user_purpose_idx on auth.flow_state (user_id, purpose);
-- When a mail of each kind last went to an account (or, answered alike, to an unknown address):
-- the one-mail-a-minute limit counts from here, so using a link does not lift it. Keys are digests.
create table if not exists auth.mail_sends (
  key_hash text not null,
  kind text not null,
  sent_at timestamptz not null default now(),
  primary key (key_hash, kind)
);
create index if not exists mail_sends_sent_at_idx on auth.mail_sends (sent_at);
-- The token a refresh token was rotated into, sealed under the rotated token itself: a client
-- that lost the answer to its refresh can get the same session again, and only it can.
alter table auth.refresh_tokens add column if not exists successor text;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
  )::text
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email()
  to anon, authenticated, service_role;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

grant usage on schema public to anon, authenticated, service_role;
-- Only on a fresh database, as a hosted project does once: repeating it on later starts would
-- undo the revokes and column grants that migrations make.
do $$
begin
  if to_regclass('supabase_migrations.schema_migrations') is null then
    grant all on all tables in schema public to anon, authenticated, service_role;
    grant all on all sequences in schema public to anon, authenticated, service_role;
    grant all on all routines in schema public to anon, authenticated, service_role;
  end if;
end
$$;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on routines to anon, authenticated, service_role;

create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text not null,
  applied_at timestamptz not null default now()
);

-- Change capture: this server's own row triggers notify the keys of changed rows (never whole
-- rows: a notification is limited to 8000 bytes). The trigger arguments name the columns sent.
-- A deleted row is kept in deleted_rows, named by the notification, until the server has judged
-- who could read it.
create schema if not exists local_realtime;

create table if not exists local_realtime.deleted_rows (
  id bigint generated always as identity primary key,
  old jsonb not null,
  deleted_at timestamptz not null default now()
);

create or replace function local_realtime.notify_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  rec jsonb := to_jsonb(case when tg_op = 'DELETE' then old else new end);
  keys jsonb := '{}'::jsonb;
  col text;
  deleted bigint;
begin
  foreach col in array tg_argv loop
    keys := keys || jsonb_build_object(col, rec -> col);
  end loop;
  if tg_op = 'DELETE' then
    insert into local_realtime.deleted_rows (old) values (rec) returning id into deleted;
  end if;
  perform pg_notify('local_realtime', jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'keys', keys,
    'deleted', deleted,
    'commit_timestamp', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')
  )::text);
  return null;
end
$$;

-- Which of the given callers may read one row: each judged by row-level security as that caller
-- (caller i given as its claims' text, its role and its sub), all in one statement, by the
-- table's reader (made by install_triggers below). Answers i for each caller who may, with the
-- row as the first such caller of each role reads it; the others of that role read the same row
-- (column grants are a role's, row security only hides rows), so their record is null and the
-- server reuses the first. Deletes are not judged: as on a hosted project, row-level security
-- cannot be asked about a row that is gone. Data folders made before hold older forms.
drop function if exists local_realtime.visible_rows(regclass, jsonb, jsonb[], jsonb);
drop function if exists local_realtime.visible_rows(regclass, jsonb, jsonb[]);
create or replace function local_realtime.visible_rows(
  p_table regclass, p_keys jsonb, p_claims text[], p_roles text[], p_subs text[]
) returns table (idx integer, record jsonb)
language plpgsql
set search_path = ''
as $$
declare
  seen integer[];
  found_rows jsonb[];
begin
  -- Read in a block that is then undone, so that the callers' roles and claims go with it.
  begin
    execute format(
      'select array_agg(r.out_idx), array_agg(r.out_row) from local_realtime.%I($1, $2, $3, $4) r',
      'read_' || p_table::oid) into seen, found_rows using p_keys, p_claims, p_roles, p_subs;
    raise exception using errcode = 'LR001';
  exception when sqlstate 'LR001' then
    null;
  end;
  return query select * from unnest(seen, found_rows);
end
$$;
revoke all on function local_realtime.visible_rows(regclass, jsonb, text[], text[], text[]) from public;

-- Installs the capture trigger and the reader (for visible_rows) on every table of the
-- publication and removes them from tables that left it. Sent columns: the primary key, then any
-- other column of a foreign key (small ids).
create or replace function local_realtime.install_triggers() returns void
language plpgsql
as $$
declare
  t record;
  cols text[];
  pk text[];
  reader regprocedure;
begin
  for reader in
    select p.oid::regprocedure from pg_proc p
    where p.pronamespace = 'local_realtime'::regnamespace and p.proname like 'read\_%'
  loop
    execute format('drop function %s', reader);
  end loop;

  for t in
    select c.oid, n.nspname, c.relname
    from pg_trigger tg
    join pg_class c on c.oid = tg.tgrelid
    join pg_namespace n on n.oid = c.relnamespace
    where tg.tgname = 'local_realtime_capture'
      and not exists (
        select 1 from pg_publication_tables p
        where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname
      )
  loop
    execute format('drop trigger local_realtime_capture on %I.%I', t.nspname, t.relname);
  end loop;

  for t in
    select c.oid, p.schemaname as nspname, p.tablename as relname
    from pg_publication_tables p
    join pg_namespace n on n.nspname = p.schemaname
    join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
    where p.pubname = 'supabase_realtime'
  loop
    select coalesce(array_agg(a.attname::text order by k.ord), '{}') into pk
    from pg_constraint con
    cross join lateral unnest(con.conkey) with ordinality as k(attnum, ord)
    join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum
    where con.conrelid = t.oid and con.contype = 'p';

    select pk || coalesce(array_agg(distinct a.attname::text) filter (where not a.attname::text = any (pk)), '{}')
    into cols
    from pg_constraint con
    cross join lateral unnest(con.conkey) as k(attnum)
    join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum
    where con.conrelid = t.oid and con.contype = 'f';

    execute format('drop trigger if exists local_realtime_capture on %I.%I', t.nspname, t.relname);
    execute format(
      'create trigger local_realtime_capture after insert or update or delete on %I.%I '
      'for each row execute function local_realtime.notify_change(%s)',
      t.nspname, t.relname,
      (select coalesce(string_agg(quote_literal(x), ', '), '') from unnest(cols) as x)
    );

    -- The table's reader: for each caller in turn, role and claims set as a request sets them,
    -- then the row read by key; the row itself is sent once per role (see visible_rows). Static
    -- SQL, so that its plan is made once per session and role rather than once per caller. The
    -- claims come as text with their role and sub beside them: nothing is parsed per caller.
    if cardinality(pk) > 0 then
      execute format($reader$
        create function local_realtime.%I(p_keys jsonb, p_claims text[], p_roles text[], p_subs text[])
        returns table (out_idx integer, out_row jsonb)
        language plpgsql
        set search_path = ''
        as $body$
        declare
          _key %I.%I := jsonb_populate_record(null::%I.%I, p_keys);
          _row jsonb;
          _role text;
          _sent text[] := '{}';
        begin
          for _i in 1 .. coalesce(array_length(p_claims, 1), 0) loop
            continue when coalesce(p_roles[_i], '') not in ('anon', 'authenticated', 'service_role');
            begin
              if p_roles[_i] is distinct from _role then
                _role := p_roles[_i];
                perform set_config('role', _role, true),
                  set_config('request.jwt.claim.role', _role, true);
              end if;
              perform set_config('request.jwt.claims', p_claims[_i], true),
                set_config('request.jwt.claim.sub', coalesce(p_subs[_i], ''), true);
              if _role = any (_sent) then
                perform from %I.%I t where %s;
                if found then
                  out_idx := _i;
                  out_row := null;
                  return next;
                end if;
              else
                select to_jsonb(t) into _row from %I.%I t where %s;
                if _row is not null then
                  _sent := _sent || _role;
                  out_idx := _i;
                  out_row := _row;
                  return next;
                end if;
              end if;
            exception when others then
              -- A caller who may not read the table at all; the others are judged all the same.
              -- The role is set again for the next caller, since the failed block undid it.
              _role := null;
            end;
          end loop;
        end
        $body$
        $reader$,
        'read_' || t.oid, t.nspname, t.relname, t.nspname, t.relname,
        t.nspname, t.relname,
        (select string_agg(format('t.%I = _key.%I', x, x), ' and ') from unnest(pk) as x),
        t.nspname, t.relname,
        (select string_agg(format('t.%I = _key.%I', x, x), ' and ') from unnest(pk) as x));
      execute format(
        'revoke all on function local_realtime.%I(jsonb, text[], text[], text[]) from public',
        'read_' || t.oid);
    end if;
  end loop;
end
$$;
