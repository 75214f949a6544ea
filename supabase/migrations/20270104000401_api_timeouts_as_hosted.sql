-- Statement timeouts for every API role, as a hosted project keeps them and no looser:
--   anon 3 s, as hosted;
--   authenticated 3 s, below hosted's 8 s: the app's slowest request measured 0.14 s, so 3 s
--     leaves a margin of twenty while a runaway statement holds the database for less;
--   service_role has none of its own and keeps the connecting role's 8 s, for statements and for
--     lock waits, as on hosted; the server steps and the sweep stay well inside it.
-- PostgREST reads role settings only when told to reload its configuration.
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '3s';
alter role authenticator set statement_timeout = '8s';
alter role authenticator set lock_timeout = '8s';

notify pgrst, 'reload config';
