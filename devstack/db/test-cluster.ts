// Throwaway cluster for the database tests: its own data dir and port, seeded, removed afterwards.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { resetDatabase, startPostgres } from './cluster';
import { USERS } from './seed-ids';

/**
 * Starts a seeded PostgreSQL cluster in a temporary directory and runs single SQL statements on it
 * as a chosen actor. The actor becomes a database role plus JWT claims, both set for one
 * transaction only, and the statement's result or error comes back as an Outcome instead of an
 * exception. Runs share one small connection pool, so only committed statements affect later ones.
 * Closing comes last, because it deletes the cluster's files.
 */
export type Actor = 'anon' | 'studentA' | 'studentB' | 'staff' | 'service';

export const ACTOR_IDS: Record<Actor, string | null> = {
  anon: null,
  studentA: USERS.asha,
  studentB: USERS.ravi,
  staff: USERS.ira,
  service: null,
};

export interface Outcome {
  ok: boolean;
  rows: Record<string, unknown>[];
  rowCount: number;
  error?: string;
}

export interface TestDb {
  pool: pg.Pool;
  databaseUrl: string;
  /** Runs one statement as the actor inside its own transaction, always rolled back. */
  as(actor: Actor, sql: string, params?: unknown[]): Promise<Outcome>;
  /** Same, but commits: for steps that later statements must see. */
  asCommitted(actor: Actor, sql: string, params?: unknown[]): Promise<Outcome>;
  close(): Promise<void>;
}

export function claimsFor(actor: Actor, uid: string | null = ACTOR_IDS[actor]): { role: string; claims: string } {
  if (actor === 'anon') return { role: 'anon', claims: JSON.stringify({ role: 'anon' }) };
  if (actor === 'service') return { role: 'service_role', claims: JSON.stringify({ role: 'service_role' }) };
  return { role: 'authenticated', claims: JSON.stringify({ sub: uid, role: 'authenticated', aud: 'authenticated' }) };
}

async function runAs(pool: pg.Pool, actor: Actor, sql: string, params: unknown[], commit: boolean): Promise<Outcome> {
  const client = await pool.connect();
  const { role, claims } = claimsFor(actor);
  try {
    await client.query('BEGIN');
    await client.query(`SET LOCAL ROLE ${role}`);
    // The third argument true limits the setting to this transaction, like SET LOCAL above, so the
    // pooled connection goes back without this actor's role or claims.
    await client.query(`SELECT set_config('request.jwt.claims', $1, true)`, [claims]);
    try {
      const res = await client.query(sql, params);
      // COMMIT sits inside the inner try, so a constraint deferred to commit time is also reported
      // as ok: false.
      await client.query(commit ? 'COMMIT' : 'ROLLBACK');
      return { ok: true, rows: res.rows as Record<string, unknown>[], rowCount: res.rowCount ?? 0 };
    } catch (err) {
      // A failed statement leaves the transaction aborted; it must end before the connection can
      // serve another actor.
      await client.query('ROLLBACK');
      return { ok: false, rows: [], rowCount: 0, error: (err as Error).message };
    }
  } finally {
    client.release();
  }
}

export async function startTestDb(): Promise<TestDb> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tulvana-db-test-'));
  const server = await startPostgres({ dataDir: path.join(dir, 'pg'), port: 0 });
  await resetDatabase(server.superuserUrl, {
    seed: true,
    timeZone: 'Asia/Kolkata', // the production zone, whatever this machine's
    demoPasswords: { 'asha@tulvana.test': 'asha-test-pw', 'ira.malhan@tulvana.test': 'ira-test-pw' },
  });
  const url = new URL(server.superuserUrl);
  // Only the database name changes; the credentials stay, and runAs switches role from them.
  url.pathname = '/tulvana';
  const databaseUrl = url.toString();
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 4 });
  return {
    pool,
    databaseUrl,
    as: (actor, sql, params = []) => runAs(pool, actor, sql, params, false),
    asCommitted: (actor, sql, params = []) => runAs(pool, actor, sql, params, true),
    async close() {
      // Connections end before the server stops, and the directory goes once nothing runs in it.
      await pool.end();
      await server.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
