-- Open plan screens follow hours, polls and chat by plan and votes by poll, not by row key. Realtime
-- matches a delete's filter against the old row as the write-ahead log keeps it, which by default
-- is the primary key alone: without the whole old row, a member withdrawing their hours or votes
-- going with their options would never reach the others' screens. Members rows are followed by
-- plan and by user, both part of their key, so they keep the default.
alter table public.availability replica identity full;
alter table public.polls replica identity full;
alter table public.votes replica identity full;
alter table public.messages replica identity full;
