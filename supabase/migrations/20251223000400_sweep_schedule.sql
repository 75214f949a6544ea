-- On a hosted project, pg_cron posts the sweep to advance-plan every minute through pg_net,
-- with the project URL and the service-role key read from Vault at run time (create them once
-- with vault.create_secret(..., 'project_url') and vault.create_secret(..., 'service_role_key')).
-- Where these extensions are not available (the local backend has its own timer) nothing runs.
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron')
    and exists (select 1 from pg_available_extensions where name = 'pg_net')
    and exists (select 1 from pg_available_extensions where name = 'supabase_vault')
  then
    execute 'create extension if not exists pg_cron';
    execute 'create extension if not exists pg_net';
    execute 'create extension if not exists supabase_vault';
    execute $schedule$
      select cron.schedule(
        'advance-plan-sweep',
        '* * * * *',
        $job$
          select net.http_post(
            url := (select decrypted_secret from vault.decrypted_secrets
                    where name = 'project_url') || '/functions/v1/advance-plan',
            headers := jsonb_build_object(
              'Content-Type', 'application/json',
              'Authorization', 'Bearer ' || (select decrypted_secret from vault.decrypted_secrets
                                             where name = 'service_role_key')
            ),
            body := '{"sweep": true}'::jsonb,
            timeout_milliseconds := 20000
          )
        $job$
      )
    $schedule$;
  end if;
end
$$;
