-- Marked hours lie on the painter's grid, 8 am to 11 pm: an hour outside it (a save or a direct
-- insert of 2 am, say) must never reach a time poll. Rows stored before stay as they are.
alter table public.availability
  add constraint availability_in_grid
  check (start_time >= time '08:00' and end_time <= time '23:00') not valid;
