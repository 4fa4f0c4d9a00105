// Starts and stops the whole local stack: Postgres, the gateway and the web backend, in one process.
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import pg from 'pg';

import { clientKeys, config, demoPasswords, webBackendEnv } from './config';
import { DATABASE_NAME, resetDatabase, startPostgres } from './db/cluster';
import { guardClient } from './db/pool';
import { startGateway } from './gateway/server';
import { seedStorage } from './storage-seed';

export interface StackInfo {
  gatewayUrl: string;
  /** "new": publishable/secret keys and ES256 user tokens; "legacy": anon/service-role JWTs and HS256. */
  keyMode: 'new' | 'legacy';
  /** The public key of the key mode: the publishable key, or the legacy anon key. */
  anonKey: string;
  /** The key acting as the service role: the secret key, or the legacy service-role key. */
  serviceRoleKey: string;
  jwtSecret: string;
  /** The ES256 key signing user tokens (new mode). */
  signingKeyFile: string;
  jwksUrl: string;
  /** Sign-up waits for the confirmation mail's link. */
  confirmEmail: boolean;
  superuserUrl: string;
  databaseUrl: string;
  webBackendUrl: string;
  outboxDir: string;
  pid: number;
  /** Set when the web backend failed to start; the rest of the stack runs without it. */
  webBackendError?: string;
}

export interface RunningStack {
  info: StackInfo;
  stop(): Promise<void>;
}

export function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

export function authenticatorUrl(superuserUrl: string): string {
  const u = new URL(withDatabase(superuserUrl, DATABASE_NAME));
  u.username = 'authenticator';
  u.password = config.authenticatorPassword;
  return u.toString();
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The stack file of a live stack, or undefined (a stale file is ignored). */
export function readStackFile(): StackInfo | undefined {
  if (!existsSync(config.stackFile)) return undefined;
  try {
    const info = JSON.parse(readFileSync(config.stackFile, 'utf8')) as StackInfo;
    return typeof info.pid === 'number' && pidAlive(info.pid) ? info : undefined;
  } catch {
    return undefined;
  }
}

/** Recreates the database; without the seed (`seed: false`) it is a fresh project, as `supabase db push` leaves one. */
export async function resetStackDatabase(superuserUrl: string, { seed = true }: { seed?: boolean } = {}): Promise<void> {
  await resetDatabase(superuserUrl, {
    seed,
    demoPasswords: demoPasswords(),
    publicStorageUrl: `${config.gatewayUrl}/storage/v1/object/public`,
    authenticatorPassword: config.authenticatorPassword,
  });
  // the web backend's own schema (webapi) and demo rows went with the database
  if (seed)
    try {
      const web = (await import('../server/index')) as { seedDemoCoupons?: (databaseUrl: string) => Promise<void> };
      if (typeof web.seedDemoCoupons === 'function') await web.seedDemoCoupons(withDatabase(superuserUrl, DATABASE_NAME));
    } catch (err) {
      console.warn(`warning: the web backend's demo data was not seeded: ${(err as Error).message}`);
    }
  const c = guardClient(new pg.Client({ connectionString: withDatabase(superuserUrl, DATABASE_NAME) }));
  await c.connect();
  try {
    // the demo media into the Storage buckets, as `supabase seed buckets` uploads them
    if (seed) await seedStorage(c, config.storageDir);
    // tell a running gateway to reload its schema cache, as PostgREST listens for
    await c.query(`NOTIFY pgrst, 'reload schema'`);
  } finally {
    await c.end();
  }
}

async function clearOutbox(): Promise<void> {
  await fs.rm(config.outboxDir, { recursive: true, force: true });
  await fs.mkdir(config.outboxDir, { recursive: true });
}

export async function startStack(log: (line: string) => void = (l) => console.log(l)): Promise<RunningStack> {
  const running = readStackFile();
  if (running) throw new Error(`the local stack is already running (pid ${running.pid}); stop it with: npx tsx devstack/cli.ts stop`);
  await fs.mkdir(config.stateDir, { recursive: true });
  const started = Date.now();
  const postgres = await startPostgres({ dataDir: config.dataDir, port: config.postgresPort });
  const cleanups: Array<() => Promise<void>> = [() => postgres.stop()];
  const stopAll = async () => {
    for (const c of cleanups.reverse()) await c().catch((err: Error) => log(`stop: ${err.message}`));
    cleanups.length = 0;
  };
  try {
    await resetStackDatabase(postgres.superuserUrl);
    await clearOutbox();
    const databaseUrl = withDatabase(postgres.superuserUrl, DATABASE_NAME);
    const gateway = await startGateway({
      port: config.gatewayPort,
      adminUrl: databaseUrl,
      authenticatorUrl: authenticatorUrl(postgres.superuserUrl),
      log,
    }).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE')
        throw new Error(`port ${config.gatewayPort} is taken: the gateway needs it (set DEVSTACK_GATEWAY_PORT to move it)`);
      throw err;
    });
    cleanups.push(() => gateway.close());

    let webBackendError: string | undefined;
    try {
      const { startWebBackend } = await import('../server/index');
      const web = await startWebBackend({ port: config.webBackendPort, databaseUrl, env: webBackendEnv() });
      cleanups.push(() => web.close());
    } catch (err) {
      webBackendError = (err as Error).message;
      log(`warning: the web backend did not start: ${webBackendError}`);
    }

    const info: StackInfo = {
      gatewayUrl: config.gatewayUrl,
      keyMode: config.keyMode,
      anonKey: clientKeys().publicKey,
      serviceRoleKey: clientKeys().serviceKey,
      jwtSecret: config.jwtSecret,
      signingKeyFile: config.signingKeyFile,
      jwksUrl: `${config.gatewayUrl}/auth/v1/.well-known/jwks.json`,
      confirmEmail: config.confirmEmail,
      superuserUrl: postgres.superuserUrl,
      databaseUrl,
      webBackendUrl: config.webBackendUrl,
      outboxDir: config.outboxDir,
      pid: process.pid,
      ...(webBackendError ? { webBackendError } : {}),
    };
    await fs.writeFile(config.stackFile, JSON.stringify(info, null, 2) + '\n', { mode: 0o600 });
    cleanups.push(async () => {
      const current = readStackFile();
      if (!current || current.pid === process.pid) await fs.rm(config.stackFile, { force: true });
    });
    log(`local stack ready in ${Date.now() - started} ms`);
    return { info, stop: stopAll };
  } catch (err) {
    await stopAll();
    throw err;
  }
}
