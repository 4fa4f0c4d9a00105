/*
 * Assembles the HTTP application: coupon checks, one-time codes by phone, and the studio's coupon
 * and team management. A request passes the error shaping and CORS first, then, under /api/, the
 * body reader, whose text jsonBody later parses, then a rate limiter where its path has one, and
 * last the handler. Handlers hold little logic: they pass the parsed body and the pool to
 * functions of other modules and turn the returned status and body into JSON. Hono runs matching
 * middleware in the order of registration, so the order of the calls below matters.
 */
import { Hono, type Context } from "hono";
import { cors } from "hono/cors";
import type pg from "pg";

import { jsonBody, readBodyOnce, type BodyVariables } from "./body";
import { createCoupon, listCoupons, listRedemptions, setCouponActive, type Answer } from "./coupon-admin";
import { checkCoupon } from "./coupons";
import { isDatabaseUnavailable } from "./db";
import { oneErrorShape } from "./error-answers";
import { sendOtp, verifyOtp, type OtpDeps } from "./otp";
import { addressKey, limitRequests, requestAddress, waitText, type Limits } from "./rate-limit";
import { serviceCaller } from "./service-token";
import { ADMIN_ROLES, checkStaff, MANAGER_ROLES, type StaffRole } from "./staff";
import { cancelInvitation, invite, listTeam, setMemberRole } from "./team";

export interface AppDeps extends OtpDeps {
  pool: pg.Pool;
  corsOrigins: string[]; // ["*"] for any origin (local development only)
  limits: Limits;
  trustedProxies: string[];
  /**
   * Callers that serviceCaller accepts with this token are not counted by the coupon-check
   * limiter.
   */
  serviceToken: string | null;
  /** The project, whose signing keys (and legacy secret) the staff check verifies user tokens with. */
  supabaseUrl: string;
  legacyJwtSecret: string;
}

/**
 * 16,384 bytes. A body of exactly this size still passes, because readBodyOnce refuses only larger
 * ones.
 */
const MAX_BODY_BYTES = 16 * 1024;

export function createApp(deps: AppDeps): Hono<{ Variables: BodyVariables }> {
  const app = new Hono<{ Variables: BodyVariables }>();
  const origins = deps.corsOrigins;
  app.use("*", oneErrorShape);
  // A "*" anywhere in the list opens the API to every origin. Otherwise a listed origin is echoed
  // back, and null leaves the allow header out, so an empty list admits no cross-origin browser
  // code.
  app.use(
    "*",
    cors({
      origin: origins.includes("*") ? "*" : (origin) => (origins.includes(origin) ? origin : null),
      allowMethods: ["GET", "POST", "OPTIONS"],
      allowHeaders: ["Content-Type", "Authorization"],
    }),
  );
  // The key the per-address limits count under. send-otp must give back under the same key it took
  // from.
  const client = (c: Context) => addressKey(requestAddress(c, deps.trustedProxies));

  // Has to stand before the /api handlers: without the text it stores, jsonBody would parse an
  // empty string and every body would count as invalid.
  app.use(
    "/api/*",
    readBodyOnce(MAX_BODY_BYTES, (c) => c.json({ error: "Request body too large", message: "Request body too large" }, 413)),
  );

  // for load balancers and orchestrators: up only while the database answers
  app.get("/health", async (c) => {
    // The failure is caught here so that the answer keeps the ok and database fields instead of
    // the general 503 from onError. The driver's message goes to the log only.
    try {
      await deps.pool.query("select 1");
      return c.json({ ok: true, database: "up" });
    } catch (err) {
      console.error("webapi: health check: database unavailable:", (err as Error).message);
      return c.json({ ok: false, database: "down", error: "Database unavailable" }, 503);
    }
  });

  // Registered on the same path ahead of the handler, so a request with an unreadable body goes
  // through the limiter too.
  app.post(
    "/api/coupons/verify",
    limitRequests(
      deps.limits.couponChecks,
      (c) => (serviceCaller(c, deps.serviceToken) ? null : client(c)),
      (wait) => `Too many coupon checks. Please try again in ${wait}`,
    ),
  );
  app.post(
    "/api/auth/verify-otp",
    limitRequests(deps.limits.otpVerifications, client, (wait) => `Too many verification attempts. Please try again in ${wait}`),
  );

  app.post("/api/coupons/verify", async (c) => {
    const body = jsonBody(c);
    if (body === undefined) return c.json({ error: "Invalid request body" }, 400);
    const answer = await checkCoupon(deps.pool, body);
    return c.json(answer.body, answer.status);
  });

  app.post("/api/auth/send-otp", async (c) => {
    // per client address, then every address together (a budget of codes an hour); a code that could not be
    // sent gives both back
    const address = client(c);
    const byAddress = await deps.limits.otpSendsByAddress.take(address);
    if (!byAddress.ok) {
      const text = `Too many codes requested from this network. Please try again in ${waitText(byAddress.retryAfterSeconds)}`;
      c.header("Retry-After", String(byAddress.retryAfterSeconds));
      return c.json({ error: text, message: text }, 429);
    }
    // True only after the shared budget has really been charged. Without it, a failure before that
    // point, or a refusal by the budget itself, would give back a unit nobody took and raise the
    // hourly total.
    let budgetTaken = false;
    const giveBack = async () => {
      await deps.limits.otpSendsByAddress.giveBack(address);
      if (budgetTaken) await deps.limits.otpSends.giveBack("all");
    };
    const body = jsonBody(c);
    if (body === undefined) return c.json({ message: "Invalid request body" }, 400);
    // The first callback charges the shared budget and returns null to go on or a finished 429
    // answer; the second undoes what was taken. With the default settings, an address past its own
    // 10 sends is refused above, before it can use up any of the shared 500.
    const answer = await sendOtp(
      deps,
      body,
      async () => {
        const verdict = await deps.limits.otpSends.take("all");
        if (verdict.ok) {
          budgetTaken = true;
          return null;
        }
        const text = `Too many codes are being requested right now. Please try again in ${waitText(verdict.retryAfterSeconds)}`;
        return { status: 429, body: { error: text, message: text } };
      },
      giveBack,
    );
    if (answer.status === 503) c.header("Retry-After", "60");
    // The cast only satisfies the type of c.json; the status sendOtp returned is what goes out.
    return c.json(answer.body, answer.status as 200);
  });

  app.post("/api/auth/verify-otp", async (c) => {
    const body = jsonBody(c);
    if (body === undefined) return c.json({ message: "Invalid request body" }, 400);
    const answer = await verifyOtp(deps, body);
    if (answer.status === 503) c.header("Retry-After", "60");
    return c.json(answer.body, answer.status as 200);
  });

  // The studio's coupon management: administrators and instructors; the team: administrators.
  const asRole = async (c: Context, roles: readonly StaffRole[], run: (userId: string) => Promise<Answer>) => {
    // The role check comes before run, so a refused caller never reaches the action. checkStaff
    // picks the status of the refusal itself.
    const staff = await checkStaff(c.req.header("Authorization"), deps, roles);
    if (!staff.ok) return c.json({ error: staff.error }, staff.status);
    const answer = await run(staff.userId);
    return c.json(answer.body, answer.status);
  };
  const asStaff = (c: Context, run: () => Promise<Answer>) => asRole(c, MANAGER_ROLES, run);
  // Returns a function rather than an answer. The team routes call it inside run, which is why a
  // bad body is reported only after the role check.
  const withBody = (c: Context, run: (body: unknown) => Promise<Answer>) => {
    const body = jsonBody(c);
    return (): Promise<Answer> => (body === undefined ? Promise.resolve({ status: 400, body: { error: "Invalid request body" } }) : run(body));
  };
  app.get("/api/admin/coupons", (c) => asStaff(c, () => listCoupons(deps.pool)));
  app.post("/api/admin/coupons", async (c) => {
    const body = jsonBody(c);
    // The body is parsed above, but its 400 is given inside the callback, so a caller without the
    // role gets the staff refusal even when the body is malformed.
    return asStaff(c, async () => (body === undefined ? { status: 400, body: { error: "Invalid request body" } } : createCoupon(deps.pool, body)));
  });
  app.get("/api/admin/coupons/:code/redemptions", (c) => asStaff(c, () => listRedemptions(deps.pool, c.req.param("code"), c.req.query("offset"))));
  app.post("/api/admin/coupons/:code/active", async (c) => {
    const body = jsonBody(c);
    return asStaff(c, async () =>
      body === undefined ? { status: 400, body: { error: "Invalid request body" } } : setCouponActive(deps.pool, c.req.param("code"), body),
    );
  });

  app.get("/api/admin/team", (c) => asRole(c, ADMIN_ROLES, () => listTeam(deps.pool)));
  app.post("/api/admin/team/invitations", (c) => asRole(c, ADMIN_ROLES, (adminId) => withBody(c, (body) => invite(deps.pool, adminId, body))()));
  app.post("/api/admin/team/invitations/cancel", (c) => asRole(c, ADMIN_ROLES, () => withBody(c, (body) => cancelInvitation(deps.pool, body))()));
  app.post("/api/admin/team/:userId/role", (c) =>
    asRole(c, ADMIN_ROLES, (adminId) => withBody(c, (body) => setMemberRole(deps.pool, adminId, c.req.param("userId"), body))()),
  );

  app.notFound((c) => c.json({ error: "Not found", message: "Not found" }, 404));
  // An unavailable database becomes a 503 that invites a quick retry. Anything else is logged with
  // method and path, while the client gets a fixed text without the error's message.
  app.onError((err, c) => {
    if (isDatabaseUnavailable(err)) {
      c.header("Retry-After", "1");
      return c.json({ error: "Service unavailable", message: "Service temporarily unavailable. Please try again shortly." }, 503);
    }
    console.error("webapi: request failed:", c.req.method, c.req.path, err.message);
    return c.json({ error: "Internal server error", message: "Internal server error" }, 500);
  });
  return app;
}
