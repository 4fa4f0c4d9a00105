/*
 * Sends preflight requests through serveJson and checks which origin the answer allows. Settings
 * come from a plain record instead of the environment, so each case builds its own wrapper with
 * its own CORS policy. OPTIONS is answered before the wrapped function runs, so its 200 body plays
 * no part.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import { json, serveJson } from "./http";

const handler = (env: Record<string, string>) =>
  serveJson(
    "test",
    (n) => env[n],
    async () => json(200, { ok: true }),
  );

async function allowed(env: Record<string, string>, origin: string | null): Promise<string | null> {
  const res = await handler(env)(new Request("http://fn.test/", { method: "OPTIONS", headers: origin ? { Origin: origin } : {} }));
  // A header that was not set reads as null, which is what the null expectations in the table
  // stand for.
  return res.headers.get("Access-Control-Allow-Origin");
}

test("CORS: listed origins only; any origin only in local development", async () => {
  const cases: Array<[string, Record<string, string>, string | null, string | null]> = [
    ["no setting: left to the platform", {}, "https://app.tulvana.example", null],
    [
      "a listed origin",
      { FUNCTIONS_CORS_ORIGINS: "https://a.example, https://app.tulvana.example" },
      "https://app.tulvana.example",
      "https://app.tulvana.example",
    ],
    ["an origin not listed", { FUNCTIONS_CORS_ORIGINS: "https://app.tulvana.example" }, "https://evil.example", null],
    ["no Origin header", { FUNCTIONS_CORS_ORIGINS: "https://app.tulvana.example" }, null, null],
    ["any origin in local development", { FUNCTIONS_CORS_ORIGINS: "*", FUNCTIONS_LOCAL_DEV: "1" }, "https://evil.example", "*"],
  ];
  for (const [label, env, origin, want] of cases) assert.equal(await allowed(env, origin), want, label);
  // The policy is built when serveJson is called, so the error comes at setup, before any request.
  assert.throws(() => handler({ FUNCTIONS_CORS_ORIGINS: "*" }), /FUNCTIONS_CORS_ORIGINS may be \* only in local development/);
});
