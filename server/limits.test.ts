// Abuse limits, start-up settings and CORS of the web backend, each on an instance of its own (own
// counters, own clock) over the stack's database.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { randomInt, randomUUID } from "node:crypto";
import { after, test } from "node:test";

import { getStack } from "../devstack/testing";
import { errorBody } from "../supabase/functions/_shared/error-body";
import { loadSettings, type SettingsEnv } from "./config";
import { startWebBackend, type WebBackend } from "./index";
import { addressKey, clientAddress } from "./rate-limit";

const stack = getStack();
const SERVICE_TOKEN = "limits-test-service-token";
/**
 * Every instance is recorded here, so the hook below closes its server and pool even when a test
 * fails halfway.
 */
const started: WebBackend[] = [];
after(() => Promise.all(started.map((b) => b.close())));

interface Instance {
  url: string;
  advance(ms: number): void;
  codes: string[];
}

/**
 * Starts a backend on a free port with a random limits scope, so its counters begin at zero. The
 * env argument is spread last and can override that scope. Sent messages land in codes and never
 * leave the process.
 */
async function instance(env: SettingsEnv): Promise<Instance> {
  // The time moves only through advance(), which lets a test cross an hour-long window without
  // waiting and makes the wait in each message exact.
  let clock = Date.parse("2026-12-20T10:00:00Z");
  const codes: string[] = [];
  const backend = await startWebBackend({
    port: 0,
    databaseUrl: stack.databaseUrl,
    // counters of its own: instances share the counters of their scope
    env: { WEBAPI_LIMITS_SCOPE: `limits-test-${randomUUID()}`, ...env },
    now: () => clock,
    sms: { send: async (_to, _subject, body) => void codes.push(body) },
  });
  started.push(backend);
  return { url: backend.url, advance: (ms) => void (clock += ms), codes };
}

const LIMITS = {
  WEBAPI_LOCAL_DEV: "1",
  WEBAPI_COUPON_CHECKS_PER_MINUTE: "3",
  WEBAPI_OTP_SENDS_PER_ADDRESS_PER_HOUR: "2",
  WEBAPI_OTP_SENDS_PER_HOUR: "3",
  WEBAPI_OTP_VERIFICATIONS_PER_ADDRESS_PER_HOUR: "3",
  WEBAPI_TRUSTED_PROXIES: "127.0.0.1",
  WEBAPI_SERVICE_TOKEN: SERVICE_TOKEN,
};

async function post(base: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  // retryAfter is null when the answer has no such header, which the budget test relies on.
  return { status: res.status, retryAfter: res.headers.get("retry-after"), body: (await res.json()) as Record<string, unknown> };
}

const from = (address: string) => ({ "X-Forwarded-For": address });
/**
 * Padding keeps the number at ten digits: a draw of 42 gives 9000000042. The leading 9 makes it a
 * valid mobile number.
 */
const phone = () => `9${String(randomInt(0, 1e9)).padStart(9, "0")}`;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

test("each limit answers 429 with a clear message, per client address, and resets with its window", async (t) => {
  interface Case {
    label: string;
    path: string;
    body: () => unknown;
    allowed: number;
    window: number;
    message: string;
    retryAfter: string;
  }
  // Each body is a function because two of the limits need a new phone number in every request.
  const cases: Case[] = [
    {
      label: "coupon checks",
      path: "/api/coupons/verify",
      body: () => ({ code: "AYUR15" }),
      allowed: 3,
      window: MINUTE,
      message: "Too many coupon checks. Please try again in 60 seconds",
      retryAfter: "60",
    },
    {
      label: "one-time-password sends",
      path: "/api/auth/send-otp",
      // Repeating one number would run into the per-number wait, which also answers 429 and would
      // hide the limit under test.
      body: () => ({ phone: phone() }),
      allowed: 2,
      window: HOUR,
      message: "Too many codes requested from this network. Please try again in 60 minutes",
      retryAfter: "3600",
    },
    {
      label: "verification attempts",
      path: "/api/auth/verify-otp",
      // No code was sent to these numbers, so the allowed attempts fail for another reason. That
      // is why the test asks for "not 429" and not for 200.
      body: () => ({ phone: phone(), otp: "123456" }),
      allowed: 3,
      window: HOUR,
      message: "Too many verification attempts. Please try again in 60 minutes",
      retryAfter: "3600",
    },
  ];
  for (const c of cases) {
    await t.test(c.label, async () => {
      // A new instance per case keeps the requests of one limit from using up another.
      const api = await instance(LIMITS);
      for (let i = 0; i < c.allowed; i++) {
        assert.notEqual((await post(api.url, c.path, c.body(), from("203.0.113.7"))).status, 429, `request ${i + 1}`);
      }
      // The clock has not moved since the first request, so the whole window is still to wait: 60
      // seconds for coupons, 3600 for the other two.
      const refused = await post(api.url, c.path, c.body(), from("203.0.113.7"));
      assert.deepEqual(refused, { status: 429, retryAfter: c.retryAfter, body: errorBody(c.message) });
      // another client is counted apart
      assert.notEqual((await post(api.url, c.path, c.body(), from("198.51.100.4"))).status, 429);
      // These steps pin the edge of the window. For coupons, 59,000 ms after the first request is
      // still refused, and at exactly 60,000 ms a new window is open.
      api.advance(c.window - 1000);
      assert.equal((await post(api.url, c.path, c.body(), from("203.0.113.7"))).status, 429, "still inside the window");
      api.advance(1000);
      assert.notEqual((await post(api.url, c.path, c.body(), from("203.0.113.7"))).status, 429, "a new window");
    });
  }
});

test("the hourly budget of codes counts every address together, and only codes actually sent", async () => {
  // Each send below uses another address, so the limit of 2 per address never answers and only the
  // number's own limit or the shared budget can refuse.
  const api = await instance(LIMITS);
  const repeated = phone();
  assert.equal((await post(api.url, "/api/auth/send-otp", { phone: repeated }, from("192.0.2.1"))).status, 200);
  // refused by the number's own limit: not taken from the budget
  assert.equal((await post(api.url, "/api/auth/send-otp", { phone: repeated }, from("192.0.2.2"))).status, 429);
  // This is the second code taken from the budget and the next line takes the third. Had the
  // refused request above counted, the next line would already get 429.
  assert.equal((await post(api.url, "/api/auth/send-otp", { phone: phone() }, from("192.0.2.3"))).status, 200);
  assert.equal((await post(api.url, "/api/auth/send-otp", { phone: phone() }, from("192.0.2.4"))).status, 200);
  const message = "Too many codes are being requested right now. Please try again in 60 minutes";
  // This refusal carries the wait in its message only, without a Retry-After header, unlike the
  // per-address limits above.
  assert.deepEqual(await post(api.url, "/api/auth/send-otp", { phone: phone() }, from("192.0.2.5")), {
    status: 429,
    retryAfter: null,
    body: errorBody(message),
  });
  // Five requests were made, but only the three that answered 200 led to a message.
  assert.equal(api.codes.length, 3);
  api.advance(HOUR);
  // The number is new because the per-number wait is measured by the database's time, which
  // advance() does not move.
  assert.equal((await post(api.url, "/api/auth/send-otp", { phone: phone() }, from("192.0.2.5"))).status, 200);
});

test("a forwarded address counts only behind the trusted proxy; the functions' token skips the coupon limit", async () => {
  const direct = await instance({ ...LIMITS, WEBAPI_TRUSTED_PROXIES: "" });
  // Three different forwarded addresses use up the limit of 3 together, because all of them are
  // counted under the connecting peer.
  for (let i = 0; i < 3; i++) assert.equal((await post(direct.url, "/api/coupons/verify", { code: "AYUR15" }, from(`203.0.113.${i}`))).status, 200);
  // a made-up header does not make a new client
  assert.equal((await post(direct.url, "/api/coupons/verify", { code: "AYUR15" }, from("203.0.113.99"))).status, 429);
  // A wrong token is treated like no token: the request meets the limit that is already used up.
  assert.equal((await post(direct.url, "/api/coupons/verify", { code: "AYUR15" }, { "X-Service-Token": "wrong" })).status, 429);
  // Five requests pass although the limit of 3 is spent, so the right token skips the count
  // altogether.
  for (let i = 0; i < 5; i++) {
    assert.equal((await post(direct.url, "/api/coupons/verify", { code: "AYUR15" }, { "X-Service-Token": SERVICE_TOKEN })).status, 200);
  }
});

test("client address and its counting key", () => {
  // Each row holds the connecting peer, the X-Forwarded-For header, the trusted proxies and the
  // expected address. An IPv4 peer written in IPv6 form is reduced to plain IPv4, and a header
  // that holds no address falls back to the peer.
  const cases: Array<[string | undefined, string | undefined, string[], string]> = [
    ["10.0.0.5", undefined, [], "10.0.0.5"],
    ["::ffff:10.0.0.5", "1.2.3.4", [], "10.0.0.5"],
    ["10.0.0.5", "1.2.3.4", [], "10.0.0.5"],
    ["10.0.0.5", "1.2.3.4", ["10.0.0.5"], "1.2.3.4"],
    // the proxy appends the peer it saw: an address the client wrote in front does not count
    ["10.0.0.5", "6.6.6.6, 1.2.3.4", ["10.0.0.5"], "1.2.3.4"],
    ["10.0.0.5", "1.2.3.4, 10.0.0.9", ["10.0.0.5", "10.0.0.9"], "1.2.3.4"],
    ["10.0.0.5", "not-an-address", ["10.0.0.5"], "10.0.0.5"],
    [undefined, undefined, [], ""],
  ];
  for (const [peer, header, trusted, want] of cases) assert.equal(clientAddress(peer, header, trusted), want, `${peer} ${header}`);
  // IPv6 addresses are counted by their first four groups, so hosts of one /64 share a counter.
  // Short and padded spellings must give the same key: 0001 becomes 1, and "::" is filled in with
  // zeros.
  assert.equal(addressKey("2001:db8:1:2:3:4:5:6"), "2001:db8:1:2::/64");
  assert.equal(addressKey("2001:db8::7"), "2001:db8:0:0::/64");
  assert.equal(addressKey("2001:db8:0001:2::9"), "2001:db8:1:2::/64");
  assert.equal(addressKey("1.2.3.4"), "1.2.3.4");
});

test("start-up is refused without the token secret and pepper, unless local development says so", async () => {
  // The last element is the exact error message, or null when the settings must load.
  const cases: Array<[string, SettingsEnv, string | null]> = [
    ["nothing set", {}, "WEBAPI_TOKEN_SECRET is not set (set WEBAPI_LOCAL_DEV=1 to use the built-in development value)"],
    [
      "no pepper",
      { WEBAPI_TOKEN_SECRET: "s".repeat(40) },
      "WEBAPI_OTP_PEPPER is not set (set WEBAPI_LOCAL_DEV=1 to use the built-in development value)",
    ],
    ["both set", { WEBAPI_TOKEN_SECRET: "s".repeat(40), WEBAPI_OTP_PEPPER: "p".repeat(40) }, null],
    ["local development", { WEBAPI_LOCAL_DEV: "1" }, null],
    [
      "local development is exactly 1",
      { WEBAPI_LOCAL_DEV: "true" },
      "WEBAPI_TOKEN_SECRET is not set (set WEBAPI_LOCAL_DEV=1 to use the built-in development value)",
    ],
    [
      "any origin outside local development",
      { WEBAPI_TOKEN_SECRET: "s", WEBAPI_OTP_PEPPER: "p", WEBAPI_CORS_ORIGINS: "*" },
      "WEBAPI_CORS_ORIGINS may be * only in local development (WEBAPI_LOCAL_DEV=1); list the app's origins",
    ],
    [
      "a limit that is not a number",
      { WEBAPI_LOCAL_DEV: "1", WEBAPI_OTP_SENDS_PER_HOUR: "lots" },
      'WEBAPI_OTP_SENDS_PER_HOUR must be a whole number above 0, got "lots"',
    ],
  ];
  for (const [label, env, error] of cases) {
    if (error === null) assert.doesNotThrow(() => loadSettings(env), label);
    else assert.throws(() => loadSettings(env), { message: error }, label);
  }
  // With no origins configured, local development allows any origin and every other start allows
  // none.
  const local = loadSettings({ WEBAPI_LOCAL_DEV: "1" });
  assert.deepEqual(local.corsOrigins, ["*"]);
  assert.deepEqual(loadSettings({ WEBAPI_TOKEN_SECRET: "s", WEBAPI_OTP_PEPPER: "p" }).corsOrigins, []);

  // the stand-alone start, as deployed
  const run = spawnSync(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { PATH: process.env.PATH, DATABASE_URL: stack.databaseUrl, PORT: "0", NODE_ENV: "production" },
    encoding: "utf8",
    timeout: 30_000,
  });
  // The child gets only the variables listed above, so settings of the test process cannot leak
  // in. Status 1 comes from the catch in main.ts; a child killed by the timeout would have the
  // status null.
  assert.equal(run.status, 1);
  assert.match(run.stderr, /web backend failed to start: WEBAPI_TOKEN_SECRET is not set/);
});

test("CORS answers only the listed origins", async () => {
  // WEBAPI_LOCAL_DEV is left out, so the secret, the pepper and the auth service settings must all
  // be given for this instance to start.
  const api = await instance({
    WEBAPI_TOKEN_SECRET: "s".repeat(40),
    WEBAPI_OTP_PEPPER: "p".repeat(40),
    SUPABASE_URL: stack.gatewayUrl,
    SUPABASE_SECRET_KEY: stack.serviceRoleKey,
    WEBAPI_CORS_ORIGINS: "https://app.tulvana.example",
  });
  // Sends what a browser asks before a cross-origin JSON POST.
  const preflight = (origin: string) =>
    fetch(`${api.url}/api/coupons/verify`, {
      method: "OPTIONS",
      headers: { Origin: origin, "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "content-type" },
    });
  assert.equal((await preflight("https://app.tulvana.example")).headers.get("access-control-allow-origin"), "https://app.tulvana.example");
  // For an unlisted origin the header is absent, and a browser then blocks the call.
  assert.equal((await preflight("https://evil.example")).headers.get("access-control-allow-origin"), null);
});
