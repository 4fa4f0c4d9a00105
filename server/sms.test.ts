// One-time codes through MSG91's flow API (against the stack's fake of it): what is sent, and that a code the
// provider did not take answers 503 and counts against no limit. Rate-limit counters are shared by instances.
import assert from "node:assert/strict";
import { randomInt, randomUUID } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { createAdaptorServer } from "@hono/node-server";
import pg from "pg";

import { webBackendEnv } from "../devstack/config";
import { createMsg91Fake } from "../devstack/fakes/msg91";
import { adminPool, getStack } from "../devstack/testing";
import { errorBody } from "../supabase/functions/_shared/error-body";
import { createApp, type AppDeps } from "./app";
import { startWebBackend, type WebBackend } from "./index";
import { createLimits } from "./rate-limit";

const stack = getStack();
const { SUPABASE_URL, SUPABASE_SECRET_KEY } = webBackendEnv();
const authService = { SUPABASE_URL, SUPABASE_SECRET_KEY };
/**
 * Cleanup steps, run last-in first-out: a backend started after its provider is closed before that
 * provider goes away.
 */
const closers: Array<() => Promise<unknown>> = [];
after(async () => {
  for (const c of closers.reverse()) await c();
});

async function fakeProvider(): Promise<{ base: string; outbox: string; fail(count: number): Promise<void> }> {
  const outbox = await mkdtemp(path.join(os.tmpdir(), "msg91-"));
  const fake = createMsg91Fake({ authKey: "test-auth-key", templateId: "tpl-otp-1", outboxDir: outbox });
  // Without this option the adapter replaces the process's global Request and Response, which the
  // tests' own fetch calls and the backends share.
  const server = createAdaptorServer({ fetch: (req: Request) => fake.handle(req), overrideGlobalObjects: false });
  // Port 0 lets the system pick a free port; address() has no port to give until the listen
  // callback has fired.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  // Pushed in this order so that the reversed run stops the server first and then removes the
  // folder it writes to.
  closers.push(
    () => rm(outbox, { recursive: true, force: true }),
    () => new Promise((r) => server.close(r)),
  );
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/msg91`;
  return {
    base,
    outbox,
    // Sets how many of the coming sends the fake turns down: after fail(1) the next one fails and
    // the one after it goes through.
    async fail(count) {
      await fetch(`${base}/__fail`, { method: "POST", body: JSON.stringify({ count }) });
    },
  };
}

async function backend(env: Record<string, string>): Promise<WebBackend> {
  const b = await startWebBackend({
    port: 0,
    databaseUrl: stack.databaseUrl,
    // the project's auth service, where a checked code's session comes from
    env: { WEBAPI_LOCAL_DEV: "1", WEBAPI_TRUSTED_PROXIES: "127.0.0.1", ...authService, ...env },
  });
  closers.push(() => b.close());
  return b;
}

/**
 * Ten digits without the country code, random so that rows left by earlier runs don't get in the
 * way. randomInt excludes its upper bound, so at most nine digits follow the 9: 42 becomes
 * 9000000042.
 */
const phone = () => `9${String(randomInt(0, 1e9)).padStart(9, "0")}`;

async function send(base: string, number: string, from: string) {
  const res = await fetch(`${base}/api/auth/send-otp`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Forwarded-For": from },
    body: JSON.stringify({ phone: number }),
  });
  return { status: res.status, retryAfter: res.headers.get("retry-after"), body: (await res.json()) as Record<string, unknown> };
}

test("MSG91: the code goes out as the template's variable; an outage answers 503 and consumes no limit", async () => {
  const provider = await fakeProvider();
  // The random scope starts the counters at zero in a shared database. With both send limits at 1,
  // a failed send that stayed counted would turn the next one into a 429.
  const api = await backend({
    WEBAPI_SMS_PROVIDER: "msg91",
    MSG91_API_BASE: provider.base,
    MSG91_AUTH_KEY: "test-auth-key",
    MSG91_TEMPLATE_ID: "tpl-otp-1",
    MSG91_SENDER_ID: "TULVNA",
    WEBAPI_LIMITS_SCOPE: `sms-test-${randomUUID()}`,
    WEBAPI_OTP_SENDS_PER_ADDRESS_PER_HOUR: "1",
    WEBAPI_OTP_SENDS_PER_HOUR: "1",
  });
  const number = phone();

  await provider.fail(1);
  const failed = await send(api.url, number, "203.0.113.40");
  assert.deepEqual(
    [failed.status, failed.retryAfter, failed.body.message],
    [503, "60", "Could not send the code right now. Please try again in a minute"],
  );
  // The request carried the bare ten digits, while the table holds the number with +91.
  const stored = await adminPool().query("select count(*)::int as n from webapi.otp_codes where phone = $1", [`+91${number}`]);
  assert.equal(stored.rows[0].n, 0, "no code is kept that never left");

  // the address's one send an hour, the hourly budget of one and the number's 30-second pause are all still free
  const sent = await send(api.url, number, "203.0.113.40");
  assert.equal(sent.status, 200, JSON.stringify(sent.body));
  const files = (await readdir(provider.outbox)).filter((f) => f.endsWith(".json"));
  // One file for two attempts: the refused send left no message behind.
  assert.equal(files.length, 1);
  const message = JSON.parse(await readFile(path.join(provider.outbox, files[0]!), "utf8")) as { to: string; body: string };
  assert.equal(message.to, `+91${number}`);
  // The code is read out of the delivered text, since the test has no other source for it; the
  // match also pins the template's wording and the six digits.
  const code = /verification code is (\d{6})\./.exec(message.body)?.[1];
  assert.ok(code, message.body);

  const verified = await fetch(`${api.url}/api/auth/verify-otp`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Forwarded-For": "203.0.113.40" },
    body: JSON.stringify({ phone: number, otp: code }),
  });
  assert.equal(verified.status, 200, "the code sent is the code checked");
  await verified.arrayBuffer();
  // A fresh number from the same address, so the pause between sends to one number can't be what
  // refuses it; the spent limits are.
  assert.equal((await send(api.url, phone(), "203.0.113.40")).status, 429, "the sent code counted");
});

test("MSG91 settings: a wrong key or template is a failed send, and the backend does not start without them", async () => {
  const provider = await fakeProvider();
  // The fake was created with another auth key, so it turns the send down although it is
  // reachable, and the caller gets the same 503 as in an outage.
  const api = await backend({
    WEBAPI_SMS_PROVIDER: "msg91",
    MSG91_API_BASE: provider.base,
    MSG91_AUTH_KEY: "not-the-key",
    MSG91_TEMPLATE_ID: "tpl-otp-1",
    WEBAPI_LIMITS_SCOPE: `sms-test-${randomUUID()}`,
  });
  assert.equal((await send(api.url, phone(), "203.0.113.41")).status, 503);
  // Called directly and not through backend(), as a start that rejects leaves no instance to
  // close.
  await assert.rejects(
    startWebBackend({ port: 0, databaseUrl: stack.databaseUrl, env: { WEBAPI_LOCAL_DEV: "1", WEBAPI_SMS_PROVIDER: "msg91", MSG91_AUTH_KEY: "k" } }),
    /MSG91_TEMPLATE_ID is not set/,
  );
  // No local-dev flag here. Both secrets are supplied so that the missing provider is what the
  // start reports.
  await assert.rejects(
    startWebBackend({ port: 0, databaseUrl: stack.databaseUrl, env: { WEBAPI_TOKEN_SECRET: "s".repeat(40), WEBAPI_OTP_PEPPER: "p".repeat(40) } }),
    /WEBAPI_SMS_PROVIDER is not set/,
  );
});

test("instances of one scope share their counters; /health reports the database", async () => {
  const scope = `shared-${randomUUID()}`;
  const env = { WEBAPI_SMS_PROVIDER: "outbox", WEBAPI_LIMITS_SCOPE: scope, WEBAPI_COUPON_CHECKS_PER_MINUTE: "2" };
  const [a, b] = [await backend(env), await backend(env)];
  // Reads the body to its end before handing back the status, which frees the connection for the
  // next call.
  const check = (base: string) =>
    fetch(`${base}/api/coupons/verify`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Forwarded-For": "198.51.100.77" },
      body: JSON.stringify({ code: "AYUR15" }),
    }).then(async (r) => (await r.arrayBuffer(), r.status));
  // The awaits run one after another, so the shared counter goes 1, 2, 3, 3 (it stops at limit +
  // 1). With a limit of 2 the third check is refused although instance a had served just one
  // before it; separate counters would have let all four through.
  assert.deepEqual([await check(a.url), await check(b.url), await check(a.url), await check(b.url)], [200, 200, 429, 429]);

  const health = await fetch(`${a.url}/health`);
  assert.deepEqual([health.status, await health.json()], [200, { ok: true, database: "up" }]);
  // an instance whose database does not answer is not healthy
  const unreachable = new pg.Pool({ connectionString: "postgresql://nobody@127.0.0.1:1/none", connectionTimeoutMillis: 500 });
  // A pg pool emits errors of idle clients as events, and an event without a listener would end
  // the test process.
  unreachable.on("error", () => undefined);
  closers.push(() => unreachable.end());
  const limits = createLimits(
    { couponChecksPerMinute: 1, otpSendsPerAddressPerHour: 1, otpSendsPerHour: 1, otpVerificationsPerAddressPerHour: 1 },
    unreachable,
    "none",
  );
  // The cast covers the dependencies left out, so this app serves the health check and not routes
  // that need the others.
  const app = createApp({ pool: unreachable, corsOrigins: [], trustedProxies: [], limits } as unknown as AppDeps);
  // Handed straight to the app without a server or socket; the host name is never looked up.
  const sick = await app.fetch(new Request("http://webapi.test/health"));
  assert.deepEqual([sick.status, await sick.json()], [503, { ok: false, database: "down", ...errorBody("Database unavailable") }]);
});
