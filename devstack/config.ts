// Settings of the local stack. Every value has a local default and can be overridden from the environment.
import { createHmac } from 'node:crypto';
import path from 'node:path';

import { DEMO_EMAILS } from './db/seed-ids';

const env = process.env;

function intSetting(name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`setting ${name} must be a non-negative integer, got "${raw}"`);
  return n;
}

function textSetting(name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

function base64url(input: string | Buffer): string {
  return Buffer.from(input).toString('base64url');
}

/** HS256 JWT with a fixed header; deterministic, so the default keys equal the Supabase CLI's well-known ones. */
export function signHs256(payload: Record<string, unknown>, secret: string): string {
  const head = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = base64url(JSON.stringify(payload));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

/** The app's local origins: the development server and the ports the browser journeys serve it on (8099–8130). */
function defaultAppOrigins(): string {
  const ports = [8081, ...Array.from({ length: 32 }, (_, i) => 8099 + i)];
  return ports.flatMap((p) => [`http://localhost:${p}`, `http://127.0.0.1:${p}`]).join(',');
}

export const repoRoot = path.resolve(__dirname, '..');
const stateDir = path.resolve(repoRoot, textSetting('DEVSTACK_STATE_DIR', '.devstack'));

const host = '127.0.0.1';
const gatewayPort = intSetting('DEVSTACK_GATEWAY_PORT', 54321);
const postgresPort = intSetting('DEVSTACK_POSTGRES_PORT', 54322);
const webBackendPort = intSetting('DEVSTACK_WEB_BACKEND_PORT', 54325);
const jwtSecret = textSetting('DEVSTACK_JWT_SECRET', 'super-secret-jwt-token-with-at-least-32-characters-long');
if (jwtSecret.length < 32) throw new Error('setting DEVSTACK_JWT_SECRET must be at least 32 characters');

/**
 * Which API keys the stack hands out, as a hosted project does: "new" (the default, as new projects are made)
 * uses publishable and secret keys (`sb_publishable_…`, `sb_secret_…`) and ES256 user tokens whose public key is
 * served as JWKS; "legacy" uses the anon and service-role JWTs and HS256 user tokens.
 */
const keyMode = textSetting('DEVSTACK_KEY_MODE', 'new');
if (keyMode !== 'new' && keyMode !== 'legacy') throw new Error(`setting DEVSTACK_KEY_MODE must be "new" or "legacy", got "${keyMode}"`);
const publishableKey = textSetting('DEVSTACK_PUBLISHABLE_KEY', 'sb_publishable_TulvanaLocalDevelopmentKey_0001');
const secretKey = textSetting('DEVSTACK_SECRET_KEY', 'sb_secret_TulvanaLocalDevelopmentOnly_0001');
if (!publishableKey.startsWith('sb_publishable_')) throw new Error('setting DEVSTACK_PUBLISHABLE_KEY must start with sb_publishable_');
if (!secretKey.startsWith('sb_secret_')) throw new Error('setting DEVSTACK_SECRET_KEY must start with sb_secret_');

const keyExpiry = 1983812996; // the Supabase CLI's demo keys expire in 2032
const anonKey = textSetting('DEVSTACK_ANON_KEY', signHs256({ iss: 'supabase-demo', role: 'anon', exp: keyExpiry }, jwtSecret));
const serviceRoleKey = textSetting('DEVSTACK_SERVICE_ROLE_KEY', signHs256({ iss: 'supabase-demo', role: 'service_role', exp: keyExpiry }, jwtSecret));

const demoPassword = textSetting('TULVANA_DEMO_PASSWORD', 'tulvana-demo');

export interface DemoAccount {
  email: string;
  password: string;
  description: string;
}

const gatewayUrl = `http://${host}:${gatewayPort}`;
const webBackendUrl = `http://${host}:${webBackendPort}`;

export const config = {
  host,
  gatewayPort,
  postgresPort,
  webBackendPort,
  gatewayUrl,
  webBackendUrl,
  stateDir,
  /** Postgres data directory of the local cluster. */
  dataDir: path.join(stateDir, 'pgdata'),
  outboxDir: path.join(stateDir, 'outbox'),
  stackFile: path.join(stateDir, 'stack.json'),
  logFile: path.join(stateDir, 'stack.log'),
  /** Files of the Storage objects (named by version id; the rows are in storage.objects). */
  storageDir: path.join(stateDir, 'storage'),
  /** Largest Storage upload, like a project's global file size limit. */
  storageMaxUploadBytes: intSetting('DEVSTACK_STORAGE_MAX_UPLOAD_BYTES', 50 * 1024 * 1024),
  jwtSecret,
  keyMode: keyMode as 'new' | 'legacy',
  /** Legacy keys: JWTs signed with the JWT secret. */
  anonKey,
  serviceRoleKey,
  /** New keys: opaque texts the gateway maps to the anon and service roles. */
  publishableKey,
  secretKey,
  /** The ES256 key that signs user tokens in the new mode (its public half is the JWKS). */
  signingKeyFile: path.join(stateDir, 'signing-key.json'),
  /** Whether sign-up waits for the address to be confirmed by the link in a mail. */
  confirmEmail: textSetting('DEVSTACK_CONFIRM_EMAIL', '1') === '1',
  /** Browser origins of the app on this machine: the demo and development server (8081) and the journeys. */
  appOrigins: textSetting('DEVSTACK_APP_ORIGINS', defaultAppOrigins())
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== ''),
  /** The Deno binary that serves the edge functions. */
  deno: textSetting('DEVSTACK_DENO', path.join(repoRoot, 'node_modules', '@deno', 'linux-x64-glibc', 'deno')),
  /** Lifetime of user access tokens in seconds. */
  accessTokenLifetime: intSetting('DEVSTACK_JWT_EXPIRY', 3600),
  authenticatorPassword: textSetting('DEVSTACK_AUTHENTICATOR_PASSWORD', 'postgres'),
  /** Where password-reset links send the browser when the request names no redirect address. */
  siteUrl: textSetting('DEVSTACK_SITE_URL', 'http://127.0.0.1:8081'),
  /** Mail links may also lead to these (the app's own scheme), as a project's redirect allow-list. */
  redirectUrls: textSetting('DEVSTACK_REDIRECT_URLS', 'tulvana://**')
    .split(',')
    .map((u) => u.trim())
    .filter((u) => u !== ''),
  /** Largest request body the gateway accepts. */
  maxBodyBytes: intSetting('DEVSTACK_MAX_BODY_BYTES', 1024 * 1024),
  /** Row cap of a REST read, like Supabase's max_rows. */
  maxRows: intSetting('DEVSTACK_MAX_ROWS', 1000),
  statementTimeoutMs: intSetting('DEVSTACK_STATEMENT_TIMEOUT_MS', 10_000),
  poolSize: intSetting('DEVSTACK_POOL_SIZE', 20),
  /** Longest wait for a database connection (pool checkout or connect) before answering 503. */
  dbConnectTimeoutMs: intSetting('DEVSTACK_DB_CONNECT_TIMEOUT_MS', 5_000),
  /** Retry-After (seconds) of the 503 answered while the database is unreachable. */
  retryAfterSeconds: intSetting('DEVSTACK_RETRY_AFTER_SECONDS', 1),
  minPasswordLength: 6,
  /** Seconds between two password-reset mails to one address. */
  recoverInterval: intSetting('DEVSTACK_RECOVER_INTERVAL', 60),
  demoAccounts: [
    { email: DEMO_EMAILS.asha, password: demoPassword, description: 'student, enrolled in three courses' },
    { email: DEMO_EMAILS.ravi, password: demoPassword, description: 'student, no enrolments' },
    { email: DEMO_EMAILS.ira, password: demoPassword, description: 'instructor' },
  ] as DemoAccount[],
  razorpayKeyId: textSetting('DEVSTACK_RAZORPAY_KEY_ID', 'rzp_test_tulvanalocal'),
  razorpayKeySecret: textSetting('DEVSTACK_RAZORPAY_KEY_SECRET', 'tulvana-local-razorpay-secret'),
  /** Signs the payment stand-in's webhooks (X-Razorpay-Signature). */
  razorpayWebhookSecret: textSetting('DEVSTACK_RAZORPAY_WEBHOOK_SECRET', 'tulvana-local-razorpay-webhook-secret'),
  /** The SMS provider the stack's web backend sends one-time codes with: "outbox" (files) or "msg91" (its fake). */
  smsProvider: textSetting('DEVSTACK_SMS_PROVIDER', 'msg91'),
  msg91AuthKey: textSetting('DEVSTACK_MSG91_AUTH_KEY', 'tulvana-local-msg91-auth-key'),
  msg91TemplateId: textSetting('DEVSTACK_MSG91_TEMPLATE_ID', '6710tulvanaotp'),
  /** What the functions show the web backend so that their coupon checks are not limited per address. */
  webServiceToken: textSetting('DEVSTACK_WEB_SERVICE_TOKEN', 'tulvana-local-web-service-token'),
};

export type Config = typeof config;

export function demoPasswords(): Record<string, string> {
  return Object.fromEntries(config.demoAccounts.map((a) => [a.email, a.password]));
}

/** The key the app and anonymous callers use, and the one that acts as the service role, in the stack's key mode. */
export function clientKeys(): { publicKey: string; serviceKey: string } {
  return config.keyMode === 'new'
    ? { publicKey: config.publishableKey, serviceKey: config.secretKey }
    : { publicKey: config.anonKey, serviceKey: config.serviceRoleKey };
}

/** The project's keys as the hosted platform gives them to edge functions, in the stack's key mode. */
export function projectKeyEnv(): Record<string, string> {
  return config.keyMode === 'new'
    ? {
        SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: config.publishableKey }),
        SUPABASE_SECRET_KEYS: JSON.stringify({ default: config.secretKey }),
      }
    : {
        SUPABASE_ANON_KEY: config.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: config.serviceRoleKey,
        LEGACY_JWT_SECRET: config.jwtSecret,
      };
}

/** Environment the edge functions get, as `supabase functions serve` would provide it. */
export function functionEnv(): Record<string, string> {
  return {
    SUPABASE_URL: config.gatewayUrl,
    ...projectKeyEnv(),
    // the browser build calls the functions from the app's own origins only
    FUNCTIONS_CORS_ORIGINS: config.appOrigins.join(','),
    RAZORPAY_KEY_ID: config.razorpayKeyId,
    RAZORPAY_KEY_SECRET: config.razorpayKeySecret,
    RAZORPAY_API_BASE: `${config.gatewayUrl}/razorpay/v1`,
    RAZORPAY_WEBHOOK_SECRET: config.razorpayWebhookSecret,
    COUPON_VERIFY_URL: `${config.webBackendUrl}/api/coupons/verify`,
    COUPON_SERVICE_TOKEN: config.webServiceToken,
  };
}

/**
 * Settings of the stack's web backend: its built-in development secrets, and limits far above what the
 * tests and journeys send from their one address. The process environment overrides each.
 */
export function webBackendEnv(): NodeJS.ProcessEnv {
  return {
    WEBAPI_LOCAL_DEV: '1',
    WEBAPI_SERVICE_TOKEN: config.webServiceToken,
    WEBAPI_COUPON_CHECKS_PER_MINUTE: '5000',
    WEBAPI_OTP_SENDS_PER_ADDRESS_PER_HOUR: '5000',
    WEBAPI_OTP_SENDS_PER_HOUR: '5000',
    WEBAPI_OTP_VERIFICATIONS_PER_ADDRESS_PER_HOUR: '5000',
    // one-time codes through the provider's HTTP API, answered by the stack's fake of it
    ...(config.smsProvider === 'msg91'
      ? {
          WEBAPI_SMS_PROVIDER: 'msg91',
          MSG91_API_BASE: `${config.gatewayUrl}/msg91`,
          MSG91_AUTH_KEY: config.msg91AuthKey,
          MSG91_TEMPLATE_ID: config.msg91TemplateId,
          MSG91_SENDER_ID: 'TULVNA',
        }
      : {}),
    // the studio's staff check verifies the auth service's tokens
    SUPABASE_URL: config.gatewayUrl,
    ...(config.keyMode === 'legacy' ? { SUPABASE_JWT_SECRET: config.jwtSecret } : {}),
    // phone sign-in makes users and their magic links through the auth service's admin API
    SUPABASE_SECRET_KEY: clientKeys().serviceKey,
    ...process.env,
  };
}
