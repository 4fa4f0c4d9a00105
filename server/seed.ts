/*
 * Brings a fixed set of coupons in webapi.coupons to known values, with one upsert per entry over
 * a single connection. The web migrations are awaited before the first insert, which needs the
 * table in place. Running it again resets the same codes, used counts included, and leaves rows
 * with other codes alone.
 */
import pg from "pg";

import type { DiscountType } from "../supabase/functions/_shared/coupon";
import { applyWebMigrations } from "./db";

interface DemoCoupon {
  code: string;
  type: DiscountType;
  value: number;
  active: boolean;
  expiresInDays: number | null; // negative: already expired
  maxUses: number | null;
  usedCount: number;
}

export const DEMO_COUPONS: readonly DemoCoupon[] = [
  { code: "AYUR15", type: "PERCENTAGE", value: 15, active: true, expiresInDays: 365, maxUses: null, usedCount: 0 },
  { code: "FLAT200", type: "FIXED", value: 200, active: true, expiresInDays: null, maxUses: null, usedCount: 0 },
  { code: "EXPIRED10", type: "PERCENTAGE", value: 10, active: true, expiresInDays: -1, maxUses: null, usedCount: 0 },
  { code: "FREE100", type: "PERCENTAGE", value: 100, active: true, expiresInDays: null, maxUses: null, usedCount: 0 },
  { code: "USEDUP", type: "PERCENTAGE", value: 20, active: true, expiresInDays: null, maxUses: 10, usedCount: 10 },
  { code: "PAUSED25", type: "PERCENTAGE", value: 25, active: false, expiresInDays: null, maxUses: null, usedCount: 0 },
];

// Puts the demo coupons into their demo state (inserting or resetting them).
export async function seedDemoCoupons(databaseUrl: string): Promise<void> {
  await applyWebMigrations(databaseUrl);
  const client = new pg.Client({ connectionString: databaseUrl });
  client.on("error", () => undefined); // a dropped connection rejects the query in progress
  await client.connect();
  try {
    for (const c of DEMO_COUPONS) {
      // No transaction surrounds the loop, so a failure midway leaves the earlier coupons already
      // reset. The expiry counts from the database's clock at each run: -1 (EXPIRED10) lands one
      // day in the past, and null stays null.
      await client.query(
        `insert into webapi.coupons (code, discount_type, discount_value, is_active, expires_at, max_uses, used_count)
         values ($1, $2, $3, $4, case when $5::int is null then null else now() + make_interval(days => $5::int) end, $6, $7)
         on conflict (code) do update set discount_type = excluded.discount_type, discount_value = excluded.discount_value,
           is_active = excluded.is_active, expires_at = excluded.expires_at, max_uses = excluded.max_uses,
           used_count = excluded.used_count`,
        [c.code, c.type, c.value, c.active, c.expiresInDays, c.maxUses, c.usedCount],
      );
    }
  } finally {
    // Runs after a failed query too, since an open connection would keep the process alive.
    await client.end();
  }
}
