/** @jest-environment node */
// Runs each screen's reads through the app's own services against every stack of BENCH_SCALE_STACKS (the
// demo-sized and the grown one), taking turns between them so that both sizes meet the same machine load, and
// writes every REST request they sent (address, headers, status, bytes, start, time) to BENCH_SCALE_OUT.
// Started by bench/scale-bench.ts; not part of `npm test`.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { restoreNodeFetch } from '@/test-support/node-fetch';

import { config } from '../devstack/config';
import { COURSES, DEMO_EMAILS } from '../devstack/db/seed-ids';
import type { StackInfo } from '../devstack/stack';
import { SCREENS, type ScreenContext } from './scale-screens';
import type { Recorded, RunnerStack, ScreenRun } from './scale-types';

// Has to run before the test body does, because recordingClient reads globalThis.fetch when it is
// called and keeps what it finds there.
restoreNodeFetch();
jest.setTimeout(900_000);

const RUNS = Number(process.env.BENCH_SCALE_RUNS ?? 3);

/**
 * Shared by both clients of a stack and the measuring loop. Requests are recorded only while
 * `requests` holds an array; null, as during sign-in, turns recording off. `started` is the zero
 * point for each request's startMs.
 */
interface Sink {
  requests: Recorded[] | null;
  started: number;
}

function recordingClient(stack: StackInfo, sink: Sink): SupabaseClient {
  const nodeFetch = globalThis.fetch;
  const fetcher: typeof fetch = async (input, init) => {
    const started = performance.now();
    const response = await nodeFetch(input, init);
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    // Auth calls go out through the same fetch, so the path test keeps anything but REST calls out
    // of the record. Entries are added as answers finish, so their order can differ from the order
    // of sending; startMs tells the latter.
    if (!sink.requests || !url.pathname.startsWith('/rest/v1/')) return response;
    // A body can be read only once, so the copy is measured and the caller gets the response
    // unread. `ms` is taken after this read and therefore includes the download.
    const bytes = (await response.clone().arrayBuffer()).byteLength;
    const headers = new Headers(init?.headers);
    sink.requests.push({
      method: init?.method ?? 'GET',
      path: url.pathname + url.search,
      prefer: headers.get('prefer') ?? undefined,
      range: headers.get('range') ?? undefined,
      authorization: headers.get('authorization') ?? undefined,
      body: typeof init?.body === 'string' ? init.body : undefined,
      status: response.status,
      contentRange: response.headers.get('content-range') ?? undefined,
      bytes,
      startMs: started - sink.started,
      ms: performance.now() - started,
    });
    return response;
  };
  return createClient(stack.gatewayUrl, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fetcher },
  });
}

async function signedIn(stack: StackInfo, email: string, sink: Sink): Promise<SupabaseClient> {
  const client = recordingClient(stack, sink);
  const password = config.demoAccounts.find((a) => a.email === email)?.password ?? '';
  // The session lives in this client's memory only, so the same client must make the later reads.
  // A failed sign-in rejects and ends the test before anything is measured.
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client;
}

test('screens read', async () => {
  const stacks = JSON.parse(process.env.BENCH_SCALE_STACKS ?? '[]') as RunnerStack[];
  const sides = await Promise.all(
    stacks.map(async (s) => {
      const info = JSON.parse(readFileSync(path.join(s.stateDir, 'stack.json'), 'utf8')) as StackInfo;
      const sink: Sink = { requests: null, started: 0 };
      const ctx: ScreenContext = {
        student: await signedIn(info, DEMO_EMAILS.asha, sink),
        staff: await signedIn(info, DEMO_EMAILS.ira, sink),
        course: COURSES.padartha,
        watchedCourse: s.watchedCourse,
        studentsCourse: s.studentsCourse ?? COURSES.padartha,
      };
      return { label: s.label, sink, ctx, runs: [] as ScreenRun[] };
    }),
  );
  for (const screen of SCREENS) {
    const taking = sides.filter((side) => !screen.needs || screen.needs(side.ctx));
    const runsOf = new Map(taking.map((side) => [side, [] as ScreenRun[]]));
    // Runs are the outer loop and stacks the inner one: two stacks A and B go A, B, A, B, never at
    // the same time.
    for (let i = 0; i < RUNS; i++) {
      for (const side of taking) {
        // A new array for each run, since the previous one now belongs to a stored ScreenRun.
        side.sink.requests = [];
        side.sink.started = performance.now();
        const shown = await screen.run(side.ctx);
        const ms = performance.now() - side.sink.started;
        runsOf.get(side)!.push({
          name: screen.name,
          student: screen.student,
          shown: shown.items,
          notes: shown.notes,
          wallMs: ms,
          bestMs: ms,
          requests: side.sink.requests,
        });
        side.sink.requests = null;
      }
    }
    for (const side of taking) {
      const sorted = runsOf.get(side)!.sort((a, b) => a.wallMs - b.wallMs);
      // The fastest run supplies bestMs, requests and shown; only wallMs is replaced by the
      // median. Runs of 120, 100 and 150 ms give bestMs 100 and wallMs 120. An even number of runs
      // takes the upper of the two middle times.
      side.runs.push({ ...sorted[0]!, wallMs: sorted[Math.floor(sorted.length / 2)]!.wallMs });
    }
  }
  const out: Record<string, ScreenRun[]> = Object.fromEntries(sides.map((side) => [side.label, side.runs]));
  writeFileSync(process.env.BENCH_SCALE_OUT ?? '/dev/stdout', JSON.stringify(out));
});
