-- API requests run as anon or authenticated; a runaway statement of theirs is cancelled (57014)
-- instead of holding the database. service_role (server steps, the sweep) keeps no limit.
alter role anon set statement_timeout = '8s';
alter role authenticated set statement_timeout = '8s';
