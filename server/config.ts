import { fileURLToPath } from "node:url";
import path from "node:path";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface WebBackendSettings {
  tokenSecret: string; // signs the tokens handed out after a phone check
  tokenTtlSeconds: number;
  otpPepper: string; // keyed hash of the stored codes
  outboxDir: string; // local SMS adapter
  corsOrigin: string;
}

const LOCAL_TOKEN_SECRET = "tulvana-local-webapi-token-secret-0123456789";
const LOCAL_OTP_PEPPER = "tulvana-local-otp-pepper-0123456789";

function setting(env: NodeJS.ProcessEnv, name: string, localDefault: string): string {
  const value = env[name];
  if (value && value.length > 0) return value;
  if (env.NODE_ENV === "production") throw new Error(`${name} must be set in production`);
  return localDefault;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): WebBackendSettings {
  const ttl = Number(env.WEBAPI_TOKEN_TTL_SECONDS ?? "");
  return {
    tokenSecret: setting(env, "WEBAPI_TOKEN_SECRET", LOCAL_TOKEN_SECRET),
    tokenTtlSeconds: Number.isInteger(ttl) && ttl > 0 ? ttl : 7 * 24 * 3600,
    otpPepper: setting(env, "WEBAPI_OTP_PEPPER", LOCAL_OTP_PEPPER),
    // the local stack's outbox: <state dir>/outbox, the state dir being the stack's DEVSTACK_STATE_DIR setting
    outboxDir: env.OUTBOX_DIR || path.join(path.resolve(repoRoot, env.DEVSTACK_STATE_DIR || ".devstack"), "outbox"),
    corsOrigin: env.WEBAPI_CORS_ORIGIN || "*",
  };
}
