// A second local stack in child processes, on free ports with its own state dir, so that tests and benches can
// stop its Postgres or load it without touching the stack of `npm run stack`.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { anyFreePort, startPostgres, stopPostgres, type StopMode } from './db/cluster';
import type { StackInfo } from './stack';

/**
 * Both child processes run with this as working directory, and their entry scripts are resolved
 * from it, so the caller's own working directory does not matter.
 */
const REPO_ROOT = path.resolve(__dirname, '..');

export interface PrivateStackOptions {
  /** Also run the web backend on its own (server/main.ts) against the same database. */
  standaloneWebBackend?: boolean;
  /** Extra settings for both processes (DEVSTACK_*, WEBAPI_*). */
  env?: Record<string, string>;
  /** Longest wait for start-up. */
  startTimeoutMs?: number;
}

export interface ManagedProcess {
  name: string;
  child: ChildProcess;
  /** Exit code or signal once the process has exited. */
  exited(): string | undefined;
}

/**
 * The stop and start methods act on the cluster through its data directory, not through the stack
 * process, which keeps running while its database is down.
 */
export interface PrivateStack {
  info: StackInfo;
  stateDir: string;
  postgresPort: number;
  /** URL of the stand-alone web backend, when started. */
  standaloneUrl?: string;
  processes: ManagedProcess[];
  /** Stops the stack's Postgres cluster (pg_ctl stop). */
  stopPostgres(mode?: StopMode): Promise<void>;
  /** Starts it again on the same port; resolves once it accepts connections. */
  startPostgres(): Promise<void>;
  /** The tail of a process's output, for failure messages. */
  log(name: string): string;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * One probe for waitFor: a refused connection, two seconds without an answer and an error status
 * all count as not ready yet, so nothing is thrown while a server is still coming up.
 */
async function answers(url: string): Promise<boolean> {
  try {
    const r = await fetch(url, { signal: AbortSignal.timeout(2000) });
    // Reading the body to its end lets fetch release the connection; the polling may call this
    // many times.
    await r.arrayBuffer();
    return r.ok;
  } catch {
    return false;
  }
}

/**
 * Call this right after spawn, in the same tick, so that the exit listener is in place before the
 * event can fire. The result reads like "code 1" or "signal SIGTERM".
 */
function manage(name: string, child: ChildProcess, logFile: string): ManagedProcess {
  let exit: string | undefined;
  child.on('exit', (code, signal) => (exit = signal ? `signal ${signal}` : `code ${code}`));
  const out = createWriteStream(logFile);
  child.stdout?.pipe(out);
  child.stderr?.pipe(out);
  return { name, child, exited: () => exit };
}

/**
 * Asks with SIGTERM and falls back to SIGKILL after timeoutMs. A process that has exited, or that
 * never got a pid because spawning failed, is skipped, since no exit event would come.
 */
async function endProcess(p: ManagedProcess, timeoutMs: number): Promise<void> {
  if (p.exited() !== undefined || p.child.pid === undefined) return;
  // Listen before sending the signal, or a quick exit could be missed and the wait would run its
  // full time.
  const gone = new Promise<void>((r) => p.child.once('exit', () => r()));
  p.child.kill('SIGTERM');
  const timer = sleep(timeoutMs).then(() => 'late');
  if ((await Promise.race([gone, timer])) === 'late' && p.exited() === undefined) {
    p.child.kill('SIGKILL');
    await gone;
  }
}

export async function startPrivateStack(opts: PrivateStackOptions = {}): Promise<PrivateStack> {
  const stateDir = await mkdtemp(path.join(os.tmpdir(), 'tulvana-stack-'));
  const dataDir = path.join(stateDir, 'pgdata');
  const [gatewayPort, postgresPort, webBackendPort, standalonePort] = await Promise.all([anyFreePort(), anyFreePort(), anyFreePort(), anyFreePort()]);
  // Later keys win, so opts.env can override every setting here. It should leave the state dir and
  // the ports alone: the code below looks for stack.json and pgdata under stateDir and returns
  // postgresPort as chosen here.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // the web backend's development secrets, and abuse limits far above what one load generator sends
    WEBAPI_LOCAL_DEV: '1',
    WEBAPI_COUPON_CHECKS_PER_MINUTE: '1000000',
    WEBAPI_OTP_SENDS_PER_ADDRESS_PER_HOUR: '1000000',
    WEBAPI_OTP_SENDS_PER_HOUR: '1000000',
    WEBAPI_OTP_VERIFICATIONS_PER_ADDRESS_PER_HOUR: '1000000',
    DEVSTACK_STATE_DIR: stateDir,
    DEVSTACK_GATEWAY_PORT: String(gatewayPort),
    DEVSTACK_POSTGRES_PORT: String(postgresPort),
    DEVSTACK_WEB_BACKEND_PORT: String(webBackendPort),
    // load generators sign students up in bulk, without reading their mail
    DEVSTACK_CONFIRM_EMAIL: '0',
    ...opts.env,
  };
  const processes: ManagedProcess[] = [];
  const logs = new Map<string, string>();
  const tsx = ['--import', 'tsx'];
  // Ends the processes in reverse order of their start, so the stand-alone web backend goes before
  // the stack whose database it uses. The directory goes last, because Postgres keeps its data in
  // it.
  const cleanup = async () => {
    for (const p of [...processes].reverse()) await endProcess(p, 30_000);
    // A remaining postmaster.pid hints that Postgres outlived the stack process, for instance
    // after a SIGKILL. A failed stop is ignored so that the directory is still removed.
    if (existsSync(path.join(dataDir, 'postmaster.pid'))) await stopPostgres(dataDir).catch(() => undefined);
    await rm(stateDir, { recursive: true, force: true });
  };
  // Returns at most the last 4000 characters, and an empty string for an unknown name or a file
  // not yet created.
  const log = (name: string) => {
    const file = logs.get(name);
    return file && existsSync(file) ? readFileSync(file, 'utf8').slice(-4000) : '';
  };
  // One deadline covers both waits: if the stack takes 70 of the default 90 seconds, the
  // stand-alone backend has 20 left.
  const deadline = Date.now() + (opts.startTimeoutMs ?? 90_000);
  // Readiness is tested first, then an early exit, then the deadline, so a crashed process fails
  // at once with its log instead of using up the time.
  const waitFor = async (what: string, ready: () => Promise<boolean>, p: ManagedProcess) => {
    while (!(await ready())) {
      if (p.exited() !== undefined) throw new Error(`${what} exited during start-up (${p.exited()}):\n${log(p.name)}`);
      if (Date.now() > deadline) throw new Error(`${what} did not start in time:\n${log(p.name)}`);
      await sleep(100);
    }
  };

  try {
    const stackFile = path.join(stateDir, 'stack.json');
    // The logs lie beside the state dir, not in it, so they survive the cleanup after a failed
    // start; only close() deletes them.
    logs.set('stack', path.join(os.tmpdir(), `${path.basename(stateDir)}-stack.log`));
    const stack = manage(
      'stack',
      spawn(process.execPath, [...tsx, path.join(REPO_ROOT, 'devstack', 'cli.ts'), 'start'], {
        cwd: REPO_ROOT,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
      logs.get('stack')!,
    );
    processes.push(stack);
    let info: StackInfo | undefined;
    await waitFor(
      'the stack',
      async () => {
        if (!info && existsSync(stackFile)) {
          const parsed = JSON.parse(readFileSync(stackFile, 'utf8')) as StackInfo;
          // The stack writes its own pid into the file. Accepting only the spawned child's pid
          // ties info to this very process.
          if (parsed.pid === stack.child.pid) info = parsed;
        }
        // The file alone is not enough; the gateway must also answer its health check.
        return info !== undefined && (await answers(`${info.gatewayUrl}/auth/v1/health?apikey=${info.anonKey}`));
      },
      stack,
    );
    // The stack itself carries on with a warning when its web backend fails. Here that counts as a
    // failed start and leads to the cleanup below.
    if (info!.webBackendError) throw new Error(`the stack's web backend did not start: ${info!.webBackendError}`);

    let standaloneUrl: string | undefined;
    // This has to follow the first wait, because the database URL comes from info.
    if (opts.standaloneWebBackend) {
      standaloneUrl = `http://127.0.0.1:${standalonePort}`;
      logs.set('web backend', path.join(os.tmpdir(), `${path.basename(stateDir)}-web.log`));
      const web = manage(
        'web backend',
        spawn(process.execPath, [...tsx, path.join(REPO_ROOT, 'server', 'main.ts')], {
          cwd: REPO_ROOT,
          env: { ...env, DATABASE_URL: info!.databaseUrl, PORT: String(standalonePort), HOST: '127.0.0.1' },
          stdio: ['ignore', 'pipe', 'pipe'],
        }),
        logs.get('web backend')!,
      );
      processes.push(web);
      await waitFor('the stand-alone web backend', () => answers(`${standaloneUrl}/health`), web);
    }

    return {
      info: info!,
      stateDir,
      postgresPort,
      standaloneUrl,
      processes,
      stopPostgres: (mode: StopMode = 'fast') => stopPostgres(dataDir, mode),
      async startPostgres() {
        const pg = await startPostgres({ dataDir, port: postgresPort });
        // The URLs in info hold the first port, so a cluster on another one would be unreachable
        // through them; it is stopped again before the error is thrown.
        if (pg.port !== postgresPort) {
          await pg.stop();
          throw new Error(`Postgres came back on port ${pg.port} instead of ${postgresPort}`);
        }
      },
      log,
      // The processes write to the log files, so they are ended before the files are deleted.
      async close() {
        await cleanup();
        for (const file of logs.values()) await rm(file, { force: true });
      },
    };
  } catch (err) {
    await cleanup();
    throw err;
  }
}
