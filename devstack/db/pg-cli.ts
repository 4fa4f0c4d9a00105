// Usage: tsx devstack/db/pg-cli.ts start|stop|reset [--no-seed]
// Runs the local stack's Postgres cluster on its own (same data directory and settings as the stack).
import path from 'node:path';

import { config, demoPasswords } from '../config';
import { resetDatabase, startPostgres, stopPostgres, SUPERUSER_PASSWORD_FILE } from './cluster';

const dataDir = config.dataDir;
const port = config.postgresPort;

/** The URL without its password, which stays in the data directory. */
function masked(url: string): string {
  const u = new URL(url);
  u.password = '***';
  return `${u.toString()}  (password in ${path.join(dataDir, SUPERUSER_PASSWORD_FILE)})`;
}

async function main(): Promise<void> {
  const [cmd, ...flags] = process.argv.slice(2);
  switch (cmd) {
    case 'start': {
      const pg = await startPostgres({ dataDir, port });
      console.log(`postgres running on 127.0.0.1:${pg.port} (data ${dataDir})`);
      console.log(`superuser: ${masked(pg.superuserUrl)}`);
      break;
    }
    case 'stop':
      await stopPostgres(dataDir);
      console.log('postgres stopped');
      break;
    case 'reset': {
      const started = Date.now();
      const pg = await startPostgres({ dataDir, port });
      const seed = !flags.includes('--no-seed');
      await resetDatabase(pg.superuserUrl, {
        seed,
        demoPasswords: demoPasswords(),
        authenticatorPassword: config.authenticatorPassword,
      });
      console.log(`database tulvana reset${seed ? ' and seeded' : ''} in ${Date.now() - started} ms`);
      console.log(`superuser: ${masked(pg.superuserUrl).replace(/\/postgres$/, '/tulvana')}`);
      break;
    }
    default:
      console.error('usage: pg-cli.ts start|stop|reset [--no-seed]');
      process.exitCode = 2;
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
