-- One-time passwords for phone sign-in and the accounts they create.
create table if not exists webapi.otp_codes (
  id bigint generated always as identity primary key,
  phone text not null,
  code_hash text not null,
  expires_at timestamptz not null,
  attempts integer not null default 0,
  consumed_at timestamptz,
  created_at timestamptz not null default now()
);

create index if not exists otp_codes_phone_created_idx on webapi.otp_codes (phone, created_at desc);

create table if not exists webapi.phone_users (
  id uuid primary key default gen_random_uuid(),
  phone text not null unique,
  created_at timestamptz not null default now(),
  last_login_at timestamptz
);
