import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import pg from "pg";

import { repoRoot } from "./config";

const MIGRATIONS_DIR = path.join(repoRoot, "server", "migrations");
const MIGRATION_LOCK = 7_351_204; // advisory lock key: one migrator at a time

function msSetting(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const n = Number(env[name] ?? "");
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

// A client losing its connection (database restart, failover) emits 'error', also while checked out;
// unheard, that would end the process. The pool drops such clients and connects anew on demand.
let lastLostLog = 0;
function connectionLost(err: Error): void {
  if (Date.now() - lastLostLog < 5_000) return;
  lastLostLog = Date.now();
  console.error("webapi: database connection lost:", err.message);
}

// WEBAPI_DB_CONNECT_TIMEOUT_MS bounds the wait for a connection, WEBAPI_DB_STATEMENT_TIMEOUT_MS a statement.
export function createPool(databaseUrl: string, env: Record<string, string | undefined> = process.env): pg.Pool {
  const statementTimeout = msSetting(env, "WEBAPI_DB_STATEMENT_TIMEOUT_MS", 10_000);
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: 10,
    connectionTimeoutMillis: msSetting(env, "WEBAPI_DB_CONNECT_TIMEOUT_MS", 5_000),
    statement_timeout: statementTimeout,
    query_timeout: statementTimeout + 2_000, // backstop for a connection that hangs without closing
    keepAlive: true,
  });
  pool.on("error", () => undefined); // idle clients: reported by their own listener below
  pool.on("connect", (client) => client.on("error", connectionLost));
  return pool;
}

// Connection-level SQLSTATEs: class 08, admin/crash shutdown, cannot connect now, too many connections.
const CONNECTION_CODES = /^(08...|57P01|57P02|57P03|53300)$/;
const NODE_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "EPIPE", "ETIMEDOUT", "ENOTFOUND", "EHOSTUNREACH", "ECONNABORTED"]);
const PG_MESSAGES = [
  "Connection terminated",
  "timeout exceeded when trying to connect",
  "Query read timeout",
  "Client has encountered a connection error and is not queryable",
  "Client was closed and is not queryable",
];

// True when err says the database could not be reached or went away (answer 503), not that a statement failed.
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string" && (CONNECTION_CODES.test(code) || NODE_CODES.has(code))) return true;
  if (err instanceof AggregateError && err.errors.some(isDatabaseUnavailable)) return true;
  return PG_MESSAGES.some((m) => err.message.startsWith(m));
}

// Applies server/migrations/*.sql in name order into schema webapi, each once.
export async function applyWebMigrations(databaseUrl: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  client.on("error", () => undefined); // a dropped connection rejects the query in progress
  await client.connect();
  const applied: string[] = [];
  try {
    await client.query("select pg_advisory_lock($1)", [MIGRATION_LOCK]);
    await client.query("create schema if not exists webapi");
    await client.query("create table if not exists webapi.schema_migrations (name text primary key, applied_at timestamptz not null default now())");
    const done = new Set((await client.query<{ name: string }>("select name from webapi.schema_migrations")).rows.map((r) => r.name));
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
