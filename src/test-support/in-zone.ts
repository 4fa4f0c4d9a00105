// Calls a pure function of a module in a separate Node process whose device zone is `zone`: Jest's
// sandboxed process.env cannot change the zone of the running process.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');

/** Each argument list applied to the named export, its results read back as JSON. */
export function callInZone<T>(zone: string, modulePath: string, exportName: string, argLists: unknown[][]): T[] {
  const script = `
    import(${JSON.stringify(path.resolve(ROOT, modulePath))}).then((m) => {
      const revive = (a) => (a && typeof a === 'object' && '$date' in a ? new Date(a.$date) : a);
      const lists = ${JSON.stringify(argLists)};
      process.stdout.write(JSON.stringify(lists.map((args) => m[${JSON.stringify(exportName)}](...args.map(revive)))));
    });`;
  const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], { cwd: ROOT, env: { ...process.env, TZ: zone }, encoding: 'utf8' });
  return JSON.parse(out) as T[];
}

/** A Date argument for callInZone. */
export const dateArg = (ms: number) => ({ $date: ms });
