// Helpers for the function tests: they run against the local stack (gateway, Postgres, provider stand-in).
import { randomBytes, randomUUID } from "node:crypto";

import { config } from "../../../devstack/config";
import { adminPool, confirmByMail, getStack } from "../../../devstack/testing";
import type { DiscountType } from "./coupon";

export const stack = getStack();
/**
 * Importing test files share this pool within their process and end it in their own after hook;
 * nothing here closes it.
 */
export const pool = adminPool();

export interface TestUser {
  id: string;
  token: string;
}

/**
 * Every call makes a new account under a random address, so tests and repeated runs share no
 * enrolments, orders or coupon attempts.
 */
export async function signUp(): Promise<TestUser> {
  const email = `money-${randomUUID()}@tulvana.test`;
  const res = await fetch(`${stack.gatewayUrl}/auth/v1/signup`, {
    method: "POST",
    headers: { apikey: stack.anonKey, "Content-Type": "application/json" },
    body: JSON.stringify({ email, password: "test-password-1", data: { full_name: "Money Test" } }),
  });
  const body = (await res.json()) as { access_token?: string; user?: { id?: string } };
  if (!res.ok) throw new Error(`signup failed: ${res.status}`);
  // Works with e-mail confirmation off or on: a signup answer holding both a token and a user id
  // is used as it is, and one lacking either goes through the mail.
  if (body.access_token && body.user?.id) return { id: body.user.id, token: body.access_token };
  // e-mail confirmation is on: the mail's link signs in
  const session = await confirmByMail(email);
  return { id: session.user.id, token: session.access_token };
}

/**
 * The price is in rupees while orders and payments count paise: makeCourse(799.5) leads to an
 * order price of 79950. The course is published at once; a test that needs a draft updates the row
 * afterwards.
 */
export async function makeCourse(price: number | null): Promise<string> {
  const { rows } = await pool.query<{ id: string }>(
    "insert into public.courses (title, subtitle, price, is_published) values ($1, 'Test', $2, true) returning id::text",
    [`Money test ${randomUUID()}`, price],
  );
  return rows[0]!.id;
}

/**
 * The extra argument is only a switch: any non-empty text adds an expires_at one day in the past,
 * and the text itself never reaches the SQL.
 */
export async function makeCoupon(type: DiscountType, value: number, extra = ""): Promise<string> {
  // Gives M and ten upper-case hex digits. Tests compare the stored code with the one the function
  // answers, so the upper case matters.
  const code = `M${randomBytes(5).toString("hex").toUpperCase()}`;
  await pool.query(
    `insert into webapi.coupons (code, discount_type, discount_value${extra ? ", expires_at" : ""})
     values ($1, $2, $3${extra ? ", now() - interval '1 day'" : ""})`,
    [code, type, value],
  );
  return code;
}

const basic = `Basic ${Buffer.from(`${config.razorpayKeyId}:${config.razorpayKeySecret}`).toString("base64")}`;

/**
 * An error status is returned, not thrown, so the caller has to check it. The answer must be JSON,
 * or the parse rejects.
 */
export async function provider(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${stack.gatewayUrl}/razorpay/v1${path}`, {
    method,
    headers: { Authorization: basic, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

export interface PaymentSpec {
  amount: number;
  notes: Record<string, string>;
  status?: string;
  currency?: string;
  order_id?: string;
  // the stand-in's webhooks for this payment: dropped unless a test asks for them
  test_webhooks?: "send" | "drop";
  test_webhook_delay_ms?: number;
}

export async function createPayment(spec: PaymentSpec): Promise<{ id: string; checkout: Record<string, string> }> {
  // The spec is spread last, so a test's own test_webhooks value wins over "drop".
  const made = await provider("POST", "/payments", { test_webhooks: "drop", ...spec });
  if (made.status !== 200) throw new Error(`payment creation failed: ${JSON.stringify(made.body)}`);
  return made.body;
}

/**
 * A string body is sent exactly as given, which lets a test send malformed JSON; any other value
 * is serialised.
 */
export async function callFunction(name: string, token: string | null, body: unknown): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { apikey: stack.anonKey, "Content-Type": "application/json" };
  // With a null token the Authorization header is left out altogether, and only the apikey goes
  // along.
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${stack.gatewayUrl}/functions/v1/${name}`, {
    method: "POST",
    headers,
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  // Read as text first because a response body can be consumed only once; an answer that is not
  // JSON still reaches the assertion.
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // kept as text
  }
  return { status: res.status, body: parsed };
}

export interface EnrollmentRow {
  course_id: string;
  amount_paid: string;
  payment_id: string | null;
}

/**
 * Amounts are cast to text, so 999 rupees compare as "999.00". The sort by time and then id keeps
 * the order stable, and an empty user list gives no rows.
 */
export async function enrollmentsOf(userIds: string[]): Promise<EnrollmentRow[]> {
  const { rows } = await pool.query<EnrollmentRow>(
    "select user_id::text, course_id::text, amount_paid::text, payment_id from public.enrollments where user_id = any($1::uuid[]) order by enrolled_at, id",
    [userIds],
  );
  return rows;
}
