-- A name, a title, a place or a message needs at least one character a reader can see: Unicode
-- White_Space, the zero-width and formatting characters that draw nothing, and the fillers that
-- draw as blanks do not count. Refused with hint `text_blank`, which the app shows in its own
-- words. Rows stored before this are left alone until their text is changed.

create or replace function private.has_visible_text(p_text text)
returns boolean
language sql
immutable
parallel safe
set search_path = ''
as $$
  select p_text is not null
    and regexp_replace(
      p_text,
      -- White_Space
      '[\u0009-\u000d\u0020\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000'
      -- zero-width, joiners, marks of direction, invisible operators, the byte-order mark
      || '\u00ad\u034f\u061c\u180b-\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff'
      -- variation selectors and tags
      || '\ufe00-\ufe0f\U000e0000-\U000e007f\U000e0100-\U000e01ef'
      -- fillers: Hangul, braille blank, the musical and ideographic blanks
      || '\u115f\u1160\u3164\uffa0\u2800\U0001d159\U0001d173-\U0001d17a]+',
      '',
      'g'
    ) <> ''
$$;

revoke all on function private.has_visible_text(text) from public;
grant execute on function private.has_visible_text(text) to authenticated, service_role;

-- Refuses a new or changed text that only invisible characters make up.
create or replace function private.require_visible_text()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_column text := tg_argv[0];
  v_new text := to_jsonb(new) ->> v_column;
begin
  if tg_op = 'UPDATE' and v_new is not distinct from (to_jsonb(old) ->> v_column) then
    return new;
  end if;
  if v_new is not null and not private.has_visible_text(v_new) then
    raise exception '% needs a visible character', v_column
      using errcode = '23514', hint = 'text_blank';
  end if;
  return new;
end;
$$;

create trigger plans_title_visible
  before insert or update of title on public.plans
  for each row execute function private.require_visible_text('title');
create trigger messages_content_visible
  before insert or update of content on public.messages
  for each row execute function private.require_visible_text('content');
create trigger poll_options_label_visible
  before insert or update of label on public.poll_options
  for each row execute function private.require_visible_text('label');
create trigger profiles_display_name_visible
  before update of display_name on public.profiles
  for each row execute function private.require_visible_text('display_name');

-- At sign-up a name that shows nothing is no name: the profile starts without one and the app
-- asks for it, rather than the sign-up failing.
create or replace function private.drop_invisible_display_name()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.display_name is not null and not private.has_visible_text(new.display_name) then
    new.display_name := null;
  end if;
  return new;
end;
$$;

create trigger profiles_display_name_visible_at_start
  before insert on public.profiles
  for each row execute function private.drop_invisible_display_name();
