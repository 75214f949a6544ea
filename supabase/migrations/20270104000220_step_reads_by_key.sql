-- The server step reads a plan's hours, and its polls' options and votes, page by page in key
-- order, each page starting after the last key read. These indexes make each page a range scan
-- of the plan's (or poll's) own rows, instead of a sort of all of them on every page.
create index availability_plan_id_id_idx on public.availability (plan_id, id);
create index poll_options_poll_id_id_idx on public.poll_options (poll_id, id);
create index votes_poll_id_id_idx on public.votes (poll_id, id);
