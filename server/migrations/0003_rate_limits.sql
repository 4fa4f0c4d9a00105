-- Abuse-limit counters shared by every instance of the web backend: one fixed window per scope, limit and key.
create table if not exists webapi.rate_limits (
  scope text not null,
  name text not null,
  key text not null,
  window_start timestamptz not null,
  hits integer not null,
  primary key (scope, name, key)
);

create index if not exists rate_limits_window_idx on webapi.rate_limits (window_start);
