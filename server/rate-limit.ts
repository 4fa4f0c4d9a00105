import { isIP } from "node:net";
import { getConnInfo } from "@hono/node-server/conninfo";
import type { Context, MiddlewareHandler } from "hono";

// Abuse limits of the web backend: fixed-window counters kept in this process's memory (each instance
// of the service counts for itself).

export interface Verdict {
  ok: boolean;
  retryAfterSeconds: number; // 0 when ok
}

const MAX_KEYS = 100_000;

export class WindowLimiter {
  private readonly hits = new Map<string, { start: number; count: number }>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  // Counts one request for the key; refused once the window's limit is spent.
  take(key: string): Verdict {
    const t = this.now();
    let entry = this.hits.get(key);
    if (!entry || t - entry.start >= this.windowMs) {
      if (this.hits.size >= MAX_KEYS) this.prune(t);
      entry = { start: t, count: 0 };
      this.hits.delete(key);
      this.hits.set(key, entry);
    }
    if (entry.count >= this.limit) {
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((entry.start + this.windowMs - t) / 1000)) };
    }
    entry.count += 1;
    return { ok: true, retryAfterSeconds: 0 };
  }

  private prune(t: number): void {
    for (const [k, e] of this.hits) if (t - e.start >= this.windowMs) this.hits.delete(k);
    // still full: the oldest windows go first (the map keeps insertion order)
    for (const k of this.hits.keys()) {
      if (this.hits.size < MAX_KEYS) break;
      this.hits.delete(k);
    }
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
  const hops = forwardedFor.split(",").map(plainAddress).filter((h) => h !== "");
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
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, "")).join(":")}::/64`;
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

export function createLimits(s: LimitSettings, now: () => number = Date.now): Limits {
  return {
    couponChecks: new WindowLimiter(s.couponChecksPerMinute, MINUTE, now),
    otpSendsByAddress: new WindowLimiter(s.otpSendsPerAddressPerHour, HOUR, now),
    otpSends: new WindowLimiter(s.otpSendsPerHour, HOUR, now),
    otpVerifications: new WindowLimiter(s.otpVerificationsPerAddressPerHour, HOUR, now),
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
      const verdict = limiter.take(k);
      if (!verdict.ok) {
        const text = message(waitText(verdict.retryAfterSeconds));
        c.header("Retry-After", String(verdict.retryAfterSeconds));
        return c.json({ error: text, message: text }, 429);
      }
    }
    await next();
  };
}
