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

export const repoRoot = path.resolve(__dirname, '..');
const stateDir = path.resolve(repoRoot, textSetting('DEVSTACK_STATE_DIR', '.devstack'));

const host = '127.0.0.1';
const gatewayPort = intSetting('DEVSTACK_GATEWAY_PORT', 54321);
const postgresPort = intSetting('DEVSTACK_POSTGRES_PORT', 54322);
const webBackendPort = intSetting('DEVSTACK_WEB_BACKEND_PORT', 54325);
const jwtSecret = textSetting('DEVSTACK_JWT_SECRET', 'super-secret-jwt-token-with-at-least-32-characters-long');
if (jwtSecret.length < 32) throw new Error('setting DEVSTACK_JWT_SECRET must be at least 32 characters');

const keyExpiry = 1983812996; // the Supabase CLI's demo keys expire in 2032
const anonKey = textSetting('DEVSTACK_ANON_KEY', signHs256({ iss: 'supabase-demo', role: 'anon', exp: keyExpiry }, jwtSecret));
const serviceRoleKey = textSetting(
  'DEVSTACK_SERVICE_ROLE_KEY',
  signHs256({ iss: 'supabase-demo', role: 'service_role', exp: keyExpiry }, jwtSecret),
);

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
  anonKey,
  serviceRoleKey,
  /** Lifetime of user access tokens in seconds. */
  accessTokenLifetime: intSetting('DEVSTACK_JWT_EXPIRY', 3600),
  authenticatorPassword: textSetting('DEVSTACK_AUTHENTICATOR_PASSWORD', 'postgres'),
  /** Where password-reset links send the browser when the request names no redirect address. */
  siteUrl: textSetting('DEVSTACK_SITE_URL', 'http://127.0.0.1:8081'),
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
  /** What the functions show the web backend so that their coupon checks are not limited per address. */
  webServiceToken: textSetting('DEVSTACK_WEB_SERVICE_TOKEN', 'tulvana-local-web-service-token'),
};

export type Config = typeof config;

export function demoPasswords(): Record<string, string> {
  return Object.fromEntries(config.demoAccounts.map((a) => [a.email, a.password]));
}

/** Environment the edge function handlers get, as `supabase functions serve` would provide it. */
export function functionEnv(): Record<string, string> {
  return {
    SUPABASE_URL: config.gatewayUrl,
    SUPABASE_ANON_KEY: config.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: config.serviceRoleKey,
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
    // the studio's staff check asks the local auth service
    SUPABASE_URL: config.gatewayUrl,
    SUPABASE_ANON_KEY: config.anonKey,
    ...process.env,
  };
}
