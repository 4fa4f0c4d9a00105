-- Coupons checked by POST /api/coupons/verify and by the payment functions (through that endpoint).
create table if not exists webapi.coupons (
  id bigint generated always as identity primary key,
  code text not null unique check (code = upper(code) and length(code) between 1 and 64),
  discount_type text not null check (discount_type in ('PERCENTAGE', 'FIXED')),
  discount_value numeric(10, 2) not null check (discount_value > 0),
  is_active boolean not null default true,
  expires_at timestamptz,
  max_uses integer check (max_uses is null or max_uses >= 0),
  used_count integer not null default 0 check (used_count >= 0),
  created_at timestamptz not null default now(),
  constraint coupons_percentage_range check (discount_type <> 'PERCENTAGE' or discount_value <= 100)
);
