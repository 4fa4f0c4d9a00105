// Postgres stopped and started under load: both servers keep running, answer 503 while it is away, succeed
// again within 2 s of it coming back, and every acknowledged write is in the database afterwards.
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { after, before, test } from 'node:test';
import pg from 'pg';

import { config } from './config';
import type { StopMode } from './db/cluster';
import { COURSES } from './db/seed-ids';
import { failuresByKind, figures, KINDS, prepareStudents, runMix, type MixResult, type MixTargets } from './load-mix';
import { startPrivateStack, type PrivateStack } from './private-stack';

const CLIENTS = 32;
const STUDENTS = 4;
const STEADY_MS = 2500;
const OUTAGE_MS = 2000;
/**
 * Serves both as the pause after each restart and as the limit the checks hold the servers to, so
 * changing it changes the requirement.
 */
const RECOVERY_MS = 2000;
/** Pool checkout limit of the servers under test; a client waiting longer than this plus a margin saw a hang. */
const CONNECT_TIMEOUT_MS = 2000;
/**
 * Stops made in turn on the same cluster under one continuous load; the expected probe answers are
 * built from this list as well.
 */
const OUTAGES: StopMode[] = ['fast', 'immediate'];

let stack: PrivateStack;

// Both servers get their database wait from the constant that the request timeouts are computed
// from, so the two cannot drift apart.
before(async () => {
  stack = await startPrivateStack({
    standaloneWebBackend: true,
    env: { DEVSTACK_DB_CONNECT_TIMEOUT_MS: String(CONNECT_TIMEOUT_MS), WEBAPI_DB_CONNECT_TIMEOUT_MS: String(CONNECT_TIMEOUT_MS) },
  });
});

after(async () => {
  // `stack` is still undefined if the start failed, and closing must not then hide the first
  // error.
  await stack?.close();
});

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Free preview lessons without a length in a published course, so the stored positions are the ones sent. */
async function lessonsWithoutLength(): Promise<string[]> {
  const db = new pg.Client({ connectionString: stack.info.databaseUrl });
  await db.connect();
  try {
    // One statement creates the course, its module and four lessons, each step taking its parent's
    // id from the one before, and returns the four lesson ids.
    const { rows } = await db.query<{ id: string }>(
      `WITH c AS (INSERT INTO public.courses (title, price, is_published) VALUES ('Restart load', 0, true) RETURNING id),
            m AS (INSERT INTO public.modules (course_id, title, order_index) SELECT id, 'M', 1 FROM c RETURNING id)
       INSERT INTO public.videos (module_id, title, is_free_preview, order_index)
       SELECT m.id, 'L' || g, true, g FROM m, generate_series(1, 4) AS g RETURNING id::text`,
    );
    return rows.map((r) => r.id);
  } finally {
    await db.end();
  }
}

/**
 * Times are on the `performance.now()` clock, the same one the samples' `start` and `end` are
 * compared with.
 */
interface Outage {
  mode: StopMode;
  /** performance.now() when the stop began, and when Postgres accepted connections again. */
  down: number;
  up: number;
}

/**
 * Rounds for the table, 12.6 to `13`; NaN, as from a figure without samples, becomes a dash.
 */
function fmt(n: number): string {
  return Number.isNaN(n) ? '-' : n.toFixed(0);
}

/**
 * Splits the run at the outage times and prints a row of rates for each phase, then the recovery
 * times. The text is also the message of most assertions below, so a failed run shows its figures.
 */
function report(result: MixResult, begin: number, finish: number, outages: Outage[]): string {
  const phases: Array<[string, number, number]> = [];
  let from = begin;
  // Two outages give five phases: before, during the fast stop, after fast, during the immediate
  // stop and, added behind the loop, after immediate.
  outages.forEach((o, i) => {
    phases.push([i === 0 ? 'before' : `after ${outages[i - 1]!.mode}`, from, o.down]);
    phases.push([`during ${o.mode} stop`, o.down, o.up]);
    from = o.up;
  });
  phases.push([`after ${outages.at(-1)!.mode}`, from, finish]);
  const lines = [`database restart under load: ${CLIENTS} clients, loopback; requests per second (ok/503/429/other)`];
  lines.push(`${'phase'.padEnd(24)}${'ms'.padStart(6)}  ${KINDS.map((k) => k.padStart(22)).join('')}`);
  for (const [name, a, b] of phases) {
    const f = figures(result.samples, a, b);
    const cells = KINDS.map((k) => {
      const o = f[k].outcomes;
      // Outcome counts are divided by the phase's seconds: 100 successes in a phase of 2500 ms are
      // shown as 40.
      const s = (b - a) / 1000;
      return `${fmt(f[k].perSecond)} (${fmt(o.ok / s)}/${fmt(o.unavailable / s)}/${fmt(o.limited / s)}/${fmt(o.error / s)})`.padStart(22);
    });
    lines.push(`${name.padEnd(24)}${fmt(b - a).padStart(6)}  ${cells.join('')}`);
  }
  for (const o of outages) {
    const firstOk = KINDS.map((k) => {
      const t = result.samples.filter((s) => s.kind === k && s.outcome === 'ok' && s.end >= o.up).map((s) => s.end)[0];
      return `${k} ${t === undefined ? 'never' : `${fmt(t - o.up)} ms`}`;
    });
    lines.push(`${o.mode} stop: Postgres away ${fmt(o.up - o.down)} ms; first success after it accepted connections: ${firstOk.join(', ')}`);
  }
  lines.push(`answers other than ok, by kind: ${JSON.stringify(failuresByKind(result.samples))}`);
  return lines.join('\n');
}

// Keeps a mixed load running while Postgres is stopped and started once per mode, and judges the
// recorded samples only after the load has ended. The last part compares the acknowledged writes
// with the rows in the database.
test('the backend rides out Postgres restarts under load and keeps every acknowledged write', { timeout: 180_000 }, async () => {
  const targets: MixTargets = {
    gatewayUrl: stack.info.gatewayUrl,
    anonKey: stack.info.anonKey,
    webBackends: [stack.info.webBackendUrl, stack.standaloneUrl!],
  };
  const students = await prepareStudents(targets, STUDENTS);
  const heartbeatVideos = await lessonsWithoutLength();
  const stop = new AbortController();
  const begin = performance.now();
  // Not awaited here: the load runs beside the outage loop until `stop` is aborted. Each request
  // may take 2000 + 3000 = 5000 ms, so a server that waits its full 2000 ms for a connection can
  // still answer 503 before the client gives up.
  const mix = runMix(targets, { clients: CLIENTS, students, signal: stop.signal, requestTimeoutMs: CONNECT_TIMEOUT_MS + 3000, heartbeatVideos });
  const outages: Outage[] = [];
  // other routes on the same database, probed once during and once after each stop: auth and Storage
  const demo = config.demoAccounts[0]!;
  const probes: Record<string, () => Promise<Response>> = {
    'sign-in': () =>
      fetch(`${targets.gatewayUrl}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: targets.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: demo.email, password: demo.password }),
        signal: AbortSignal.timeout(CONNECT_TIMEOUT_MS + 3000),
      }),
    'public picture': () =>
      fetch(`${targets.gatewayUrl}/storage/v1/object/public/thumbnails/courses/${COURSES.padartha}.jpg`, {
        signal: AbortSignal.timeout(CONNECT_TIMEOUT_MS + 3000),
      }),
  };
  type ProbeAnswer = { status: number; retryAfter: string | null; message: unknown };
  const probed: Array<[string, Record<string, ProbeAnswer>]> = [];
  // Sends both requests at once and records their answers under `when`. Only a 503 body is parsed
  // as JSON, since a successful picture response holds image data.
  const probe = async (when: string) => {
    const answers = await Promise.all(
      Object.entries(probes).map(async ([name, send]): Promise<[string, ProbeAnswer]> => {
        const r = await send();
        const body = await r.text();
        const message = r.status === 503 ? (JSON.parse(body) as { message?: unknown }).message : undefined;
        return [name, { status: r.status, retryAfter: r.headers.get('retry-after'), message }];
      }),
    );
    probed.push([when, Object.fromEntries(answers)]);
  };
  try {
    for (const mode of OUTAGES) {
      await sleep(STEADY_MS);
      // Taken before the stop is requested, while `up` is taken after the start has resolved, so
      // the interval covers the whole outage including shutdown and start-up.
      const down = performance.now();
      await stack.stopPostgres(mode);
      // Comes after `stopPostgres` has resolved, so the database is away for certain and the
      // answers must be 503.
      await probe(`during the ${mode} stop`);
      await sleep(OUTAGE_MS);
      await stack.startPostgres();
      outages.push({ mode, down, up: performance.now() });
      await sleep(RECOVERY_MS);
      await probe(`after the ${mode} stop`);
    }
    // Gives the last outage a stretch of normal load too; the check on late requests needs samples
    // from it.
    await sleep(STEADY_MS);
  } finally {
    // Ends the load even if a stop, start or probe throws; otherwise the clients would go on
    // sending requests.
    stop.abort();
  }
  const result = await mix;
  const finish = performance.now();
  const figuresText = report(result, begin, finish, outages);
  console.log(figuresText);

  // both servers (and the stand-alone web backend) are still running and answering
  for (const p of stack.processes) assert.equal(p.exited(), undefined, `${p.name} exited:\n${stack.log(p.name)}`);
  for (const url of [`${targets.gatewayUrl}/auth/v1/health?apikey=${targets.anonKey}`, ...targets.webBackends.map((u) => `${u}/health`)]) {
    assert.equal((await fetch(url)).status, 200, url);
  }

  const unavailable: ProbeAnswer = { status: 503, retryAfter: '1', message: 'Database connection error. Retrying the connection.' };
  const fine: ProbeAnswer = { status: 200, retryAfter: null, message: undefined };
  // Compares whole answers in the order they were pushed: during fast, after fast, during
  // immediate, after immediate. A 200 that carried a Retry-After header would fail as well.
  assert.deepEqual(
    probed,
    OUTAGES.flatMap((mode) => [
      [`during the ${mode} stop`, { 'sign-in': unavailable, 'public picture': unavailable }],
      [`after the ${mode} stop`, { 'sign-in': fine, 'public picture': fine }],
    ]),
  );

  // nothing but clear 503s (and the abuse limits' 429s); 503s only while Postgres is away or coming back
  const errors = result.samples.filter((s) => s.outcome === 'error');
  assert.deepEqual(failuresByKind(errors), {}, figuresText);
  // Goes by when the answer arrived, so a request sent before the stop may still get its 503
  // during it. The window stays open for 2000 ms after Postgres is back.
  const inOutage = (t: number) => outages.some((o) => t >= o.down && t <= o.up + RECOVERY_MS);
  const stray = result.samples.filter((s) => s.outcome === 'unavailable' && !inOutage(s.end));
  assert.deepEqual(
    stray.map((s) => `${s.kind} 503 at ${fmt(s.end - begin)} ms`),
    [],
    figuresText,
  );
  for (const o of outages) {
    for (const kind of KINDS) {
      const during = result.samples.filter((s) => s.kind === kind && s.end > o.down && s.end < o.up);
      assert.ok(
        during.some((s) => s.outcome === 'unavailable'),
        `${kind}: no 503 during the ${o.mode} stop\n${figuresText}`,
      );
      // every request sent from 2 s after Postgres is back succeeds (or meets a limit)
      const nextDown = outages[outages.indexOf(o) + 1]?.down ?? finish;
      // Leaves out requests that reach into the next stop, as those may rightly fail. With `up` at
      // 5000 and the next stop at 9500, it takes those sent from 7000 on and finished before 9500.
      const late = result.samples.filter((s) => s.kind === kind && s.start >= o.up + RECOVERY_MS && s.end < nextDown);
      // An empty list would pass the next assertion without having tested anything.
      assert.ok(late.length > 0, `${kind}: no requests after the ${o.mode} stop`);
      assert.deepEqual(
        late.filter((s) => s.outcome !== 'ok' && s.outcome !== 'limited').length,
        0,
        `${kind} after the ${o.mode} stop\n${figuresText}`,
      );
      // A separate demand from the one above: some request of this kind must succeed inside the
      // recovery window, not just after it.
      const ok = result.samples.find((s) => s.kind === kind && s.outcome === 'ok' && s.end >= o.up);
      assert.ok(ok && ok.end - o.up <= RECOVERY_MS, `${kind}: no success within ${RECOVERY_MS} ms of the ${o.mode} restart\n${figuresText}`);
    }
  }

  // every acknowledged write is there: a heartbeat row holds its last acknowledged position or one sent after it
  const db = new pg.Client({ connectionString: stack.info.databaseUrl });
  // A `pg` client emits `error` when its connection breaks, and Node throws if that event has no
  // listener. Failed queries still reject on their own.
  db.on('error', () => undefined);
  await db.connect();
  try {
    const { rows } = await db.query<{ user_id: string; video_id: string; position_seconds: number }>(
      'select user_id::text, video_id::text, position_seconds from public.video_progress where user_id = any($1::uuid[])',
      [students.map((s) => s.id)],
    );
    const stored = new Map(rows.map((r) => [`${r.user_id}/${r.video_id}`, r.position_seconds]));
    let acknowledged = 0;
    for (const hb of result.heartbeats) {
      // With positions 10 and 20 acknowledged and 30 failed, `lastAck` is 1 and the row may hold
      // 20 or 30; a stored 10 means that an acknowledged write was lost. Without any
      // acknowledgement it is -1, and every position sent is allowed.
      const lastAck = hb.writes.map((w) => w.acknowledged).lastIndexOf(true);
      acknowledged += hb.writes.filter((w) => w.acknowledged).length;
      // the last acknowledged write, or any later one that failed (its commit may have happened)
      const allowed = hb.writes.slice(Math.max(lastAck, 0)).map((w) => w.position);
      const got = stored.get(`${hb.userId}/${hb.videoId}`);
      // A missing row is acceptable only when no write for it was acknowledged.
      if (lastAck < 0 && got === undefined) continue;
      assert.ok(
        got !== undefined && allowed.includes(got),
        `heartbeat ${hb.userId}/${hb.videoId}: stored ${got}, last acknowledged ${hb.writes[lastAck]?.position}`,
      );
    }
    // Guards against a run in which no heartbeat was acknowledged, where the loop would have
    // proved nothing.
    assert.ok(acknowledged > 0);
    // Counts distinct numbers, so several codes for one phone count once; the comparison therefore
    // relies on `otpPhones` holding no number twice.
    const otp = await db.query<{ n: number }>('select count(distinct phone)::int as n from webapi.otp_codes where phone = any($1)', [
      result.otpPhones,
    ]);
    assert.equal(otp.rows[0]!.n, result.otpPhones.length, 'acknowledged OTP sends missing from the database');
  } finally {
    await db.end();
  }
});
