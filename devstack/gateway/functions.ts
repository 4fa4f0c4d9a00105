// Edge functions under Deno, one `deno run` worker per function, as the hosted runtime runs them: each worker
// serves the function's own index.ts (Deno.serve) with its deno.json, and gets only the function settings.
// Workers start on the first call and are started again after they exit. An edited function file retires the
// worker of its function (a shared file every worker), so the next call runs the new code without a restart.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, watch, type FSWatcher } from 'node:fs';
import path from 'node:path';

export interface FunctionRuntimeOptions {
  /** Folder holding one folder per function (index.ts, optional deno.json). */
  dir: string;
  /** The settings every worker gets, as `supabase functions serve` provides them. */
  env: Record<string, string>;
  deno: string;
  /** Cache folder of the Deno workers. */
  denoDir: string;
  log: (line: string) => void;
  bootTimeoutMs?: number;
  /** Watch the folder and retire the workers of edited functions (default true). */
  reload?: boolean;
}

interface Worker {
  child: ChildProcess;
  port: Promise<number>;
}

export class FunctionBootError extends Error {}

const NAME = /^[a-z0-9][a-z0-9_-]*$/;

/** verify_jwt of each function in supabase/config.toml (the CLI's default is true). */
export function verifyJwtSettings(configToml: string): Map<string, boolean> {
  const out = new Map<string, boolean>();
  let current: string | undefined;
  for (const raw of configToml.split(/\r?\n/)) {
    const line = raw.replace(/#.*$/, '').trim();
    const section = /^\[functions\.([^\]]+)\]$/.exec(line);
    if (section) {
      current = section[1]!.replace(/^"|"$/g, '');
      continue;
    }
    if (line.startsWith('[')) current = undefined;
    const setting = /^verify_jwt\s*=\s*(true|false)$/.exec(line);
    if (current && setting) out.set(current, setting[1] === 'true');
  }
  return out;
}

export class FunctionRuntime {
  private readonly workers = new Map<string, Worker>();
  private closed = false;
  private readonly watcher: FSWatcher | undefined;

  constructor(private readonly opts: FunctionRuntimeOptions) {
    if (opts.reload !== false && existsSync(opts.dir)) {
      this.watcher = watch(opts.dir, { recursive: true }, (_event, file) => this.edited(file === null ? '' : String(file)));
      this.watcher.on('error', (err) => opts.log(`functions: no reload on edits (${err.message})`));
      this.watcher.unref();
    }
  }

  /** A file below the functions folder changed: `<name>/…` retires that function's worker, anything else all. */
  private edited(file: string): void {
    const top = file.split(path.sep)[0] ?? '';
    const names = this.workers.has(top) ? [top] : NAME.test(top) && top !== '' ? [] : [...this.workers.keys()];
    for (const name of names) {
      const worker = this.workers.get(name);
      if (!worker) continue;
      this.workers.delete(name);
      this.opts.log(`function ${name}: ${file} changed, the next call starts it again`);
      // calls already handed to it finish first
      (setTimeout(() => worker.child.kill('SIGTERM'), 2000) as unknown as NodeJS.Timeout).unref();
    }
  }

  exists(name: string): boolean {
    return NAME.test(name) && existsSync(path.join(this.opts.dir, name, 'index.ts'));
  }

  private start(name: string): Worker {
    const folder = path.join(this.opts.dir, name);
    const config = path.join(folder, 'deno.json');
    const args = ['run', '--no-prompt', '--allow-net', '--allow-env', '--no-check'];
    if (existsSync(config)) args.push('--config', config);
    else args.push('--no-config');
    args.push(path.join(folder, 'index.ts'));
    const env: Record<string, string> = {
      ...this.opts.env,
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: process.env.HOME ?? '/tmp',
      DENO_DIR: this.opts.denoDir,
      DENO_NO_UPDATE_CHECK: '1',
      // the repository's package.json is the app's, not the functions'
      DENO_NO_PACKAGE_JSON: '1',
      NO_COLOR: '1',
      // port 0: the worker reports the one it got
      DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0',
    };
    const child: ChildProcess = spawn(this.opts.deno, args, { cwd: folder, stdio: ['ignore', 'pipe', 'pipe'], env: env as NodeJS.ProcessEnv });
    const port = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new FunctionBootError(`function ${name} did not start within ${this.opts.bootTimeoutMs ?? 20_000} ms`));
        child.kill('SIGKILL');
      }, this.opts.bootTimeoutMs ?? 20_000);
      let seen = '';
      const watch = (chunk: Buffer) => {
        const text = chunk.toString('utf8');
        for (const line of text.split('\n')) if (line.trim() !== '' && !/^Listening on /.test(line)) this.opts.log(`function ${name}: ${line}`);
        seen = (seen + text).slice(-4096);
        const m = /Listening on https?:\/\/[^:\s]+:(\d+)/.exec(seen);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      };
      child.stdout!.on('data', watch);
      child.stderr!.on('data', watch);
      child.once('error', (err: Error) => {
        clearTimeout(timer);
        reject(new FunctionBootError(`function ${name} could not start: ${err.message}`));
      });
      child.once('exit', (code: number | null, signal: string | null) => {
        clearTimeout(timer);
        reject(new FunctionBootError(`function ${name} exited (${signal ?? `code ${code}`}) before serving`));
      });
    });
    port.catch(() => undefined);
    const worker: Worker = { child, port };
    child.once('exit', () => {
      if (this.workers.get(name) === worker) this.workers.delete(name);
    });
    return worker;
  }

  /** Starts the worker of a function unless it runs; resolves with its port. */
  async port(name: string): Promise<number> {
    if (this.closed) throw new FunctionBootError('the gateway is closing');
    let worker = this.workers.get(name);
    if (!worker) {
      worker = this.start(name);
      this.workers.set(name, worker);
    }
    return worker.port;
  }

  /**
   * The function's answer to a request, passed on as it comes. The function sees the path below
   * /functions/v1 (`/<name>/…`), as on the hosted platform.
   */
  async call(name: string, req: Request, subPath: string): Promise<Response> {
    const port = await this.port(name);
    const url = new URL(req.url);
    const headers = new Headers(req.headers);
    // the answer is passed on as bytes: no compression between the gateway and the worker
    headers.set('accept-encoding', 'identity');
    const body = req.method === 'GET' || req.method === 'HEAD' ? undefined : await req.arrayBuffer();
    return fetch(`http://127.0.0.1:${port}/${name}${subPath}${url.search}`, {
      method: req.method,
      headers,
      body,
      redirect: 'manual',
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.watcher?.close();
    const exits = [...this.workers.values()].map(
      (w) =>
        new Promise<void>((resolve) => {
          if (w.child.exitCode !== null || w.child.signalCode !== null) return resolve();
          w.child.once('exit', () => resolve());
          w.child.kill('SIGTERM');
          (setTimeout(() => w.child.kill('SIGKILL'), 3000) as unknown as NodeJS.Timeout).unref();
        }),
    );
    this.workers.clear();
    await Promise.all(exits);
  }
}

export function readVerifyJwt(repoConfig: string): Map<string, boolean> {
  return existsSync(repoConfig) ? verifyJwtSettings(readFileSync(repoConfig, 'utf8')) : new Map();
}
