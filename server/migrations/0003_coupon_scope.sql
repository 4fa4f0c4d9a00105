-- A coupon for one course (null: every course), and a version that every change but a use raises, so a
-- studio action on a coupon read before someone else's change is refused.
alter table webapi.coupons add column if not exists course_id uuid references public.courses (id) on delete cascade;
alter table webapi.coupons add column if not exists version integer not null default 1;

create or replace function webapi.bump_coupon_version() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if (to_jsonb(new) - 'used_count' - 'version') is distinct from (to_jsonb(old) - 'used_count' - 'version') then
    new.version := old.version + 1;
  else
    new.version := old.version;
  end if;
  return new;
end
$$;

drop trigger if exists coupons_bump_version on webapi.coupons;
create trigger coupons_bump_version before update on webapi.coupons
  for each row execute function webapi.bump_coupon_version();
