import type { AddressInfo } from "node:net";
import { createAdaptorServer } from "@hono/node-server";
import { createApp } from "./app";
import { loadSettings, type SettingsEnv } from "./config";
import { createLimits } from "./rate-limit";
import { applyWebMigrations, createPool } from "./db";
import { outboxSms, type SmsSender } from "./sms";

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
  sms?: SmsSender; // default: the local outbox
  outboxDir?: string;
  env?: SettingsEnv; // the settings (default: this process's environment)
  now?: () => number; // the rate limits' clock
}

// Starts the web backend: applies its migrations, then serves /api on host:port (port 0 picks a free one).
export async function startWebBackend(opts: WebBackendOptions): Promise<WebBackend> {
  const settings = loadSettings(opts.env);
  await applyWebMigrations(opts.databaseUrl);
  const pool = createPool(opts.databaseUrl, opts.env);
  const app = createApp({
    pool,
    corsOrigins: settings.corsOrigins,
    limits: createLimits(settings.limits, opts.now),
    trustedProxies: settings.trustedProxies,
    serviceToken: settings.serviceToken,
    sms: opts.sms ?? outboxSms(opts.outboxDir ?? settings.outboxDir),
    pepper: settings.otpPepper,
    tokenSecret: settings.tokenSecret,
    tokenTtlSeconds: settings.tokenTtlSeconds,
    supabaseUrl: settings.supabaseUrl,
    supabaseAnonKey: settings.supabaseAnonKey,
  });
  // Keep Node's own Request/Response: the gateway may share this process.
  const server = createAdaptorServer({ fetch: app.fetch, overrideGlobalObjects: false });
  const host = opts.host ?? "127.0.0.1";
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(opts.port, host, () => resolve());
    });
  } catch (err) {
    await pool.end();
    throw err;
  }
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        (server as { closeAllConnections?: () => void }).closeAllConnections?.();
      });
      await pool.end();
    },
  };
}
