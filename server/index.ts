/*
 * Turns settings into a listening HTTP server and hands back its address with a way to shut it
 * down. Settings are checked first, then the migrations run, and only then are the pool, the app
 * and the listener built, so a bad configuration fails before the database is touched. The pool
 * lives as long as the server: a failed listen and close() both end it.
 */
import type { AddressInfo } from "node:net";
import { createAdaptorServer } from "@hono/node-server";

import { createApp } from "./app";
import { loadSettings, SettingsError, type SettingsEnv } from "./config";
import { applyWebMigrations, createPool } from "./db";
import { createLimits } from "./rate-limit";
import { msg91Sms, outboxSms, type SmsSender } from "./sms";

export { seedDemoCoupons } from "./seed";
export { applyWebMigrations } from "./db";

export interface WebBackend {
  url: string;
  close(): Promise<void>;
}

export interface WebBackendOptions {
  port: number;
  databaseUrl: string;
  host?: string;
  sms?: SmsSender; // default: WEBAPI_SMS_PROVIDER's (MSG91, or the local outbox)
  outboxDir?: string;
  env?: SettingsEnv; // the settings (default: this process's environment)
  now?: () => number; // the rate limits' clock
}

// Starts the web backend: applies its migrations, then serves /api on host:port (port 0 picks a free one).
export async function startWebBackend(opts: WebBackendOptions): Promise<WebBackend> {
  const settings = loadSettings(opts.env);
  // A sender passed in opts.sms takes the place of the configured provider, so such a caller needs
  // no WEBAPI_SMS_PROVIDER.
  if (!opts.sms && !settings.sms) throw new SettingsError('WEBAPI_SMS_PROVIDER is not set: "msg91" (or "outbox" in local development)');
  if (!settings.authAdmin && !settings.localDevelopment) {
    throw new SettingsError("SUPABASE_URL and SUPABASE_SECRET_KEY must be set: a phone sign-in ends in a session of the project's auth service");
  }
  await applyWebMigrations(opts.databaseUrl);
  const pool = createPool(opts.databaseUrl, opts.env);
  const app = createApp({
    pool,
    corsOrigins: settings.corsOrigins,
    limits: createLimits(settings.limits, pool, settings.limitsScope, opts.now),
    trustedProxies: settings.trustedProxies,
    serviceToken: settings.serviceToken,
    sms: opts.sms ?? (settings.sms?.provider === "msg91" ? msg91Sms(settings.sms) : outboxSms(opts.outboxDir ?? settings.outboxDir)),
    pepper: settings.otpPepper,
    tokenSecret: settings.tokenSecret,
    tokenTtlSeconds: settings.tokenTtlSeconds,
    supabaseUrl: settings.supabaseUrl,
    legacyJwtSecret: settings.legacyJwtSecret,
    authAdmin: settings.authAdmin,
  });
  // Keep Node's own Request/Response: the gateway may share this process.
  const server = createAdaptorServer({ fetch: app.fetch, overrideGlobalObjects: false });
  const host = opts.host ?? "127.0.0.1";
  try {
    // A failed listen, such as a port in use, arrives as an "error" event and is not thrown, so it
    // is turned into a rejection here.
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(opts.port, host, () => resolve());
    });
  } catch (err) {
    // The caller gets no object to close when listening fails, so the pool is ended here.
    await pool.end();
    throw err;
  }
  // With port 0 the real port is known only after listening.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // server.close() waits for open connections, and a busy or kept-alive one could hold it
        // up, so they are cut after new ones are refused.
        (server as { closeAllConnections?: () => void }).closeAllConnections?.();
      });
      await pool.end();
    },
  };
}
