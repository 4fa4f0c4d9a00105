/** @jest-environment node */
// Runs each screen's reads through the app's own services against the stack named by DEVSTACK_STATE_DIR and
// writes every REST request they sent (address, headers, status, bytes, time) to BENCH_SCALE_OUT.
// Started by bench/scale-bench.ts, once before and once after the data is grown; not part of `npm test`.
import { writeFileSync } from 'node:fs';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { restoreNodeFetch } from '@/test-support/node-fetch';

import { config } from '../devstack/config';
import { COURSES, DEMO_EMAILS } from '../devstack/db/seed-ids';
import { getStack } from '../devstack/testing';
import { SCREENS } from './scale-screens';
import type { Recorded, ScreenRun } from './scale-types';

restoreNodeFetch();
jest.setTimeout(600_000);

const RUNS = Number(process.env.BENCH_SCALE_RUNS ?? 3);

function recordingClient(sink: { requests: Recorded[] | null }): SupabaseClient {
  const s = getStack();
  const nodeFetch = globalThis.fetch;
  const fetcher: typeof fetch = async (input, init) => {
    const started = performance.now();
    const response = await nodeFetch(input, init);
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    if (!sink.requests || !url.pathname.startsWith('/rest/v1/')) return response;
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
      ms: performance.now() - started,
    });
    return response;
  };
  return createClient(s.gatewayUrl, s.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fetcher },
  });
}

async function signedIn(email: string, sink: { requests: Recorded[] | null }): Promise<SupabaseClient> {
  const client = recordingClient(sink);
  const password = config.demoAccounts.find((a) => a.email === email)?.password ?? '';
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client;
}

test('screens read', async () => {
  const sink: { requests: Recorded[] | null } = { requests: null };
  const student = await signedIn(DEMO_EMAILS.asha, sink);
  const staff = await signedIn(DEMO_EMAILS.ira, sink);
  const ctx = {
    student,
    staff,
    course: COURSES.padartha,
    watchedCourse: process.env.BENCH_SCALE_WATCHED_COURSE || undefined,
    studentsCourse: process.env.BENCH_SCALE_STUDENTS_COURSE || COURSES.padartha,
  };
  const runs: ScreenRun[] = [];
  for (const screen of SCREENS) {
    if (screen.needs && !screen.needs(ctx)) continue;
    const times: number[] = [];
    let last: ScreenRun | undefined;
    for (let i = 0; i < RUNS; i++) {
      sink.requests = [];
      const started = performance.now();
      const shown = await screen.run(ctx);
      times.push(performance.now() - started);
      last = { name: screen.name, student: screen.student, shown: shown.items, notes: shown.notes, wallMs: 0, requests: sink.requests };
    }
    sink.requests = null;
    times.sort((a, b) => a - b);
    runs.push({ ...last!, wallMs: times[Math.floor(times.length / 2)]! });
  }
  writeFileSync(process.env.BENCH_SCALE_OUT ?? '/dev/stdout', JSON.stringify(runs));
});
