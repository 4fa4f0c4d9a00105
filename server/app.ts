import { Hono, type Context } from "hono";
import { cors } from "hono/cors";
import type pg from "pg";
import { jsonBody, readBodyOnce, type BodyVariables } from "./body";
import { createCoupon, listCoupons, listRedemptions, setCouponActive, type Answer } from "./coupon-admin";
import { checkCoupon } from "./coupons";
import { isDatabaseUnavailable } from "./db";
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
  serviceToken: string | null;
  /** The project's auth service, for the staff check of the studio's endpoints. */
  supabaseUrl: string;
  supabaseAnonKey: string;
}

const MAX_BODY_BYTES = 16 * 1024;

export function createApp(deps: AppDeps): Hono<{ Variables: BodyVariables }> {
  const app = new Hono<{ Variables: BodyVariables }>();
  const origins = deps.corsOrigins;
  app.use(
    "*",
    cors({
      origin: origins.includes("*") ? "*" : (origin) => (origins.includes(origin) ? origin : null),
      allowMethods: ["GET", "POST", "OPTIONS"],
      allowHeaders: ["Content-Type", "Authorization"],
    }),
  );
  const client = (c: Context) => addressKey(requestAddress(c, deps.trustedProxies));

  app.use(
    "/api/*",
    readBodyOnce(MAX_BODY_BYTES, (c) => c.json({ error: "Request body too large", message: "Request body too large" }, 413)),
  );

  app.get("/health", (c) => c.json({ ok: true }));

  app.post(
    "/api/coupons/verify",
    limitRequests(
      deps.limits.couponChecks,
      (c) => (serviceCaller(c, deps.serviceToken) ? null : client(c)),
      (wait) => `Too many coupon checks. Please try again in ${wait}`,
    ),
  );
  app.post(
    "/api/auth/send-otp",
    limitRequests(deps.limits.otpSendsByAddress, client, (wait) => `Too many codes requested from this network. Please try again in ${wait}`),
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
    const body = jsonBody(c);
    if (body === undefined) return c.json({ message: "Invalid request body" }, 400);
    // every address together: a budget of codes an hour
    const answer = await sendOtp(deps, body, () => {
      const verdict = deps.limits.otpSends.take("all");
      if (verdict.ok) return null;
      const text = `Too many codes are being requested right now. Please try again in ${waitText(verdict.retryAfterSeconds)}`;
      return { status: 429, body: { error: text, message: text } };
    });
    return c.json(answer.body, answer.status as 200);
  });

  app.post("/api/auth/verify-otp", async (c) => {
    const body = jsonBody(c);
    if (body === undefined) return c.json({ message: "Invalid request body" }, 400);
    const answer = await verifyOtp(deps, body);
    return c.json(answer.body, answer.status as 200);
  });

  // The studio's coupon management: administrators and instructors; the team: administrators.
  const asRole = async (c: Context, roles: readonly StaffRole[], run: (userId: string) => Promise<Answer>) => {
    const staff = await checkStaff(c.req.header("Authorization"), deps, roles);
    if (!staff.ok) return c.json({ error: staff.error }, staff.status);
    const answer = await run(staff.userId);
    return c.json(answer.body, answer.status);
  };
  const asStaff = (c: Context, run: () => Promise<Answer>) => asRole(c, MANAGER_ROLES, run);
  const withBody = (c: Context, run: (body: unknown) => Promise<Answer>) => {
    const body = jsonBody(c);
    return (): Promise<Answer> => (body === undefined ? Promise.resolve({ status: 400, body: { error: "Invalid request body" } }) : run(body));
  };
  app.get("/api/admin/coupons", (c) => asStaff(c, () => listCoupons(deps.pool)));
  app.post("/api/admin/coupons", async (c) => {
    const body = jsonBody(c);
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
