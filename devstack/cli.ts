// Usage: node --import tsx devstack/cli.ts start [--background] | stop | reset
import { spawn } from 'node:child_process';
import { existsSync, promises as fs, openSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { config } from './config';
import { startPostgres, stopPostgres } from './db/cluster';
import { readStackFile, resetStackDatabase, startStack, type StackInfo } from './stack';

function printInfo(info: StackInfo): void {
  // The relative path is empty when the outbox is the current directory; the full path is printed
  // then.
  const rel = path.relative(process.cwd(), info.outboxDir) || info.outboxDir;
  const lines = [
    `Tulvana local stack is running (pid ${info.pid})`,
    `  Gateway (SUPABASE_URL):  ${info.gatewayUrl}`,
    ...(info.keyMode === 'new'
      ? [
          `  Publishable key:         ${info.anonKey}`,
          `  Secret key:              ${info.serviceRoleKey}`,
          `  JWKS:                    ${info.jwksUrl}`,
        ]
      : [`  Anon key:                ${info.anonKey}`, `  Service-role key:        ${info.serviceRoleKey}`]),
    `  Key mode:                ${info.keyMode} (DEVSTACK_KEY_MODE=new|legacy)`,
    `  E-mail confirmation:     ${info.confirmEmail ? 'on' : 'off'} (DEVSTACK_CONFIRM_EMAIL=1|0)`,
    `  Database URL:            ${info.databaseUrl}`,
    `  Web backend:             ${info.webBackendUrl}${info.webBackendError ? `  (NOT RUNNING: ${info.webBackendError})` : ''}`,
    `  Mail/SMS outbox:         ${rel}  (GET ${info.gatewayUrl}/__outbox)`,
    `  Sample download:         ${info.gatewayUrl}/files/sample.mp4`,
    '  Demo accounts:',
    ...config.demoAccounts.map((a) => `    ${a.email.padEnd(28)} password ${a.password.padEnd(16)} ${a.description}`),
  ];
  console.log(lines.join('\n'));
}

/**
 * A refused connection counts as false rather than an error, so the start-up loop can keep polling
 * while the gateway comes up.
 */
async function healthy(info: StackInfo): Promise<boolean> {
  try {
    const r = await fetch(`${info.gatewayUrl}/auth/v1/health`, { headers: { apikey: info.anonKey } });
    return r.ok;
  } catch {
    return false;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Signal 0 delivers nothing; `process.kill` throws when there is no such process, which is read
 * here as not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Returns once the signal handlers are in place; from then on the process ends through `stop`,
 * with exit code 0 after a clean stop and 1 after a failed one.
 */
async function startForeground(): Promise<void> {
  // a stray error in one request must not take the whole stack down
  process.on('unhandledRejection', (err) => console.error(`unhandled rejection: ${(err as Error)?.stack ?? String(err)}`));
  const stack = await startStack();
  printInfo(stack.info);
  console.log('Press Ctrl-C to stop.');
  let stopping = false;
  const stop = (signal: string) => {
    // A second Ctrl-C, or a SIGTERM after it, must not call `stack.stop()` again while the first
    // call is still running.
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the local stack ...`);
    stack.stop().then(
      () => {
        console.log('local stack stopped');
        process.exit(0);
      },
      (err: Error) => {
        console.error(`stop failed: ${err.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGHUP', () => stop('SIGHUP'));
}

/**
 * Runs this same script again as a detached `start` without `--background`, then polls until that
 * child's gateway answers, the child dies or 90 seconds pass.
 */
async function startBackground(): Promise<void> {
  const running = readStackFile();
  if (running) {
    console.log('already running');
    printInfo(running);
    return;
  }
  await fs.mkdir(config.stateDir, { recursive: true });
  // Mode `w` empties the old log, so the text printed after a failed start belongs to this run.
  const out = openSync(config.logFile, 'w');
  // `process.execArgv` hands on Node's own flags, such as `--import tsx`, without which the child
  // could not load TypeScript.
  const child = spawn(process.execPath, [...process.execArgv, __filename, 'start'], {
    detached: true,
    stdio: ['ignore', out, out],
    cwd: config.stateDir ? path.dirname(config.stateDir) : process.cwd(),
    env: process.env,
  });
  // Lets this command exit while the child keeps running.
  child.unref();
  const pid = child.pid!;
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    await sleep(150);
    // Tested before the stack file, so a crash in start-up is reported on the next poll instead of
    // after the full 90 seconds.
    if (!alive(pid)) {
      console.error(`the stack exited during start-up; log (${config.logFile}):\n${readFileSync(config.logFile, 'utf8')}`);
      process.exit(1);
    }
    const info = readStackFile();
    // The pid must match, since a file naming another process says nothing about this child; the
    // health request then shows that the gateway really answers.
    if (info && info.pid === pid && (await healthy(info))) {
      printInfo(info);
      console.log(`Log: ${config.logFile}. Stop with: node --import tsx devstack/cli.ts stop`);
      return;
    }
  }
  console.error(`the stack did not become ready within 90 s; see ${config.logFile}`);
  process.exit(1);
}

/**
 * Asks the stack to stop with SIGTERM, which its foreground process handles by shutting down in
 * order, and then clears up what may remain on disk.
 */
async function stop(): Promise<void> {
  const info = readStackFile();
  if (info) {
    process.kill(info.pid, 'SIGTERM');
    const deadline = Date.now() + 30_000;
    while (alive(info.pid) && Date.now() < deadline) await sleep(100);
    // The loop ends either because the process is gone or because time ran out, so the state is
    // checked once more.
    if (alive(info.pid)) {
      console.error(`the stack (pid ${info.pid}) did not stop within 30 s`);
      process.exit(1);
    }
    console.log(`local stack stopped (pid ${info.pid})`);
  } else {
    console.log('the local stack is not running');
  }
  // Runs in both cases, so the next `start --background` finds no old entry and does not report a
  // stack as running; `force` accepts a missing file.
  await fs.rm(config.stackFile, { force: true });
  // a cluster left behind by a crashed stack
  if (existsSync(path.join(config.dataDir, 'postmaster.pid'))) {
    await stopPostgres(config.dataDir);
    console.log('stopped the leftover Postgres cluster');
  }
}

/**
 * Works on the running stack's database if there is one. Otherwise it brings Postgres up for the
 * length of the reset.
 */
async function reset(seed: boolean): Promise<void> {
  const info = readStackFile();
  const started = Date.now();
  if (info) {
    await resetStackDatabase(info.superuserUrl, { seed });
    console.log(`database reset${seed ? ' and seeded' : ' (no seed)'} in ${Date.now() - started} ms; the running gateway reloaded its schema`);
    return;
  }
  // Has to be read before `startPostgres`, because a started server writes `postmaster.pid` itself
  // and the answer would then be true every time.
  const wasRunning = existsSync(path.join(config.dataDir, 'postmaster.pid'));
  const postgres = await startPostgres({ dataDir: config.dataDir, port: config.postgresPort });
  try {
    await resetStackDatabase(postgres.superuserUrl, { seed });
  } finally {
    // Stops the cluster only if this command started it, and does so even when the reset fails.
    if (!wasRunning) await postgres.stop();
  }
  console.log(`database reset${seed ? ' and seeded' : ' (no seed)'} in ${Date.now() - started} ms`);
}

async function main(): Promise<void> {
  const [cmd, ...flags] = process.argv.slice(2);
  switch (cmd) {
    case 'start':
      return flags.includes('--background') ? startBackground() : startForeground();
    case 'stop':
      return stop();
    case 'reset':
      // --no-seed: an empty project (migrations only), as a hosted project is before its seed
      return reset(!flags.includes('--no-seed'));
    default:
      console.error('usage: node --import tsx devstack/cli.ts start [--background] | stop | reset [--no-seed]');
      // Exit code 2 marks a wrong command line, as against 1 for a command that failed.
      process.exit(2);
  }
}

main().catch((err: Error) => {
  console.error(err.message);
  process.exit(1);
});
