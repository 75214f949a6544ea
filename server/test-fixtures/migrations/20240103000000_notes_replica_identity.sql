-- Notes are followed by team: their deletes keep the whole old row, so that a filter on the team
-- still matches one, as on a hosted project.
alter table public.notes replica identity full;
