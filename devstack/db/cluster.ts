// Project-local PostgreSQL 15 cluster: initdb on first use, pg_ctl start/stop, database reset.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import pg from 'pg';

import { guardClient } from './pool';

export const DATABASE_NAME = 'tulvana';
const DEFAULT_PORT = 54322;
/** File in the data directory holding the superuser's generated password (mode 0600). */
export const SUPERUSER_PASSWORD_FILE = 'tulvana-superuser-password';
const REPO_ROOT = path.resolve(__dirname, '..', '..');

export const BOOTSTRAP_FILE = path.join(__dirname, 'bootstrap.sql');
export const MIGRATIONS_DIR = path.join(REPO_ROOT, 'supabase', 'migrations');
export const SEED_FILE = path.join(REPO_ROOT, 'supabase', 'seed.sql');

export interface RunningPostgres {
  port: number;
  superuserUrl: string;
  stop(): Promise<void>;
}

export interface ResetOptions {
  seed: boolean;
  /** Demo account passwords keyed by e-mail; accounts without one get no password (no sign-in). */
  demoPasswords?: Record<string, string>;
  /** Base of the seeded pictures' public Storage addresses (the seed's default: the local stack on its usual port). */
  publicStorageUrl?: string;
  /** Password of the `authenticator` login role; defaults to DEVSTACK_AUTHENTICATOR_PASSWORD or "postgres". */
  authenticatorPassword?: string;
  /**
   * Zone in which the database reads timestamps sent without zone (the app sends device local times).
   * The migrations set the production zone, Asia/Kolkata; locally the devices are this machine's
   * browser and Node processes, so the default is DEVSTACK_TIMEZONE or this process's own zone.
   */
  timeZone?: string;
}

export function localTimeZone(): string {
  return process.env.DEVSTACK_TIMEZONE || Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

function pgBinDir(): string {
  const dir = process.env.PG_BIN_DIR ?? '/usr/lib/postgresql/15/bin';
  for (const tool of ['initdb', 'pg_ctl', 'postgres']) {
    if (!existsSync(path.join(dir, tool))) {
      throw new Error(
        `PostgreSQL 15 binaries not found in ${dir} (missing ${tool}): run "apt-get install -y postgresql" ` +
          '(or set PG_BIN_DIR to the directory holding initdb and pg_ctl)',
      );
    }
  }
  return dir;
}

interface OsUser {
  uid: number;
  gid: number;
}

/** The account that owns and runs the cluster: `postgres` when we are root, ourselves otherwise. */
function clusterOwner(): OsUser | undefined {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('running as root but there is no "postgres" OS user: run "apt-get install -y postgresql"');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function run(cmd: string, args: string[], owner: OsUser | undefined, cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      cwd,
      uid: owner?.uid,
      gid: owner?.gid,
      env: { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(out);
      else reject(new Error(`${path.basename(cmd)} ${args.join(' ')} exited with ${code}:\n${out}`));
    });
  });
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen({ port, host: '127.0.0.1', exclusive: true }, () => srv.close(() => resolve(true)));
  });
}

/** A port the system has free on 127.0.0.1 now. */
export function anyFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen({ port: 0, host: '127.0.0.1' }, () => {
      const addr = srv.address();
      srv.close(() => (addr && typeof addr === 'object' ? resolve(addr.port) : reject(new Error('no free port'))));
    });
  });
}

async function chownTree(dir: string, owner: OsUser): Promise<void> {
  await fs.chown(dir, owner.uid, owner.gid);
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) await chownTree(p, owner);
    else await fs.lchown(p, owner.uid, owner.gid);
  }
}

/** Makes every ancestor of dir traversable, so the postgres OS user can reach its data directory. */
async function ensureTraversable(dir: string): Promise<void> {
  let cur = path.dirname(dir);
  while (cur !== path.dirname(cur)) {
    const st = await fs.stat(cur);
    if ((st.mode & 0o001) === 0) await fs.chmod(cur, st.mode | 0o011);
    cur = path.dirname(cur);
  }
}

function superuserUrlFor(port: number, password: string, database = 'postgres'): string {
  return `postgresql://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;
}

/** Port of a cluster already running on dataDir, read from its postmaster.pid, or undefined. */
async function runningPort(dataDir: string): Promise<number | undefined> {
  const pidFile = path.join(dataDir, 'postmaster.pid');
  if (!existsSync(pidFile)) return undefined;
  const lines = (await fs.readFile(pidFile, 'utf8')).split('\n');
  const pid = Number(lines[0]);
  const port = Number(lines[3]);
  if (!pid || !port) return undefined;
  try {
    process.kill(pid, 0);
  } catch {
    return undefined; // stale pid file: pg_ctl start cleans it up
  }
  return port;
}

/** pg_ctl's shutdown modes: fast ends the sessions and checkpoints; immediate is a crash, recovered at the next start. */
export type StopMode = 'fast' | 'immediate';

export async function stopPostgres(dataDir: string, mode: StopMode = 'fast'): Promise<void> {
  const abs = path.resolve(dataDir);
  if (!(await runningPort(abs))) return;
  await run(path.join(pgBinDir(), 'pg_ctl'), ['stop', '-D', abs, '-m', mode, '-w', '-t', '30'], clusterOwner(), abs);
}

export async function startPostgres(opts: { dataDir: string; port?: number }): Promise<RunningPostgres> {
  const bin = pgBinDir();
  const owner = clusterOwner();
  const dataDir = path.resolve(opts.dataDir);
  const pwFile = path.join(dataDir, SUPERUSER_PASSWORD_FILE);

  if (!existsSync(path.join(dataDir, 'PG_VERSION'))) {
    await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
    if ((await fs.readdir(dataDir)).length > 0) {
      throw new Error(`${dataDir} is not empty and holds no PostgreSQL cluster; remove it or choose another directory`);
    }
    if (owner) {
      await ensureTraversable(dataDir);
      await fs.chown(dataDir, owner.uid, owner.gid);
    }
    const password = randomBytes(18).toString('hex');
    const initPw = path.join(path.dirname(dataDir), `.${path.basename(dataDir)}-initpw-${process.pid}`);
    await fs.writeFile(initPw, password + '\n', { mode: 0o600 });
    if (owner) await fs.chown(initPw, owner.uid, owner.gid);
    try {
      await run(
        path.join(bin, 'initdb'),
        [
          '-D',
          dataDir,
          '-U',
          'postgres',
          '--pwfile',
          initPw,
          '-E',
          'UTF8',
          '--locale=C.UTF-8',
          '--auth-local=scram-sha-256',
          '--auth-host=scram-sha-256',
          '--no-sync',
        ],
        owner,
        path.dirname(dataDir),
      );
    } finally {
      await fs.rm(initPw, { force: true });
    }
    await fs.writeFile(pwFile, password + '\n', { mode: 0o600 });
    if (owner) await fs.chown(pwFile, owner.uid, owner.gid);
  }
  if (owner) await chownTree(dataDir, owner);
  const password = (await fs.readFile(pwFile, 'utf8')).trim();

  const already = await runningPort(dataDir);
  if (already) {
    return {
      port: already,
      superuserUrl: superuserUrlFor(already, password),
      stop: () => stopPostgres(dataDir),
    };
  }

  // port 0: any free port; otherwise the given (or default) port when free, else any free port
  const preferred = opts.port ?? DEFAULT_PORT;
  const port = preferred !== 0 && (await portIsFree(preferred)) ? preferred : await anyFreePort();
  const settings = [
    `-c port=${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories='${dataDir}'`,
    // fsync off: a throwaway cluster need not survive a machine crash. Commits stay synchronous: with
    // synchronous_commit off a Postgres crash or immediate stop loses commits already answered as done.
    '-c fsync=off',
    '-c full_page_writes=off',
    '-c max_connections=200',
  ].join(' ');
  await run(
    path.join(bin, 'pg_ctl'),
    ['start', '-D', dataDir, '-w', '-t', '60', '-l', path.join(dataDir, 'server.log'), '-o', settings],
    owner,
    dataDir,
  );
  return { port, superuserUrl: superuserUrlFor(port, password), stop: () => stopPostgres(dataDir) };
}

function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

async function withClient<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = guardClient(new pg.Client({ connectionString: url }));
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

async function runFile(client: pg.Client, file: string): Promise<void> {
  const sql = await fs.readFile(file, 'utf8');
  try {
    await client.query(sql);
  } catch (err) {
    throw new Error(`${path.relative(REPO_ROOT, file)}: ${(err as Error).message}`, { cause: err });
  }
}

export async function migrationFiles(): Promise<string[]> {
  return (await fs.readdir(MIGRATIONS_DIR))
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => path.join(MIGRATIONS_DIR, f));
}

/** Drops and recreates database `tulvana`, then bootstrap, migrations in name order and optionally the seed. */
export async function resetDatabase(superuserUrl: string, opts: ResetOptions): Promise<void> {
  await withClient(withDatabase(superuserUrl, 'postgres'), async (c) => {
    await c.query(`DROP DATABASE IF EXISTS ${DATABASE_NAME} WITH (FORCE)`);
    await c.query(`CREATE DATABASE ${DATABASE_NAME} TEMPLATE template0 ENCODING 'UTF8'`);
  });
  const authenticatorPassword = opts.authenticatorPassword ?? process.env.DEVSTACK_AUTHENTICATOR_PASSWORD ?? 'postgres';
  await withClient(withDatabase(superuserUrl, DATABASE_NAME), async (c) => {
    await c.query(`SELECT set_config('tulvana.authenticator_password', $1, false)`, [authenticatorPassword]);
    await runFile(c, BOOTSTRAP_FILE);
    for (const file of await migrationFiles()) {
      await c.query('BEGIN');
      try {
        await runFile(c, file);
        await c.query('COMMIT');
      } catch (err) {
        await c.query('ROLLBACK');
        throw err;
      }
    }
    const zone = opts.timeZone ?? localTimeZone();
    await c.query(`SELECT set_config('TimeZone', $1, false)`, [zone]); // fails on an unknown zone
    await c.query(`DO $$ BEGIN EXECUTE format('ALTER DATABASE %I SET timezone TO %L', current_database(), current_setting('TimeZone')); END $$`);
    if (opts.seed) {
      await c.query(`SELECT set_config('tulvana.demo_passwords', $1, false)`, [JSON.stringify(opts.demoPasswords ?? {})]);
      await c.query(`SELECT set_config('tulvana.storage_public_url', $1, false)`, [opts.publicStorageUrl ?? '']);
      await c.query('BEGIN');
      try {
        await runFile(c, SEED_FILE);
        await c.query('COMMIT');
      } catch (err) {
        await c.query('ROLLBACK');
        throw err;
      }
    }
  });
}
