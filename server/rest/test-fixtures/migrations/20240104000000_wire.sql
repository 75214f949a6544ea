-- Forms apps ported from a hosted project reach for: overloads told apart by their defaults, a
-- function of one unnamed parameter of a plain type, and tickets numbered by a sequence.

-- Overloads the same arguments fit through a default: greet(p_name) and greet(p_name, p_loud).
create function public.greet(p_name text) returns text
language sql immutable
as $$ select 'Hello ' || p_name $$;

create function public.greet(p_name text, p_loud boolean default false) returns text
language sql immutable
as $$ select case when p_loud then upper('Hello ' || p_name) else 'Hello ' || p_name end $$;

-- Overloads that only a default tells apart from no arguments at all.
create function public.tally() returns integer
language sql immutable
as $$ select 0 $$;

create function public.tally(p_from integer default 10) returns integer
language sql immutable
as $$ select p_from $$;

create function public.tally(p_step integer default 1, p_label text default 'x') returns integer
language sql immutable
as $$ select p_step $$;

-- One unnamed parameter of a type no request body fills whole.
create function public.twice(integer) returns integer
language sql immutable
as $$ select $1 * 2 $$;

create sequence public.ticket_numbers;

create table public.tickets (
  id bigserial primary key,
  seat integer default nextval('public.ticket_numbers'),
  label text not null,
  issued_at timestamptz not null default now()
);
alter table public.tickets enable row level security;
create policy tickets_all on public.tickets for all to authenticated using (true) with check (true);
