// Type-checks each runtime with its own settings: the app (React Native and the web, no Node or Jest
// globals), the app's Jest tests, and the Node side (scripts, devstack, server, bench, journeys, the
// functions' Node tests). The functions themselves are Deno code, checked by scripts/deno-check.sh.
// Then every tracked TypeScript file must belong to one of them, so a new folder is not left unchecked.
import { execFileSync, spawn } from 'node:child_process';
import { join, relative } from 'node:path';

const ROOT = join(__dirname, '..');
const TSC = join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
export const CONFIGS = ['tsconfig.json', 'tsconfig.jest.json', 'tsconfig.node.json'];
/** Checked by `deno check` with each function's deno.json. */
const DENO = /^supabase\/functions\/(?!.*\.test\.ts$)/;

function tsc(args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [TSC, ...args], { cwd: ROOT });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) => resolve({ code: code ?? 1, out }));
  });
}

/** Tracked .ts/.tsx files that no configuration checks (the Deno functions aside). */
export async function unchecked(): Promise<string[]> {
  const covered = new Set<string>();
  for (const config of CONFIGS) {
    const { code, out } = await tsc(['-p', config, '--listFilesOnly']);
    if (code !== 0) throw new Error(`${config}: ${out}`);
    for (const line of out.split('\n')) if (line.trim()) covered.add(relative(ROOT, line.trim()));
  }
  const tracked = execFileSync('git', ['ls-files', '*.ts', '*.tsx'], { cwd: ROOT, encoding: 'utf8' }).split('\n').filter(Boolean);
  return tracked.filter((file) => !covered.has(file) && !DENO.test(file));
}

async function main(): Promise<void> {
  const results = await Promise.all(CONFIGS.map(async (config) => ({ config, ...(await tsc(['--noEmit', '-p', config])) })));
  let failed = false;
  for (const { config, code, out } of results) {
    console.log(`tsc -p ${config}: ${code === 0 ? 'ok' : 'FAILED'}`);
    if (code !== 0) {
      failed = true;
      process.stdout.write(out);
    }
  }
  const left = await unchecked();
  if (left.length > 0) {
    failed = true;
    console.log(`not in any tsconfig (add them to the one of their runtime):\n  ${left.join('\n  ')}`);
  }
  process.exit(failed ? 1 : 0);
}

if (require.main === module) void main();
