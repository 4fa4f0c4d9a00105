// Request bodies of every framing reach the handlers: Content-Length, chunked, or none at all.
import assert from "node:assert/strict";
import http from "node:http";
import { after, test } from "node:test";

import { getStack } from "../devstack/testing";
import { startWebBackend, type WebBackend } from "./index";

const stack = getStack();
let backend: WebBackend | undefined;
after(() => backend?.close());

async function api(): Promise<string> {
  // Started by the first call and kept for later ones; the after hook closes it. Port 0 lets the
  // system pick a free port, and the process id in the limits scope keeps this run's rate-limit
  // counters apart from those of other instances on the same database.
  backend ??= await startWebBackend({
    port: 0,
    databaseUrl: stack.databaseUrl,
    env: { WEBAPI_LOCAL_DEV: "1", WEBAPI_LIMITS_SCOPE: `body-test-${process.pid}` },
  });
  return backend.url;
}

// One POST written by hand, so the framing is exactly the one asked for.
function post(base: string, path: string, chunks: string[], framing: "chunked" | "length" | "none"): Promise<{ status: number; body: unknown }> {
  const url = new URL(path, base);
  const body = chunks.join("");
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  // Content-Length counts bytes, not characters, so the string's length would be wrong for text
  // outside ASCII.
  if (framing === "length") headers["Content-Length"] = String(Buffer.byteLength(body));
  if (framing === "chunked") headers["Transfer-Encoding"] = "chunked";
  return new Promise((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, path: url.pathname, method: "POST", headers }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => (text += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown }));
    });
    req.on("error", reject);
    // Each piece is written on its own, so a chunked case can cut the JSON in the middle, as
    // between the key and the value of "code".
    if (framing !== "none") for (const c of chunks) req.write(c);
    req.end();
  });
}

test("chunked, empty and oversized bodies get a plain answer, never 500", async () => {
  const base = await api();
  // The oversized case sends 40 chunks of 1,002 bytes, 40,080 in all. It declares no length, so
  // only counting while reading can stop it: 16 chunks make 16,032 bytes, and the 17th brings the
  // total to 17,034, over the limit of 16,384.
  const cases: Array<{ label: string; path: string; chunks: string[]; framing: "chunked" | "length" | "none"; status: number; error?: string }> = [
    {
      label: "chunked coupon check",
      path: "/api/coupons/verify",
      chunks: ['{"code":', '"NO-SUCH-CODE"}'],
      framing: "chunked",
      status: 404,
      error: "Invalid coupon code",
    },
    {
      label: "same with a length",
      path: "/api/coupons/verify",
      chunks: ['{"code":"NO-SUCH-CODE"}'],
      framing: "length",
      status: 404,
      error: "Invalid coupon code",
    },
    { label: "no body, no length", path: "/api/coupons/verify", chunks: [], framing: "none", status: 400, error: "Invalid request body" },
    { label: "empty chunked body", path: "/api/coupons/verify", chunks: [], framing: "chunked", status: 400, error: "Invalid request body" },
    { label: "empty body with length 0", path: "/api/auth/send-otp", chunks: [], framing: "length", status: 400 },
    { label: "chunked OTP check", path: "/api/auth/verify-otp", chunks: ['{"phone":"98', '76543210","otp":"12"}'], framing: "chunked", status: 400 },
    {
      label: "oversized chunked body",
      path: "/api/coupons/verify",
      chunks: Array(40).fill(`"${"x".repeat(1000)}"`),
      framing: "chunked",
      status: 413,
      error: "Request body too large",
    },
  ];
  for (const c of cases) {
    const got = await post(base, c.path, c.chunks, c.framing);
    assert.equal(got.status, c.status, c.label);
    // Cases without an error text check the status alone.
    if (c.error) assert.equal((got.body as { error?: string }).error, c.error, c.label);
  }
});
