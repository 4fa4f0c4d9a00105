// Gateway overhead: the progress heartbeat upsert and the catalog read through the local gateway, against
// the same SQL (same transaction, role switch and statement) sent straight to Postgres over one pg Pool.
// Needs the local stack: node --import tsx bench/gateway-bench.ts [--ops 1000] [--concurrency 1,8]
import os from 'node:os';
import pg from 'pg';

import { config } from '../devstack/config';
import { VIDEOS } from '../devstack/db/seed-ids';
import { loadCatalog } from '../devstack/gateway/catalog';
import { insertDml, ROLE_SQL } from '../devstack/gateway/rest-handler';
import { buildPlan, readSql, SqlParams } from '../devstack/gateway/rest-query';
import { authenticatorUrl } from '../devstack/stack';
import { adminPool, createUser, getStack, uniqueEmail } from '../devstack/testing';

/**
 * Used twice: in the gateway's query string and in the plan for direct SQL, so that both paths
 * read the same columns and embeds.
 */
const CATALOG_SELECT = '*,instructor:profiles!instructor_id(full_name,avatar_url),modules:modules(count)';

/**
 * Falls back when the flag is absent, last on the line or followed by an empty string. The text is
 * returned unchecked; main turns it into numbers and tests the ranges.
 */
function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}

interface Result {
  opsPerSecond: number;
  p50: number;
  p95: number;
}

/** Runs `ops` operations with `concurrency` workers; latencies in ms. */
async function measure(ops: number, concurrency: number, op: (i: number) => Promise<void>): Promise<Result> {
  // The warm-up's latencies are dropped, and its indexes are used again: with 1000 ops, 0 to 49
  // run twice, so the heartbeat row already exists when timing starts.
  for (let i = 0; i < Math.min(50, ops); i++) await op(i); // warm-up
  const latencies: number[] = [];
  // The workers share this counter. No await stands between reading and raising it, so no index
  // goes to two workers.
  let next = 0;
  const started = process.hrtime.bigint();
  // One rejected operation rejects the whole measurement, so a run with a failed request gives no
  // figures.
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      for (;;) {
        const i = next++;
        if (i >= ops) return;
        const t0 = process.hrtime.bigint();
        await op(i);
        latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  latencies.sort((a, b) => a - b);
  // Picks by rank from the sorted list: with 1000 latencies p50 is index 500 and p95 index 950;
  // with a single one both are index 0. The list is not empty because main demands at least one
  // op.
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))]!;
  return { opsPerSecond: ops / seconds, p50: pct(0.5), p95: pct(0.95) };
}

async function main(): Promise<void> {
  const ops = Number(arg('ops', '1000'));
  const levels = arg('concurrency', '1,8').split(',').map(Number);
  // Runs before the user is created, so a bad flag leaves nothing to clean up. Text such as "abc"
  // becomes NaN and fails isInteger; "1," yields a 0 and fails too.
  if (!Number.isInteger(ops) || ops < 1 || ops > 100_000 || levels.some((c) => !Number.isInteger(c) || c < 1 || c > 64)) {
    throw new Error('--ops must be 1..100000 and --concurrency a list of 1..64');
  }
  const stack = getStack();
  const { user, session } = await createUser(uniqueEmail('bench'), 'bench-password-1', 'Bench Runner');
  // Decodes the token's payload, its middle part, without checking the signature: the direct path
  // needs the same claims that the gateway reads from the token.
  const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
  const anonClaims = JSON.parse(Buffer.from(stack.anonKey.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
  const catalog = await loadCatalog(adminPool());
  const progress = catalog.tables.get('video_progress')!;
  const courses = catalog.tables.get('courses')!;
  // As many connections as the highest level has workers (8 for 1,8), so the direct path spends no
  // time waiting for a free one.
  const direct = new pg.Pool({ connectionString: authenticatorUrl(stack.superuserUrl), max: Math.max(...levels) });

  // One user and one video, so the upserts meet on one row and concurrent workers queue for its
  // lock on both paths. The position tells the calls apart: op 0 writes 5, op 999 writes 5000. The
  // slice cuts the trailing Z off the ISO time.
  const heartbeatRow = (i: number) => ({
    user_id: user.id,
    video_id: VIDEOS.padarthaIntro,
    position_seconds: 5 * (i + 1),
    is_completed: false,
    updated_at: new Date().toISOString().slice(0, -1),
  });
  const restHeaders = { apikey: stack.anonKey, 'Accept-Profile': 'public', 'X-Client-Info': 'gateway-bench' };
  const catalogQuery = new URLSearchParams({ select: CATALOG_SELECT, is_published: 'eq.true', order: 'created_at.desc.nullslast' });
  // Built once, outside the timing: the direct read measures the statement alone, while the
  // gateway has to handle the query string on each request.
  const catalogSql = readSql(buildPlan(catalog, courses, catalogQuery, { maxRows: config.maxRows }), false);
  const heartbeatColumns = ['user_id', 'video_id', 'position_seconds', 'is_completed', 'updated_at'].map((c) => progress.columnMap.get(c)!);

  // Four round trips on one connection. The role statement must come before the measured one,
  // which is to run under that role and its claims.
  async function inTx(role: string, jwt: Record<string, unknown>, path: string, method: string, text: string, values: unknown[]): Promise<void> {
    const c = await direct.connect();
    try {
      await c.query('BEGIN');
      await c.query(ROLE_SQL, [role, JSON.stringify(jwt), method, path]);
      await c.query(text, values);
      await c.query('COMMIT');
    } catch (err) {
      // A failing ROLLBACK is swallowed so that the caller sees the first error.
      await c.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      c.release();
    }
  }

  const scenarios: Array<{ name: string; gateway: (i: number) => Promise<void>; direct: (i: number) => Promise<void> }> = [
    {
      name: 'heartbeat upsert',
      gateway: async (i) => {
        const r = await fetch(`${stack.gatewayUrl}/rest/v1/video_progress?on_conflict=user_id%2C+video_id`, {
          method: 'POST',
          headers: {
            ...restHeaders,
            Authorization: `Bearer ${session.access_token}`,
            'Content-Type': 'application/json',
            'Content-Profile': 'public',
            Prefer: 'resolution=merge-duplicates',
          },
          body: JSON.stringify(heartbeatRow(i)),
        });
        // Reads the body to its end, so that the latency covers the full answer and the connection
        // can be reused.
        await r.arrayBuffer();
        if (r.status !== 200 && r.status !== 201) throw new Error(`heartbeat: status ${r.status}`); // 200 once the row exists
      },
      direct: async (i) => {
        // New for each call, since it gathers the values of one statement; the text is rebuilt
        // too, unlike the catalog read's.
        const p = new SqlParams();
        const text = insertDml(p, progress, [heartbeatRow(i)], heartbeatColumns, { target: ['user_id', 'video_id'], ignore: false });
        await inTx('authenticated', claims, '/video_progress', 'POST', text, p.values);
      },
    },
    {
      name: 'catalog read',
      gateway: async () => {
        const r = await fetch(`${stack.gatewayUrl}/rest/v1/courses?${catalogQuery}`, {
          headers: { ...restHeaders, Authorization: `Bearer ${stack.anonKey}` },
        });
        const body = await r.arrayBuffer();
        // The size test catches a 200 with nothing in it: an empty JSON list is 2 bytes.
        if (r.status !== 200 || body.byteLength < 100) throw new Error(`catalog: status ${r.status}`);
      },
      direct: () => inTx('anon', anonClaims, '/courses', 'GET', catalogSql.text, catalogSql.values),
    },
  ];

  console.log(`gateway benchmark: ${ops} operations per run, loopback, node ${process.version}, ${os.cpus().length} CPUs`);
  console.log('scenario            concurrency  path      ops/s     p50 ms  p95 ms');
  const ratios: string[] = [];
  try {
    for (const s of scenarios) {
      for (const conc of levels) {
        // The two paths run one after the other at the same level, so they do not compete for the
        // CPU.
        const g = await measure(ops, conc, s.gateway);
        const d = await measure(ops, conc, s.direct);
        for (const [label, r] of [
          ['gateway', g],
          ['direct', d],
        ] as const) {
          console.log(
            `${s.name.padEnd(20)}${String(conc).padEnd(13)}${label.padEnd(10)}${r.opsPerSecond.toFixed(0).padStart(7)}  ${r.p50.toFixed(2).padStart(7)} ${r.p95.toFixed(2).padStart(7)}`,
          );
        }
        // Below 1 means the gateway is slower: 800 against 2000 ops/s prints 0.40.
        ratios.push(`${s.name}, concurrency ${conc}: gateway/direct throughput = ${(g.opsPerSecond / d.opsPerSecond).toFixed(2)}`);
      }
    }
    console.log(ratios.join('\n'));
  } finally {
    // Also reached when a scenario throws, so the bench user is deleted after a failed run too.
    await direct.end();
    await adminPool().query('DELETE FROM auth.users WHERE id = $1', [user.id]);
  }
}

main().then(
  () => process.exit(0),
  (err: Error) => {
    console.error(err.message);
    process.exit(1);
  },
);
