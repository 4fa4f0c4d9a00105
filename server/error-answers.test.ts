// Every error answer of the web backend and the edge functions, through the local stack, has the one
// error shape: success false, the same text in `error` and `message`, an optional `code`, details beside.
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";

import { config } from "../devstack/config";
import { adminPool, createUser, getStack, uniqueEmail } from "../devstack/testing";

const stack = getStack();
/**
 * Sent as the Origin header of each request, so the backends answer as they would to the app in a
 * browser.
 */
const origin = config.appOrigins[0]!;

/**
 * One request and the error expected for it. url, token and, where needed, body are functions
 * because the tables are built while the module loads, before the hook has created the student or
 * found the lesson. Without a method the request is a POST.
 */
interface Case {
  name: string;
  url: () => string;
  method?: "GET" | "POST";
  body?: string | (() => string);
  token?: () => string;
  status: number;
  /** fields beside the text that the answer must carry */
  details?: Record<string, unknown>;
}

/**
 * Filled in by the before hook; read it through student() when a request is sent, not while the
 * tables are being built.
 */
const tokens = { student: "" };
let paidLesson = "";

// Prepares what the cases need from the database: a signed-in student without any enrolment, and a
// lesson that this student may not open.
before(async () => {
  const { session } = await createUser(uniqueEmail("error-shape"), "error-shape-pw-1", "Error Shape");
  tokens.student = session.access_token;
  const pool = adminPool();
  try {
    // The conditions leave missing enrolment as the reason for refusal: the course is published
    // and has a price, and the lesson is neither a free preview nor still locked by date. Ordering
    // by id picks the same lesson each time. If no lesson qualifies, reading rows[0] throws and
    // the hook fails.
    const { rows } = await pool.query<{ id: string }>(
      `select v.id from public.videos v join public.modules m on m.id = v.module_id join public.courses c on c.id = m.course_id
        where c.is_published and coalesce(c.price, 0) > 0 and not v.is_free_preview and (v.unlock_at is null or v.unlock_at < now())
        order by v.id limit 1`,
    );
    paidLesson = rows[0]!.id;
  } finally {
    // Closes the pool even when the query fails, as open connections could keep the test process
    // running.
    await pool.end();
  }
});

/**
 * Returns a function instead of the address itself, the form Case.url asks for.
 */
const api = (path: string) => () => stack.webBackendUrl + path;
const fn = (name: string) => () => `${stack.gatewayUrl}/functions/v1/${name}`;
const student = () => tokens.student;

/**
 * Cases for the web backend, called directly. The admin routes appear with both kinds of refusal:
 * 401 when no token is sent, 403 when the token belongs to a student.
 */
const webBackend: Case[] = [
  { name: "coupon check, body not JSON", url: api("/api/coupons/verify"), body: '{"code":', status: 400 },
  { name: "coupon check, unknown code", url: api("/api/coupons/verify"), body: JSON.stringify({ code: "NO-SUCH-CODE-1" }), status: 404 },
  { name: "coupon check, body too large", url: api("/api/coupons/verify"), body: JSON.stringify({ code: "x".repeat(20_000) }), status: 413 },
  { name: "send code, body not JSON", url: api("/api/auth/send-otp"), body: "[", status: 400 },
  { name: "send code, no phone", url: api("/api/auth/send-otp"), body: "{}", status: 400 },
  { name: "verify code, body not JSON", url: api("/api/auth/verify-otp"), body: "nope", status: 400 },
  {
    name: "verify code, no code sent",
    url: api("/api/auth/verify-otp"),
    body: JSON.stringify({ phone: "+919800000001", otp: "000000" }),
    status: 400,
  },
  { name: "coupons list, signed out", url: api("/api/admin/coupons"), method: "GET", status: 401 },
  { name: "coupons list, a student", url: api("/api/admin/coupons"), method: "GET", token: student, status: 403 },
  { name: "new coupon, signed out", url: api("/api/admin/coupons"), body: "{}", status: 401 },
  { name: "coupon on/off, a student", url: api("/api/admin/coupons/X/active"), body: "{}", token: student, status: 403 },
  { name: "redemptions, signed out", url: api("/api/admin/coupons/X/redemptions"), method: "GET", status: 401 },
  { name: "team, a student", url: api("/api/admin/team"), method: "GET", token: student, status: 403 },
  { name: "invitation, signed out", url: api("/api/admin/team/invitations"), body: "{}", status: 401 },
  { name: "cancel invitation, a student", url: api("/api/admin/team/invitations/cancel"), body: "{}", token: student, status: 403 },
  { name: "member role, signed out", url: api("/api/admin/team/x/role"), body: "{}", status: 401 },
  { name: "unknown address", url: api("/api/nothing-here"), method: "GET", status: 404 },
];

/**
 * Cases for the edge functions, called through the gateway. A signed-out case here still carries
 * the project's anon key as bearer, so the 401 is about the missing user and not about a missing
 * header.
 */
const functions: Case[] = [
  { name: "payment check, GET", url: fn("verify-razorpay-payment"), method: "GET", status: 405 },
  { name: "payment check, signed out", url: fn("verify-razorpay-payment"), body: "{}", status: 401 },
  { name: "payment order, signed out", url: fn("create-razorpay-order"), body: "{}", status: 401 },
  { name: "payment order, body not JSON", url: fn("create-razorpay-order"), body: "{", token: student, status: 400 },
  { name: "coupon enrolment, signed out", url: fn("enroll-with-coupon"), body: "{}", status: 401 },
  { name: "account deletion, signed out", url: fn("delete-account"), body: "{}", status: 401 },
  { name: "webhook, unsigned", url: fn("razorpay-webhook"), body: "{}", status: 400 },
  { name: "lesson media, no lesson id", url: fn("lesson-media-url"), body: "{}", token: student, status: 400 },
  {
    name: "lesson media, unknown lesson",
    url: fn("lesson-media-url"),
    // A fresh random UUID is well formed but belongs to no lesson, so the request gets past the id
    // check and ends in 404.
    body: () => JSON.stringify({ video_id: crypto.randomUUID() }),
    token: student,
    status: 404,
  },
  {
    name: "lesson media, a paid lesson, student not enrolled",
    url: fn("lesson-media-url"),
    // Must stay a function: a plain string would capture paidLesson before the hook has set it.
    body: () => JSON.stringify({ video_id: paidLesson }),
    token: student,
    status: 403,
    details: { reason: "enrol" },
  },
  { name: "lesson file, no file id", url: fn("lesson-file-url"), body: "{}", token: student, status: 400 },
  {
    name: "lesson file, unknown file",
    url: fn("lesson-file-url"),
    body: () => JSON.stringify({ attachment_id: crypto.randomUUID() }),
    token: student,
    status: 404,
  },
];

/**
 * Builds and sends the request for a case, resolving its functions only now, when the hook has
 * run.
 */
async function answer(c: Case, viaGateway: boolean): Promise<Response> {
  const headers: Record<string, string> = { Origin: origin };
  if (c.body !== undefined) headers["Content-Type"] = "application/json";
  // the gateway wants the project's key; the user's token (or the key) is the bearer
  if (viaGateway) headers.apikey = stack.anonKey;
  // A case's own token wins. Without one, the gateway gets the anon key, while the web backend
  // gets no Authorization header at all.
  const bearer = c.token?.() ?? (viaGateway ? stack.anonKey : null);
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  const body = typeof c.body === "function" ? c.body() : c.body;
  return fetch(c.url(), { method: c.method ?? "POST", headers, body });
}

/**
 * Sends one case and checks status, headers and body. Each message starts with the name of the
 * case, since many cases share a single test and the name is what identifies the failing one.
 */
async function assertOneShape(c: Case, viaGateway: boolean): Promise<void> {
  const res = await answer(c, viaGateway);
  assert.equal(res.status, c.status, `${c.name}: status`);
  assert.match(res.headers.get("Content-Type") ?? "", /application\/json/, `${c.name}: content type`);
  // Checked on errors as well, because without this header a browser hides the answer from the
  // page and the app could not show its text.
  assert.ok(res.headers.get("Access-Control-Allow-Origin"), `${c.name}: the browser may read the answer`);
  const body = (await res.json()) as Record<string, unknown>;
  assert.equal(body.success, false, `${c.name}: success`);
  assert.equal(typeof body.error, "string", `${c.name}: error`);
  assert.notEqual(body.error, "", `${c.name}: error text`);
  assert.equal(body.message, body.error, `${c.name}: message`);
  // The code may be absent, but if present it has to be a non-empty string.
  assert.ok(body.code === undefined || (typeof body.code === "string" && body.code !== ""), `${c.name}: code`);
  // Compares just the listed fields, so an answer may carry further details without failing. For
  // the paid lesson, reason must be "enrol".
  for (const [key, value] of Object.entries(c.details ?? {})) assert.deepEqual(body[key], value, `${c.name}: ${key}`);
}

describe("one error shape", () => {
  test("every error answer of the web backend", async () => {
    // Cases run one after another, and the first failure ends the loop, leaving the later ones
    // unchecked in that run.
    for (const c of webBackend) await assertOneShape(c, false);
  });

  test("every error answer of the edge functions", async () => {
    for (const c of functions) await assertOneShape(c, true);
  });
});
