import { isIP } from "node:net";
import { getConnInfo } from "@hono/node-server/conninfo";
import type { Context, MiddlewareHandler } from "hono";
import type pg from "pg";

// Abuse limits of the web backend: fixed-window counters in Postgres (webapi.rate_limits), so that every
// instance of the service counts against the same limits. The clock is the service's (tests move it).

export interface Verdict {
  ok: boolean;
  retryAfterSeconds: number; // 0 when ok
}

// rows of windows that ended this long ago are removed now and then
const PRUNE_AFTER_MS = 2 * 60 * 60_000;
const PRUNE_EVERY = 500;

export class WindowLimiter {
  private takes = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly scope: string,
    readonly name: string,
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  // Counts one request for the key; refused once the window's limit is spent (a refusal counts too, but
  // never opens the window again).
  async take(key: string): Promise<Verdict> {
    const t = this.now();
    const { rows } = await this.pool.query<{ start_ms: string; hits: number }>(
      `insert into webapi.rate_limits as r (scope, name, key, window_start, hits)
       values ($1, $2, $3, to_timestamp($4 / 1000.0), 1)
       on conflict (scope, name, key) do update set
         window_start = case when r.window_start + make_interval(secs => $5 / 1000.0) <= to_timestamp($4 / 1000.0)
                             then to_timestamp($4 / 1000.0) else r.window_start end,
         hits = case when r.window_start + make_interval(secs => $5 / 1000.0) <= to_timestamp($4 / 1000.0)
                     then 1 else least(r.hits + 1, $6 + 1) end
       returning (extract(epoch from window_start) * 1000)::bigint::text as start_ms, hits`,
      [this.scope, this.name, key, t, this.windowMs, this.limit],
    );
    if (++this.takes % PRUNE_EVERY === 0) void this.prune(t);
    const row = rows[0]!;
    if (row.hits <= this.limit) return { ok: true, retryAfterSeconds: 0 };
    return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((Number(row.start_ms) + this.windowMs - t) / 1000)) };
  }

  // Gives back one counted request of the key's current window (the work it allowed did not happen).
  async giveBack(key: string): Promise<void> {
    await this.pool.query(
      `update webapi.rate_limits set hits = greatest(hits - 1, 0)
        where scope = $1 and name = $2 and key = $3 and window_start + make_interval(secs => $5 / 1000.0) > to_timestamp($4 / 1000.0)`,
      [this.scope, this.name, key, this.now(), this.windowMs],
    );
  }

  private async prune(t: number): Promise<void> {
    await this.pool
      .query("delete from webapi.rate_limits where window_start < to_timestamp($1 / 1000.0)", [t - PRUNE_AFTER_MS - this.windowMs])
      .catch(() => undefined);
  }
}

function plainAddress(raw: string): string {
  const a = raw.trim().toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  return mapped ? mapped[1]! : a;
}

// The client's address: the socket's peer, or, when that peer is a trusted proxy, the nearest address
// in X-Forwarded-For that is not one of the trusted proxies.
export function clientAddress(socketAddress: string | undefined, forwardedFor: string | undefined, trustedProxies: readonly string[]): string {
  const peer = plainAddress(socketAddress ?? "");
  const trusted = new Set(trustedProxies.map(plainAddress));
  if (!trusted.has(peer) || !forwardedFor) return peer;
  const hops = forwardedFor
    .split(",")
    .map(plainAddress)
    .filter((h) => h !== "");
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i]!;
    if (trusted.has(hop)) continue;
    return isIP(hop) ? hop : peer;
  }
  return peer;
}

// Counting key of an address: IPv6 clients get a /64 each, as one host usually holds a whole one.
export function addressKey(address: string): string {
  if (isIP(address) !== 6) return address;
  const [head = "", tail = ""] = address.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === "" ? [] : tail.split(":");
  const groups = address.includes("::") ? [...left, ...Array(8 - left.length - right.length).fill("0"), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

// "45 seconds", "12 minutes": how long until the window opens again.
export function waitText(seconds: number): string {
  if (seconds < 120) return `${seconds} second${seconds === 1 ? "" : "s"}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

export interface LimitSettings {
  couponChecksPerMinute: number;
  otpSendsPerAddressPerHour: number;
  otpSendsPerHour: number;
  otpVerificationsPerAddressPerHour: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export interface Limits {
  couponChecks: WindowLimiter; // per client address
  otpSendsByAddress: WindowLimiter;
  otpSends: WindowLimiter; // every address together: key "all"
  otpVerifications: WindowLimiter; // per client address
}

export function createLimits(s: LimitSettings, pool: pg.Pool, scope: string, now: () => number = Date.now): Limits {
  return {
    couponChecks: new WindowLimiter(pool, scope, "coupon-checks", s.couponChecksPerMinute, MINUTE, now),
    otpSendsByAddress: new WindowLimiter(pool, scope, "otp-sends-by-address", s.otpSendsPerAddressPerHour, HOUR, now),
    otpSends: new WindowLimiter(pool, scope, "otp-sends", s.otpSendsPerHour, HOUR, now),
    otpVerifications: new WindowLimiter(pool, scope, "otp-verifications", s.otpVerificationsPerAddressPerHour, HOUR, now),
  };
}

// The address a request came from, as clientAddress reads it.
export function requestAddress(c: Context, trustedProxies: readonly string[]): string {
  let peer: string | undefined;
  try {
    peer = getConnInfo(c).remote.address;
  } catch {
    peer = undefined; // not served over a Node socket (app.fetch called directly)
  }
  return clientAddress(peer, c.req.header("X-Forwarded-For"), trustedProxies);
}

// 429 with Retry-After once the key's window is spent; a null key is not counted.
export function limitRequests(limiter: WindowLimiter, key: (c: Context) => string | null, message: (wait: string) => string): MiddlewareHandler {
  return async (c, next) => {
    const k = key(c);
    if (k !== null) {
      const verdict = await limiter.take(k);
      if (!verdict.ok) {
        const text = message(waitText(verdict.retryAfterSeconds));
        c.header("Retry-After", String(verdict.retryAfterSeconds));
        return c.json({ error: text, message: text }, 429);
      }
    }
    await next();
  };
}
