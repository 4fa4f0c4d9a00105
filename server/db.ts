import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import pg from "pg";
import { repoRoot } from "./config";

const MIGRATIONS_DIR = path.join(repoRoot, "server", "migrations");
const MIGRATION_LOCK = 7_351_204; // advisory lock key: one migrator at a time

export function createPool(databaseUrl: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  // An idle client losing its connection must not crash the process.
  pool.on("error", (err) => console.error("webapi: idle database client error:", err.message));
  return pool;
}

// Applies server/migrations/*.sql in name order into schema webapi, each once.
export async function applyWebMigrations(databaseUrl: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const applied: string[] = [];
  try {
    await client.query("select pg_advisory_lock($1)", [MIGRATION_LOCK]);
    await client.query("create schema if not exists webapi");
    await client.query(
      "create table if not exists webapi.schema_migrations (name text primary key, applied_at timestamptz not null default now())",
    );
    const done = new Set(
      (await client.query<{ name: string }>("select name from webapi.schema_migrations")).rows.map((r) => r.name),
    );
    const files = (await readdir(MIGRATIONS_DIR)).filter((f) => f.endsWith(".sql")).sort();
    for (const file of files) {
      if (done.has(file)) continue;
      const sql = await readFile(path.join(MIGRATIONS_DIR, file), "utf8");
      await client.query("begin");
      try {
        await client.query(sql);
        await client.query("insert into webapi.schema_migrations (name) values ($1)", [file]);
        await client.query("commit");
      } catch (err) {
        await client.query("rollback");
        throw new Error(`webapi migration ${file} failed: ${(err as Error).message}`);
      }
      applied.push(file);
    }
    // The REST layer's roles must never reach this schema.
    await client.query(`
      do $$
      declare r text;
      begin
        revoke all on schema webapi from public;
        foreach r in array array['anon', 'authenticated', 'service_role'] loop
          if exists (select 1 from pg_roles where rolname = r) then
            execute format('revoke all on schema webapi from %I', r);
            execute format('revoke all on all tables in schema webapi from %I', r);
            execute format('revoke all on all sequences in schema webapi from %I', r);
          end if;
        end loop;
      end $$`);
  } finally {
    await client.query("select pg_advisory_unlock($1)", [MIGRATION_LOCK]).catch(() => undefined);
    await client.end();
  }
  return applied;
}
