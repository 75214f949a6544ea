-- A member's new name or colour reaches the open plan screens of the people they share a plan
-- with. Row-level security decides who hears of a change (the user and their fellow members), as
-- it decides who reads the row; listeners take updates, which carry the new row, so the key as
-- replica identity (the default) is enough.
alter publication supabase_realtime add table public.profiles;
