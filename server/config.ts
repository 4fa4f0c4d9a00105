import path from "node:path";
import { fileURLToPath } from "node:url";

import type { AuthAdminSettings } from "./phone-session";
import type { LimitSettings } from "./rate-limit";
import type { Msg91Settings } from "./sms";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface WebBackendSettings {
  tokenSecret: string; // signs the tokens handed out after a phone check
  tokenTtlSeconds: number;
  otpPepper: string; // keyed hash of the stored codes
  outboxDir: string; // local SMS adapter
  sms: { provider: "outbox" } | ({ provider: "msg91" } & Msg91Settings) | null; // null: WEBAPI_SMS_PROVIDER unset
  limitsScope: string; // instances with the same scope share their rate-limit counters
  corsOrigins: string[]; // browser origins allowed to call the API; ["*"] only in local development
  localDevelopment: boolean;
  limits: LimitSettings;
  trustedProxies: string[]; // peers whose X-Forwarded-For names the client
  serviceToken: string | null; // the payment functions' token: their coupon checks are not limited per address
  supabaseUrl: string; // the project, whose JWKS signs the studio's user tokens
  legacyJwtSecret: string; // the legacy JWT secret: HS256 user tokens count only when set
  authAdmin: AuthAdminSettings | null; // the auth service's admin API, for phone sign-in sessions (null: not set)
}

// Built-in values, used only when WEBAPI_LOCAL_DEV=1 says this is a local development setup.
const LOCAL_TOKEN_SECRET = "tulvana-local-webapi-token-secret-0123456789";
const LOCAL_OTP_PEPPER = "tulvana-local-otp-pepper-0123456789";

export class SettingsError extends Error {}

export type SettingsEnv = Record<string, string | undefined>;

function secret(env: SettingsEnv, name: string, localDefault: string, local: boolean): string {
  const value = env[name];
  if (value && value.length > 0) return value;
  if (local) return localDefault;
  throw new SettingsError(`${name} is not set (set WEBAPI_LOCAL_DEV=1 to use the built-in development value)`);
}

function count(env: SettingsEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new SettingsError(`${name} must be a whole number above 0, got "${raw}"`);
  return n;
}

function list(raw: string | undefined): string[] {
  return (raw ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

export function loadSettings(env: SettingsEnv = process.env): WebBackendSettings {
  const local = env.WEBAPI_LOCAL_DEV === "1";
  const ttl = Number(env.WEBAPI_TOKEN_TTL_SECONDS ?? "");
  const corsOrigins = list(env.WEBAPI_CORS_ORIGINS);
  if (corsOrigins.includes("*") && !local) {
    throw new SettingsError("WEBAPI_CORS_ORIGINS may be * only in local development (WEBAPI_LOCAL_DEV=1); list the app's origins");
  }
  for (const o of corsOrigins) {
    if (o !== "*" && !/^https?:\/\/[^/\s]+$/.test(o)) throw new SettingsError(`WEBAPI_CORS_ORIGINS: "${o}" is not an origin (scheme://host[:port])`);
  }
  const serviceToken = env.WEBAPI_SERVICE_TOKEN || null;
  const provider = env.WEBAPI_SMS_PROVIDER || (local ? "outbox" : "");
  if (provider !== "" && provider !== "outbox" && provider !== "msg91") {
    throw new SettingsError(`WEBAPI_SMS_PROVIDER must be "msg91" (or "outbox" in local development), got "${provider}"`);
  }
  if (provider === "outbox" && !local) throw new SettingsError("WEBAPI_SMS_PROVIDER=outbox only in local development (WEBAPI_LOCAL_DEV=1)");
  const required = (name: string) => {
    const v = env[name];
    if (!v) throw new SettingsError(`${name} is not set (needed by WEBAPI_SMS_PROVIDER=msg91)`);
    return v;
  };
  const sms: WebBackendSettings["sms"] =
    provider === ""
      ? null
      : provider === "outbox"
        ? { provider }
        : {
            provider,
            apiBase: (env.MSG91_API_BASE || "https://control.msg91.com").replace(/\/+$/, ""),
            authKey: required("MSG91_AUTH_KEY"),
            templateId: required("MSG91_TEMPLATE_ID"),
            senderId: env.MSG91_SENDER_ID || "",
            codeVariable: env.MSG91_OTP_VARIABLE || "otp",
            timeoutMs: count(env, "MSG91_TIMEOUT_MS", 10_000),
          };
  return {
    tokenSecret: secret(env, "WEBAPI_TOKEN_SECRET", LOCAL_TOKEN_SECRET, local),
    tokenTtlSeconds: Number.isInteger(ttl) && ttl > 0 ? ttl : 7 * 24 * 3600,
    otpPepper: secret(env, "WEBAPI_OTP_PEPPER", LOCAL_OTP_PEPPER, local),
    // the local stack's outbox: <state dir>/outbox, the state dir being the stack's DEVSTACK_STATE_DIR setting
    outboxDir: env.OUTBOX_DIR || path.join(path.resolve(repoRoot, env.DEVSTACK_STATE_DIR || ".devstack"), "outbox"),
    sms,
    limitsScope: env.WEBAPI_LIMITS_SCOPE || "webapi",
    corsOrigins: corsOrigins.length > 0 ? corsOrigins : local ? ["*"] : [],
    localDevelopment: local,
    limits: {
      couponChecksPerMinute: count(env, "WEBAPI_COUPON_CHECKS_PER_MINUTE", 20),
      otpSendsPerAddressPerHour: count(env, "WEBAPI_OTP_SENDS_PER_ADDRESS_PER_HOUR", 10),
      otpSendsPerHour: count(env, "WEBAPI_OTP_SENDS_PER_HOUR", 500),
      otpVerificationsPerAddressPerHour: count(env, "WEBAPI_OTP_VERIFICATIONS_PER_ADDRESS_PER_HOUR", 60),
    },
    trustedProxies: list(env.WEBAPI_TRUSTED_PROXIES),
    serviceToken,
    supabaseUrl: (env.SUPABASE_URL || "").replace(/\/+$/, ""),
    legacyJwtSecret: env.SUPABASE_JWT_SECRET || "",
    authAdmin:
      env.SUPABASE_URL && env.SUPABASE_SECRET_KEY
        ? {
            supabaseUrl: env.SUPABASE_URL.replace(/\/+$/, ""),
            serviceKey: env.SUPABASE_SECRET_KEY,
            timeoutMs: count(env, "WEBAPI_AUTH_TIMEOUT_MS", 10_000),
          }
        : null,
  };
}
