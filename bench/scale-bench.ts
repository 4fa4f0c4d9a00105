// Scale benchmark: a private stack with the demo data (×1), and one grown with generate_series to a real
// instructor's business (×300: 300 published courses, 290 of them with 100 lessons, 50,000 students, 200,000
// enrolments, 2,000,000 progress rows, 100,000 notifications, a quiz closing every module and 100,000 quiz
// results; the demo student Asha with 153 enrolments, 5,034 progress rows, 3,005 visible notices and 150 quiz
// results). At both sizes each screen's reads run through the app's services
// (bench/scale-screens.ts) and every REST request they sent is replayed under EXPLAIN (ANALYZE, BUFFERS) with
// the SQL the gateway runs for it, as the request's role.
//
// Per screen: requests, bytes, REST time, time on a phone's network, Postgres time, rows visited, and each
// query's plan shape. The screens take turns on both stacks, so that both sizes meet the same machine load.
//
// Fails (exit 1) when a student screen's bytes or rows visited per shown item grow more than 1.5× from ×1
// to ×300 (they grow with data the screen does not show), when its fastest REST time or its time on a phone's
// network grows more than 1.5×, when a query scans a large table sequentially, when the "all watched" course page
// misses a Watched mark, or when the studio's course list takes 20 ms or more in Postgres.
//
// npm run bench:scale [-- --runs N] [--keep]   (--keep: both stacks stay up for a look until interrupted)
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';

import { config } from '../devstack/config';
import { DATABASE_NAME } from '../devstack/db/cluster';
import { USERS } from '../devstack/db/seed-ids';
import { loadCatalog, type Catalog } from '../devstack/gateway/catalog';
import { applyRangeHeader, ROLE_SQL } from '../devstack/gateway/rest-handler';
import { buildPlan, countSql, readSql } from '../devstack/gateway/rest-query';
import { pickFunction, rpcSql } from '../devstack/gateway/rpc-handler';
import { startPrivateStack } from '../devstack/private-stack';
import { withDatabase } from '../devstack/stack';
import type { Recorded, RunnerStack, ScreenRun } from './scale-types';

/**
 * Working directory of the Jest child and base of its --roots path, so the bench can be started
 * from another directory.
 */
const REPO = path.resolve(__dirname, '..');
/**
 * Shared by four ratios of ×300 to ×1: best REST time, phone time, bytes per shown item and rows
 * visited per shown item. A ratio of exactly 1.5 still passes.
 */
const GROWTH_LIMIT = 1.5;
const STUDIO_LIST_LIMIT_MS = 20;
/**
 * Compared with Postgres's own row estimate for a table, not with an exact count. Sequential scans
 * of smaller tables are accepted.
 */
const LARGE_TABLE_ROWS = 10_000;

/**
 * Some numbers are added rows and some are totals. Students and courses come on top of the demo
 * data; notifications and Asha's enrolments, progress and notices are totals, from which GROW
 * subtracts what is already there. The per-student figures multiply: 50,000 × 4 enrolments and
 * 50,000 × 40 progress rows. The watched course must lie among the first courses that Asha's
 * progress fills, about 50 of 100 lessons each, or it would not be completed.
 */
const SIZE = {
  students: 50_000,
  courses: 290, // generated, besides the demo's 10 published
  modulesPerCourse: 10,
  lessonsPerModule: 10,
  enrolmentsPerStudent: 4,
  progressPerStudent: 40,
  notifications: 100_000,
  ashaEnrolments: 153,
  ashaProgress: 5_034,
  ashaNotices: 3_005,
  broadcasts: 2_000,
  /** A quiz on the last lesson of every module; two results per student, 150 for Asha. */
  resultsPerStudent: 2,
  ashaResults: 150,
  /** The generated course in which Asha has completed every lesson. */
  watchedCourse: 30,
};
/**
 * Lessons per generated course: 10 × 10 = 100.
 */
const LESSONS = SIZE.modulesPerCourse * SIZE.lessonsPerModule;
/**
 * Generated lessons in total: 290 × 100 = 29,000. GROW takes student progress modulo this number,
 * so it must match the rows inserted into videos.
 */
const VIDEOS = SIZE.courses * LESSONS;

/**
 * These helpers return SQL text, and their arguments are SQL expressions: 'i' means the column i,
 * '30' a literal. An md5 has 32 hex digits and so casts to uuid. Since the id follows from the
 * number, each insert can name rows of another table without looking them up.
 */
const uid = (i: string) => `md5('bench-u' || ${i})::uuid`;
const cid = (i: string) => `md5('bench-c' || ${i})::uuid`;
/**
 * The dash keeps number pairs apart: course 1 with module 11 gives 1-11 and course 11 with module
 * 1 gives 11-1, where both would read 111 without it.
 */
const mid = (c: string, m: string) => `md5('bench-m' || ${c} || '-' || ${m})::uuid`;
/** Lesson n (0-based) of generated course c (1-based). */
const vid = (c: string, n: string) => `md5('bench-v' || ${c} || '-' || ${n})::uuid`;
/** The quiz of module m of generated course c. */
const qid = (c: string, m: string) => `md5('bench-q' || ${c} || '-' || ${m})::uuid`;

/**
 * The replica setting turns off ordinary triggers and foreign key checks, so the formulas
 * themselves must name existing rows and avoid duplicates. Student 1 enrols in courses 8, 21, 34
 * and 47, from 1 + (i * 7 + k * 13) % 290. Their progress starts at v = 31, lesson 31 of course 1,
 * and moves on by 701; 39 steps make 27,339, less than 29,000, so no lesson repeats. Order matters
 * where a count is subtracted: everybody else's notices come last because they fill up to the
 * total.
 */
const GROW = `
SET session_replication_role = replica; -- bulk load: the rows are consistent by construction
SET maintenance_work_mem = '256MB';

INSERT INTO auth.users (id, email, raw_user_meta_data, encrypted_password, email_confirmed_at)
SELECT ${uid('i')}, 'scale' || i || '@example.test', jsonb_build_object('full_name', 'Scale Student ' || i), NULL, now()
FROM generate_series(1, ${SIZE.students}) i;

INSERT INTO public.profiles (id, full_name, email, role)
SELECT ${uid('i')}, 'Scale Student ' || i, 'scale' || i || '@example.test', 'student'
FROM generate_series(1, ${SIZE.students}) i;

INSERT INTO public.courses (id, title, subtitle, description, thumbnail_url, price, rating, is_published, instructor_id, created_at)
SELECT ${cid('i')},
       (ARRAY['Dravyaguna', 'Kayachikitsa', 'Rasashastra', 'Panchakarma', 'Shalakya', 'Kaumarabhritya'])[1 + i % 6] || ' Unit ' || i,
       (ARRAY['BAMS 1st Year', 'BAMS 2nd Year', 'BAMS 3rd Year', 'BAMS Final Year', 'PG'])[1 + i % 5],
       repeat('Lectures, notes and case discussions for unit ' || i || ', with revision quizzes and clinical examples. ', 4),
       'http://127.0.0.1:54321/storage/v1/object/public/thumbnails/courses/bench-' || i || '.jpg',
       (ARRAY[0, 499, 999, 1499, 499.99, NULL])[1 + i % 6],
       CASE WHEN i % 4 = 0 THEN NULL ELSE 3.5 + (i % 15) / 10.0 END,
       true, '${USERS.ira}'::uuid, now() - interval '130 days' - i * interval '1 hour'
FROM generate_series(1, ${SIZE.courses}) i;

INSERT INTO public.modules (id, course_id, title, order_index)
SELECT ${mid('c', 'm')}, ${cid('c')}, 'Module ' || m, m
FROM generate_series(1, ${SIZE.courses}) c, generate_series(1, ${SIZE.modulesPerCourse}) m;

INSERT INTO public.videos (id, module_id, title, duration, video_url, is_free_preview, order_index)
SELECT ${vid('c', 'n')}, ${mid('c', `(1 + n / ${SIZE.lessonsPerModule})`)}, 'Lesson ' || (n + 1), 600 + n * 7,
       'bench/' || c || '/' || n || '.mp4', n = 0, 1 + n % ${SIZE.lessonsPerModule}
FROM generate_series(1, ${SIZE.courses}) c, generate_series(0, ${LESSONS - 1}) n;

INSERT INTO public.enrollments (user_id, course_id, amount_paid, payment_id, enrolled_at)
SELECT ${uid('i')}, ${cid(`(1 + (i * 7 + k * 13) % ${SIZE.courses})`)},
       CASE WHEN k = 0 THEN 0 ELSE 999 END, CASE WHEN k = 0 THEN NULL ELSE 'pay_scale_' || i || '_' || k END,
       now() - (i % 400 + k) * interval '1 day'
FROM generate_series(1, ${SIZE.students}) i, generate_series(0, ${SIZE.enrolmentsPerStudent - 1}) k;

INSERT INTO public.video_progress (user_id, video_id, position_seconds, progress_seconds, is_completed, updated_at, last_watched_at)
SELECT ${uid('i')}, ${vid(`(1 + v / ${LESSONS})`, `(v % ${LESSONS})`)}, (i + k) % 600, (i + k) % 600, (i + k) % 7 = 0,
       now() - ((i + k * 17) % 5000) * interval '1 minute', now() - ((i + k * 17) % 5000) * interval '1 minute'
FROM generate_series(1, ${SIZE.students}) i, generate_series(0, ${SIZE.progressPerStudent - 1}) k,
     LATERAL (SELECT (i * 31 + k * 701) % ${VIDEOS} AS v) x;

-- Asha: enrolled in generated courses 1.. besides her demo ones
INSERT INTO public.enrollments (user_id, course_id, amount_paid, enrolled_at)
SELECT '${USERS.asha}'::uuid, ${cid('c')}, 0, now() - interval '200 days' + c * interval '1 hour'
FROM generate_series(1, ${SIZE.ashaEnrolments} - (SELECT count(*) FROM public.enrollments WHERE user_id = '${USERS.asha}')) c
ON CONFLICT (user_id, course_id) DO NOTHING;

-- her progress: whole courses from course 1 on (course ${SIZE.watchedCourse} all completed), up to the total
INSERT INTO public.video_progress (user_id, video_id, position_seconds, is_completed, updated_at, last_watched_at)
SELECT '${USERS.asha}'::uuid, ${vid('c', 'n')}, 300, c = ${SIZE.watchedCourse} OR n % 3 = 0,
       now() - interval '100 days' + (c * ${LESSONS} + n) * interval '1 minute',
       now() - interval '100 days' + (c * ${LESSONS} + n) * interval '1 minute'
FROM generate_series(1, ${SIZE.ashaEnrolments}) c, generate_series(0, ${LESSONS - 1}) n
ORDER BY c, n
LIMIT ${SIZE.ashaProgress} - (SELECT count(*) FROM public.video_progress WHERE user_id = '${USERS.asha}');

-- a quiz closing every module, two results per student, and Asha's from her first courses on
INSERT INTO public.quizzes (id, video_id, title, type, passing_percentage)
SELECT ${qid('c', 'm')}, ${vid('c', `(m * ${SIZE.lessonsPerModule} - 1)`)}, 'Module ' || m || ' quiz', 'VIDEO', 60
FROM generate_series(1, ${SIZE.courses}) c, generate_series(1, ${SIZE.modulesPerCourse}) m;

INSERT INTO public.quiz_results (user_id, quiz_id, score, total_questions, completed_at)
SELECT ${uid('i')}, ${qid(`(1 + (i * 7 + k * 13) % ${SIZE.courses})`, `(1 + k % ${SIZE.modulesPerCourse})`)}, (i + k) % 11, 10, now()
FROM generate_series(1, ${SIZE.students}) i, generate_series(0, ${SIZE.resultsPerStudent - 1}) k;

INSERT INTO public.quiz_results (user_id, quiz_id, score, total_questions, completed_at)
SELECT '${USERS.asha}'::uuid, ${qid('c', 'm')}, (c + m) % 11, 10, now()
FROM generate_series(1, ${SIZE.ashaResults / SIZE.modulesPerCourse}) c, generate_series(1, ${SIZE.modulesPerCourse}) m;

-- notices: broadcasts, hers, and everybody else's, up to the totals
INSERT INTO public.notifications (title, message, type, target_user_id, created_at)
SELECT 'Broadcast ' || i, 'A notice to every student, number ' || i, (ARRAY['announcement', 'reminder', 'system'])[1 + i % 3], NULL,
       now() - interval '1 day' - i * interval '7 minutes'
FROM generate_series(1, ${SIZE.broadcasts}) i;

INSERT INTO public.notifications (title, message, type, target_user_id, created_at)
SELECT 'For Asha ' || i, 'A reminder for one student, number ' || i, 'reminder', '${USERS.asha}'::uuid,
       now() - interval '1 day' - i * interval '11 minutes'
FROM generate_series(1, ${SIZE.ashaNotices}
  - (SELECT count(*) FROM public.notifications WHERE target_user_id IS NULL OR target_user_id = '${USERS.asha}')) i;

INSERT INTO public.notifications (title, message, type, target_user_id, created_at)
SELECT 'Notice ' || i, 'Message ' || i, (ARRAY['announcement', 'reminder', 'system'])[1 + i % 3],
       ${uid(`(1 + i % ${SIZE.students})`)}, now() - i * interval '1 minute'
FROM generate_series(1, ${SIZE.notifications} - (SELECT count(*) FROM public.notifications)) i;

SET session_replication_role = origin;
`;

/**
 * Run on the small stack as it starts and on the other after growing, to print both sizes. The
 * counts are bigint, which pg returns as strings. Asha's notices include broadcasts, whose target
 * is NULL.
 */
const COUNTS = `
SELECT (SELECT count(*) FROM public.courses WHERE is_published) AS published_courses,
       (SELECT count(*) FROM public.videos) AS lessons,
       (SELECT count(*) FROM public.profiles) AS people,
       (SELECT count(*) FROM public.enrollments) AS enrolments,
       (SELECT count(*) FROM public.video_progress) AS progress_rows,
       (SELECT count(*) FROM public.notifications) AS notifications,
       (SELECT count(*) FROM public.quiz_results) AS quiz_results,
       (SELECT count(*) FROM public.enrollments WHERE user_id = '${USERS.asha}') AS asha_enrolments,
       (SELECT count(*) FROM public.video_progress WHERE user_id = '${USERS.asha}') AS asha_progress,
       (SELECT count(*) FROM public.quiz_results WHERE user_id = '${USERS.asha}') AS asha_quiz_results,
       (SELECT count(*) FROM public.notifications WHERE target_user_id IS NULL OR target_user_id = '${USERS.asha}') AS asha_notices`;

function arg(name: string, fallback: number): number {
  // An absent flag takes the fallback; a flag without a number after it gives NaN and throws.
  const i = process.argv.indexOf(`--${name}`);
  const n = Number(i >= 0 ? process.argv[i + 1] : fallback);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a positive whole number`);
  return n;
}

// ---- the screens, run by Jest (the services need the app's module set-up) ------------------------------

async function runScreens(stacks: RunnerStack[], runs: number): Promise<Record<string, ScreenRun[]>> {
  // The child's results come back through this file, since its output goes straight to the
  // terminal. The name is taken from the first stack's state directory, which keeps parallel runs
  // apart.
  const out = path.join(os.tmpdir(), `${path.basename(stacks[0]!.stateDir)}-screens.json`);
  // Narrows Jest to one file: the root limits the search to the bench directory and the pattern
  // picks the screen runner. The number of runs and the stacks travel in environment variables.
  const args = [
    'jest',
    '--ci',
    '--runInBand',
    '--selectProjects',
    'unit',
    '--roots',
    path.join(REPO, 'bench'),
    '--testMatch',
    '**/bench/scale-screens.jest.ts',
  ];
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: REPO,
      env: { ...process.env, BENCH_SCALE_STACKS: JSON.stringify(stacks), BENCH_SCALE_OUT: out, BENCH_SCALE_RUNS: String(runs) },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    // Fires when npx cannot be started. Without it the promise could stay pending, as no exit
    // event need follow.
    child.on('error', reject);
    // A child killed by a signal has a null code and so rejects too; the results file is read only
    // after a clean exit.
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the screen runner failed (${code})`))));
  });
  try {
    return JSON.parse(readFileSync(out, 'utf8')) as Record<string, ScreenRun[]>;
  } finally {
    // Removed even when the JSON does not parse; force keeps a file that does not exist from
    // raising an error of its own.
    rmSync(out, { force: true });
  }
}

// ---- a phone's network --------------------------------------------------------------------------------

const PHONE = { roundTripMs: 150, bitsPerSecond: 1_600_000 };

/**
 * The screen's data time on a phone's network: its requests in waves (a request sent after another one had
 * answered waits for it), each wave one round trip, its slowest answer and all its bytes over the one link.
 */
function phoneMs(requests: Recorded[]): number {
  // The wave number of each request, starting at 1.
  const depth = new Map<Recorded, number>();
  // The start order matters: whatever had answered before a request began also began earlier, so
  // its depth is already known when the loop gets there.
  const byStart = [...requests].sort((a, b) => a.startMs - b.startMs);
  for (const r of byStart) {
    const before = byStart.filter((x) => x !== r && depth.has(x) && x.startMs + x.ms <= r.startMs);
    // One more than the deepest request that had already answered. If A runs from 0 to 40 ms, B
    // from 5 to 30 and C starts at 45, then A and B are in wave 1 and C in wave 2. The 0 covers a
    // request with nothing before it.
    depth.set(r, 1 + Math.max(0, ...before.map((x) => depth.get(x)!)));
  }
  const waves = new Map<number, Recorded[]>();
  for (const [r, d] of depth) waves.set(d, [...(waves.get(d) ?? []), r]);
  let total = 0;
  for (const wave of waves.values()) {
    const bytes = wave.reduce((n, r) => n + r.bytes, 0);
    // Bytes become milliseconds on the link: 20,000 bytes are 160,000 bits, or 100 ms at 1.6
    // Mbit/s. With a slowest answer of 12 ms the wave costs 150 + 12 + 100 = 262 ms. The waves add
    // up because each waits for the one before.
    total += PHONE.roundTripMs + Math.max(...wave.map((r) => r.ms)) + (bytes * 8 * 1000) / PHONE.bitsPerSecond;
  }
  return total;
}

// ---- EXPLAIN of each request -----------------------------------------------------------------------

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Actual Rows'?: number;
  'Actual Loops'?: number;
  'Rows Removed by Filter'?: number;
  'Rows Removed by Index Recheck'?: number;
  'Heap Fetches'?: number;
  /**
   * Present only in a VERBOSE plan. The walk needs it to recognise counting aggregates, so both
   * ways of explaining ask for verbose output.
   */
  Output?: string[];
  Plans?: PlanNode[];
}

/**
 * The cost of one statement, or of one function call with the statements inside it summed up. The
 * pgMs value is the median of three runs, while the row figures and scans come from the last run.
 */
interface Explained {
  label: string;
  pgMs: number;
  visited: number;
  /** Rows read only to be counted (a count embed such as modules(count)). */
  counted: number;
  scans: string[];
  seqScanned: string[];
}

/**
 * Reads the claims without checking the signature, because the request was already answered when
 * it was recorded. No header, or a token without a payload part, gives empty claims, and the
 * callers then use the role anon.
 */
function claimsOf(authorization: string | undefined): Record<string, unknown> {
  const token = authorization?.replace(/^Bearer\s+/i, '') ?? '';
  const part = token.split('.')[1];
  return part ? (JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>) : {};
}

/**
 * Matches count(*) and a cast such as (count(*))::integer as the whole output. An aggregate that
 * returns something besides the count does not match, and its rows are treated as visited.
 */
const COUNT_OUTPUT = /^(count\(\*\)|\(count\(\*\)\)::\w+)$/;

/** Visits every node, telling whether it lies under an aggregate that only counts (count(*), maybe cast). */
function walk(node: PlanNode, visit: (n: PlanNode, counting: boolean) => void, counting = false): void {
  // The flag is handed down, so a scan several levels below the counting aggregate is still
  // treated as counting.
  const counts = counting || (node['Node Type'] === 'Aggregate' && node.Output?.length === 1 && COUNT_OUTPUT.test(node.Output[0]!));
  visit(node, counts);
  for (const child of node.Plans ?? []) walk(child, visit, counts);
}

/** Rows visited, rows counted and the scans of one plan. */
function planShape(root: PlanNode, sizes: Map<string, number>): Omit<Explained, 'label' | 'pgMs'> {
  let visited = 0;
  let counted = 0;
  const scans = new Set<string>();
  const seqScanned = new Set<string>();
  walk(root, (n, counting) => {
    // Joins, sorts and bitmap index scans name no relation. Skipping them keeps rows from being
    // added again on their way up the plan.
    if (!n['Relation Name']) return;
    const loops = n['Actual Loops'] ?? 1;
    // EXPLAIN gives these figures as averages per loop, hence the product: 3 rows kept and 2
    // filtered out over 40 loops are 200 rows visited.
    const rows = ((n['Actual Rows'] ?? 0) + (n['Rows Removed by Filter'] ?? 0) + (n['Rows Removed by Index Recheck'] ?? 0)) * loops;
    if (counting) counted += rows;
    else visited += rows;
    scans.add(`${n['Node Type']}${n['Index Name'] ? ` ${n['Index Name']}` : ''} (${n['Relation Name']})`);
    // A table missing from the size map counts as 0 rows and is not reported. The set names a
    // table once, however many nodes scan it.
    if (n['Node Type'] === 'Seq Scan' && (sizes.get(n['Relation Name']) ?? 0) >= LARGE_TABLE_ROWS) seqScanned.add(n['Relation Name']);
  });
  return { visited: Math.round(visited), counted: Math.round(counted), scans: [...scans], seqScanned: [...seqScanned] };
}

// A function's own statements do not show in the EXPLAIN of its call: auto_explain hands the plan of every
// statement it runs (nested ones too, cursors when they close) to the client as notices.
const AUTO_EXPLAIN = [
  "LOAD 'auto_explain'",
  'SET LOCAL auto_explain.log_min_duration = 0',
  'SET LOCAL auto_explain.log_analyze = on',
  'SET LOCAL auto_explain.log_verbose = on',
  'SET LOCAL auto_explain.log_nested_statements = on',
  "SET LOCAL auto_explain.log_format = 'json'",
  "SET LOCAL auto_explain.log_level = 'notice'",
  "SET LOCAL client_min_messages = 'notice'",
];

/** A function call (rpc/<name>) as the gateway runs it: every statement the function ran, summed. */
async function explainRpc(db: pg.Pool, cat: Catalog, sizes: Map<string, number>, r: Recorded, name: string): Promise<Explained[]> {
  // The recorded path has no host, which URL insists on; the base only makes it parse.
  const url = new URL(r.path, 'http://x');
  // A POST carries the function's arguments in its JSON body, the other methods in the query
  // string.
  const args: Record<string, unknown> =
    r.method === 'POST' ? (JSON.parse(r.body ?? '{}') as Record<string, unknown>) : Object.fromEntries(url.searchParams);
  // The key may arrive as a query parameter. It is not an argument, and its name would spoil the
  // choice of function by argument names.
  delete args.apikey;
  const fn = pickFunction(cat, name, Object.keys(args));
  // With no single matching function there is nothing to replay, so the request adds no figures to
  // its screen.
  if (!fn || fn === 'ambiguous') return [];
  const sql = rpcSql(fn, args);
  const claims = claimsOf(r.authorization);
  const role = typeof claims.role === 'string' ? claims.role : 'anon';
  const client = await db.connect();
  const notices: string[] = [];
  const onNotice = (n: { message?: string }) => void (n.message && notices.push(n.message));
  client.on('notice', onNotice);
  try {
    const times: number[] = [];
    let plans: Array<{ ms: number; root: PlanNode }> = [];
    // Three runs, each in its own transaction, since SET LOCAL ends with the rollback and has to
    // be repeated.
    for (let i = 0; i < 3; i++) {
      // Empties the array in place, because the listener holds this same array. The plans kept at
      // the end are therefore those of the last run.
      notices.length = 0;
      await client.query('BEGIN');
      try {
        // These come before the role switch: changing auto_explain's settings takes a superuser,
        // which the pool's connection is and the request's role need not be.
        for (const statement of AUTO_EXPLAIN) await client.query(statement);
        await client.query(ROLE_SQL, [role, JSON.stringify(claims), r.method, `/rpc/${fn.name}`]);
        await client.query(sql.text, sql.values);
      } finally {
        // Undoes what the function wrote, so the next run meets the same data, and drops the local
        // settings and role before the client is used again.
        await client.query('ROLLBACK');
      }
      // An auto_explain notice holds a duration followed by the plan as JSON, which starts at the
      // first brace. Notices without both parts, such as a function's own messages, are passed
      // over.
      plans = notices.flatMap((m) => {
        const at = m.indexOf('{');
        const ms = Number(/duration: ([\d.]+) ms/.exec(m)?.[1] ?? NaN);
        if (at < 0 || !Number.isFinite(ms)) return [];
        return [{ ms, root: (JSON.parse(m.slice(at)) as { Plan: PlanNode }).Plan }];
      });
      // the call itself encloses its statements
      times.push(Math.max(0, ...plans.map((p) => p.ms)));
    }
    // Sorted by number, the middle of three is the median: 4.1, 2.0 and 2.3 give 2.3, so one slow
    // run does not count.
    times.sort((a, b) => a - b);
    const shapes = plans.map((p) => planShape(p.root, sizes));
    return [
      {
        label: `${r.method} rpc/${fn.name}`,
        pgMs: times[1]!,
        visited: Math.round(shapes.reduce((n, s) => n + s.visited, 0)),
        counted: Math.round(shapes.reduce((n, s) => n + s.counted, 0)),
        scans: [...new Set(shapes.flatMap((s) => s.scans))],
        seqScanned: [...new Set(shapes.flatMap((s) => s.seqScanned))],
      },
    ];
  } finally {
    // The client goes back to the pool and is reused; a listener left on it would go on collecting
    // the notices of later calls.
    client.off('notice', onNotice);
    client.release();
  }
}

async function explain(db: pg.Pool, cat: Catalog, sizes: Map<string, number>, r: Recorded): Promise<Explained[]> {
  const url = new URL(r.path, 'http://x');
  // What is left of the path after the REST prefix is a table name, or rpc/ and a function name,
  // which goes to explainRpc.
  const tableName = decodeURIComponent(url.pathname.replace('/rest/v1/', ''));
  if (tableName.startsWith('rpc/')) return explainRpc(db, cat, sizes, r, tableName.slice('rpc/'.length));
  const table = cat.tables.get(tableName);
  // A name that the catalog does not know has no plan and adds nothing to the screen's figures.
  if (!table) return [];
  const plan = buildPlan(cat, table, url.searchParams, { maxRows: config.maxRows });
  // Narrows the plan to the requested rows before the SQL is built. Built first, the statement
  // would read more than the screen asked for.
  if (r.method === 'GET') applyRangeHeader(plan, r.range, config.maxRows);
  const statements = [{ label: `${r.method} ${tableName}`, sql: readSql(plan, false) }];
  // A request for a count costs a second statement. Its label must start with "count ", since
  // isCount goes by that prefix.
  if (r.prefer?.includes('count=')) statements.push({ label: `count ${tableName}`, sql: countSql(plan) });
  const claims = claimsOf(r.authorization);
  const role = typeof claims.role === 'string' ? claims.role : 'anon';
  const results: Explained[] = [];
  const client = await db.connect();
  try {
    // One transaction per statement, with the role set anew in each, because the rollback ends it.
    for (const s of statements) {
      await client.query('BEGIN');
      try {
        await client.query(ROLE_SQL, [role, JSON.stringify(claims), r.method, `/${tableName}`]);
        const times: number[] = [];
        let root: PlanNode | undefined;
        // ANALYZE really executes the statement, so these are measured times and rows. The three
        // runs share a transaction; the median time is kept, and the plan of the last run.
        for (let i = 0; i < 3; i++) {
          const res = await client.query<{ 'QUERY PLAN': [{ Plan: PlanNode; 'Execution Time': number }] }>(
            `EXPLAIN (ANALYZE, BUFFERS, VERBOSE, FORMAT JSON) ${s.sql.text}`,
            s.sql.values,
          );
          // The json column arrives already parsed, as an array with one entry for the one
          // statement explained.
          const top = res.rows[0]!['QUERY PLAN'][0];
          times.push(top['Execution Time']);
          root = top.Plan;
        }
        times.sort((a, b) => a - b);
        results.push({ label: s.label, pgMs: times[1]!, ...planShape(root!, sizes) });
      } finally {
        await client.query('ROLLBACK');
      }
    }
  } finally {
    client.release();
  }
  return results;
}

/**
 * One screen at one size: the runner's record of it together with what the replay in Postgres
 * found.
 */
interface Measured {
  run: ScreenRun;
  bytes: number;
  pgMs: number;
  /** Rows visited by the reads of what is shown. */
  visited: number;
  /** Rows visited by counts (a shown number: an exact count reads every row it counts). */
  counted: number;
  /**
   * Keeps the request beside its figures, since isCount needs the method and the plan report
   * prints the path and REST time.
   */
  queries: Array<Explained & { request: Recorded }>;
}

/**
 * Two kinds of request serve a count only: the extra count statement, and a HEAD request, whose
 * answer has no body and so shows no rows.
 */
const isCount = (q: Explained & { request: Recorded }) => q.label.startsWith('count ') || q.request.method === 'HEAD';

async function measure(db: pg.Pool, runs: ScreenRun[]): Promise<Map<string, Measured>> {
  const cat = await loadCatalog(db);
  // Row estimates from Postgres's own statistics, which main refreshes on the grown stack with
  // VACUUM ANALYZE. They decide which tables are large.
  const sizes = new Map<string, number>();
  const rel = await db.query<{ relname: string; n: string }>(
    `SELECT c.relname, c.reltuples::bigint AS n FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace WHERE s.nspname = 'public' AND c.relkind = 'r'`,
  );
  // A bigint reaches JavaScript as a string, so it is converted before planShape compares it.
  for (const row of rel.rows) sizes.set(row.relname, Number(row.n));
  const out = new Map<string, Measured>();
  for (const run of runs) {
    const queries: Measured['queries'] = [];
    // Replayed one at a time, so that no query's time is disturbed by another from this loop.
    for (const request of run.requests) {
      for (const e of await explain(db, cat, sizes, request)) queries.push({ ...e, request });
    }
    // A row is put under visited or counted, not both. A count statement that scans 500 rows adds
    // 500 to counted and nothing to visited; a count embedded in an ordinary read was already set
    // apart by planShape.
    out.set(run.name, {
      run,
      bytes: run.requests.reduce((s, r) => s + r.bytes, 0),
      pgMs: queries.reduce((s, q) => s + q.pgMs, 0),
      visited: queries.filter((q) => !isCount(q)).reduce((s, q) => s + q.visited, 0),
      counted: queries.reduce((s, q) => s + q.counted + (isCount(q) ? q.visited : 0), 0),
      queries,
    });
  }
  return out;
}

// ---- report ----------------------------------------------------------------------------------------

const kb = (n: number) => (n >= 1024 ? `${(n / 1024).toFixed(1)} K` : `${n} B`);
/**
 * Aligns right, for numbers; the first column of the report uses padEnd instead.
 */
const pad = (s: string | number, n: number) => String(s).padStart(n);

/**
 * Relates a cost to what the screen shows: 30,000 bytes for 10 items are 3,000 each. A screen that
 * shows nothing counts as one item, which avoids dividing by zero.
 */
function perItem(m: Measured, value: number): number {
  return value / Math.max(1, m.run.shown);
}

async function main(): Promise<void> {
  const runs = arg('runs', 5);
  const began = performance.now();
  // two stacks, one kept at the demo size: the screens take turns on both, under the same machine load
  const [smallStack, stack] = await Promise.all([startPrivateStack(), startPrivateStack()]);
  const smallDb = new pg.Pool({ connectionString: withDatabase(smallStack.info.superuserUrl, DATABASE_NAME), max: 2 });
  const db = new pg.Pool({ connectionString: withDatabase(stack.info.superuserUrl, DATABASE_NAME), max: 2 });
  // Failed limits are gathered here and not thrown, so the whole report is printed before the
  // process exits with 1.
  const failures: string[] = [];
  try {
    const sizesBefore = (await smallDb.query(COUNTS)).rows[0] as Record<string, string>;

    const growStart = performance.now();
    // Sent as one string without parameters, which pg allows to hold several statements.
    await db.query(GROW);
    // the bulk load ran without triggers: the kept counts from the rows
    await db.query('SELECT public.recount_course_progress()');
    // A call of its own, as VACUUM cannot run inside a transaction. It refreshes the planner's
    // statistics and the visibility map, without which index-only scans would still have to visit
    // the heap after the bulk load.
    await db.query('VACUUM ANALYZE');
    const growSeconds = (performance.now() - growStart) / 1000;
    const sizesAfter = (await db.query(COUNTS)).rows[0] as Record<string, string>;
    // Lets Postgres work out the id with the same expression that GROW used, so the two cannot
    // differ.
    const watched = (await db.query<{ id: string }>(`SELECT ${cid(String(SIZE.watchedCourse))}::text AS id`)).rows[0]!.id;
    // The course with the most enrolments, handed to the runner as studentsCourse. With equal
    // counts Postgres may return either one.
    const busiest = (
      await db.query<{ id: string }>('SELECT course_id::text AS id FROM public.enrollments GROUP BY course_id ORDER BY count(*) DESC LIMIT 1')
    ).rows[0]!.id;
    const screens = await runScreens(
      [
        { label: 'x1', stateDir: smallStack.stateDir },
        { label: 'x300', stateDir: stack.stateDir, watchedCourse: watched, studentsCourse: busiest },
      ],
      runs,
    );
    // The replay starts after the screens have finished, so EXPLAIN puts no load on the REST times
    // being compared.
    const small = await measure(smallDb, screens.x1 ?? []);
    const large = await measure(db, screens.x300 ?? []);

    console.log(
      `\nscale benchmark: node ${process.version}, ${os.cpus().length} CPUs, load average ${os.loadavg()[0]!.toFixed(1)}, loopback, ${runs} runs per screen`,
    );
    console.log(`×1:   ${JSON.stringify(sizesBefore)}`);
    console.log(`×300: ${JSON.stringify(sizesAfter)} (grown in ${growSeconds.toFixed(0)} s)`);
    console.log("\nREST time: median wall time of the screen's reads as the screen makes them, the two sizes taking turns; best: the fastest");
    console.log(
      `run (held to the limit: load only adds to it); phone: its reads at ${PHONE.roundTripMs} ms round trip and ${PHONE.bitsPerSecond / 1e6} Mbit/s (one round trip per`,
    );
    console.log('wave of parallel reads, their bytes over one link);');
    console.log("Postgres: sum of the queries' execution times;");
    console.log('visited: rows read by every scan of its queries (kept and filtered out) × loops; counted: the same for what it counts (HEAD,');
    console.log('count=exact, count embeds), which reads every row it counts and is not held to the growth limit; shown: items the screen shows.\n');
    console.log(
      `${'screen'.padEnd(26)}${pad('size', 6)}${pad('requests', 10)}${pad('bytes', 10)}${pad('REST ms', 9)}${pad('best', 7)}${pad('phone ms', 10)}${pad('PG ms', 8)}${pad('visited', 9)}${pad('counted', 9)}${pad('shown', 7)}  notes`,
    );
    // The union of both sizes: a screen present at one size only still gets its row, but no growth
    // check.
    const names = [...new Set([...small.keys(), ...large.keys()])];
    for (const name of names) {
      for (const [size, m] of [
        ['×1', small.get(name)],
        ['×300', large.get(name)],
      ] as const) {
        if (!m) continue;
        console.log(
          `${name.padEnd(26)}${pad(size, 6)}${pad(m.run.requests.length, 10)}${pad(kb(m.bytes), 10)}${pad(m.run.wallMs.toFixed(1), 9)}${pad(m.run.bestMs.toFixed(1), 7)}${pad(phoneMs(m.run.requests).toFixed(0), 10)}` +
            `${pad(m.pgMs.toFixed(1), 8)}${pad(m.visited, 9)}${pad(m.counted, 9)}${pad(m.run.shown, 7)}  ${m.run.notes ?? ''}`,
        );
      }
      const a = small.get(name);
      const b = large.get(name);
      // Growth is judged for student screens that ran at both sizes.
      if (a && b && b.run.student) {
        // Example: 8,000 bytes for 10 items at ×1 and 20,000 for 20 at ×300 are 800 and 1,000 per
        // item, a growth of 1.25, although the total grew 2.5 times.
        const bytesGrowth = perItem(b, b.bytes) / perItem(a, a.bytes);
        // The divisor is at least one row per item, so a screen that visited almost nothing at ×1
        // gives no infinite or inflated ratio.
        const visitedGrowth = perItem(b, b.visited) / Math.max(1, perItem(a, a.visited));
        // Times are compared whole, not per item. The best run is used because other load on the
        // machine can only slow a run down.
        const restGrowth = b.run.bestMs / a.run.bestMs;
        const phoneGrowth = phoneMs(b.run.requests) / phoneMs(a.run.requests);
        console.log(
          `${''.padEnd(26)}per shown item ×300/×1: bytes ${bytesGrowth.toFixed(2)}, rows visited ${visitedGrowth.toFixed(2)}; ` +
            `absolute: bytes ${(b.bytes / a.bytes).toFixed(2)}, REST time ${(b.run.wallMs / a.run.wallMs).toFixed(2)} (best ${restGrowth.toFixed(2)}), phone time ${phoneGrowth.toFixed(2)}`,
        );
        if (restGrowth > GROWTH_LIMIT)
          failures.push(`${name}: best REST time grew ${restGrowth.toFixed(2)}× (${a.run.bestMs.toFixed(1)} → ${b.run.bestMs.toFixed(1)} ms)`);
        if (phoneGrowth > GROWTH_LIMIT) failures.push(`${name}: phone time grew ${phoneGrowth.toFixed(2)}×`);
        if (bytesGrowth > GROWTH_LIMIT)
          failures.push(`${name}: bytes per shown item grew ${bytesGrowth.toFixed(2)}× (${kb(a.bytes)} → ${kb(b.bytes)})`);
        if (visitedGrowth > GROWTH_LIMIT)
          failures.push(`${name}: rows visited per shown item grew ${visitedGrowth.toFixed(2)}× (${a.visited} → ${b.visited})`);
      }
    }

    console.log('\nplans at ×300 (REST ms of the request, Postgres ms, rows visited, scans):');
    for (const m of large.values()) {
      console.log(`  ${m.run.name}`);
      for (const q of m.queries) {
        const address = decodeURIComponent(q.request.path.replace('/rest/v1/', ''));
        // Long addresses are cut to 137 characters and three dots, 140 in all.
        console.log(
          `    ${q.label.padEnd(26)}${pad(q.request.ms.toFixed(1), 6)} ms${pad(q.pgMs.toFixed(2), 8)} ms${pad(q.visited, 9)} rows${pad(q.counted ? `+${q.counted} counted` : '', 15)}  ${address.length > 140 ? address.slice(0, 137) + '...' : address}`,
        );
        console.log(`${''.padEnd(40)}${q.scans.join('; ')}`);
        // Checked for each query at ×300, counts and studio screens included, unlike the growth
        // limits.
        for (const t of q.seqScanned) failures.push(`${m.run.name}: ${q.label} scans the large table ${t} sequentially`);
      }
    }

    const watchedPage = large.get('Course page (all watched)');
    // The \1 demands the same number twice: "100 lessons, 100 Watched" passes and "100 lessons, 99
    // Watched" fails. Missing notes fail as well, while a screen that was not run is not checked.
    if (watchedPage && !/\b(\d+) lessons, \1 Watched/.test(watchedPage.run.notes ?? '')) {
      failures.push(`Course page (all watched): not every lesson shows Watched (${watchedPage.run.notes})`);
    }
    const studioList = large.get('Studio courses');
    // A goal of under 20 ms, so exactly 20.0 fails.
    if (studioList && studioList.pgMs >= STUDIO_LIST_LIMIT_MS) {
      failures.push(`Studio courses: ${studioList.pgMs.toFixed(1)} ms in Postgres (goal under ${STUDIO_LIST_LIMIT_MS} ms)`);
    }
    console.log(`\ndone in ${((performance.now() - began) / 1000).toFixed(0)} s`);
    if (process.argv.includes('--keep')) {
      console.log(`\nkept until interrupted:\n  ×1   ${smallStack.info.superuserUrl}\n  ×300 ${stack.info.superuserUrl}`);
      // Handling the signal replaces the default end of the process, so an interrupt leads on to
      // the finally block, which closes both stacks. The failures are reported after that.
      await new Promise<void>((resolve) => ['SIGINT', 'SIGTERM'].forEach((signal) => process.once(signal, () => resolve())));
    }
  } finally {
    // The pools end first: closing a server under open connections would raise errors on their
    // idle clients.
    await Promise.all([smallDb.end(), db.end()]);
    await Promise.all([smallStack.close(), stack.close()]);
  }
  if (failures.length) {
    console.log(`\nFAILED:\n  ${failures.join('\n  ')}`);
    // Stands after the finally block because process.exit would not wait for the stacks to close.
    process.exit(1);
  }
  console.log('\nevery screen within its limits');
}

// An error thrown on the way, such as a failed screen run, ends with code 1 like a missed limit,
// but prints its stack instead of the FAILED list.
main().then(
  () => process.exit(0),
  (err: Error) => {
    console.error(err.stack ?? err.message);
    process.exit(1);
  },
);
