-- Open plan screens follow the plan row itself (the server step deciding the plan, a new title or
-- place) and the members' availability as they change, not only its polls, votes, members and chat.
alter publication supabase_realtime add table public.plans, public.availability;
