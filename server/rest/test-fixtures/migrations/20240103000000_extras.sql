-- A second schema, exposed next to public through the authenticator role's pgrst.db_schemas, as
-- a project exposes one; set for this database only, since roles belong to the whole server.

create schema extras;
grant usage on schema extras to anon, authenticated, service_role;

create table extras.tips (
  id integer generated always as identity primary key,
  body text not null,
  author uuid not null default auth.uid()
);
alter table extras.tips enable row level security;
create policy tips_own on extras.tips for all to authenticated
  using (author = auth.uid()) with check (author = auth.uid());
grant select, insert, update, delete on extras.tips to authenticated, service_role;

create function extras.tip_count() returns integer
language sql stable
as $$ select count(*)::integer from extras.tips $$;
grant execute on function extras.tip_count() to authenticated, service_role;

do $$
begin
  execute format(
    'alter role authenticator in database %I set pgrst.db_schemas = %L',
    current_database(),
    'public, extras'
  );
end
$$;
