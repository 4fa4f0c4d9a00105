// A steady request mix against a running stack: catalog reads and heartbeat upserts through the gateway,
// coupon checks and OTP sends on the web backend, each from its own closed-loop clients.
import { randomInt } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { videoId } from './db/seed-ids';

export const KINDS = ['catalog', 'heartbeat', 'coupon', 'otp'] as const;
export type Kind = (typeof KINDS)[number];

/** ok: the expected answer; limited: 429; unavailable: a well-formed 503; error: anything else. */
export type Outcome = 'ok' | 'limited' | 'unavailable' | 'error';

export interface Sample {
  kind: Kind;
  client: number;
  /** performance.now() at send and at the end of the answer. */
  start: number;
  end: number;
  status: number;
  outcome: Outcome;
  /** For outcome error: what went wrong ("status 500", "timeout", "network ECONNREFUSED", "503 without Retry-After"). */
  error?: string;
}

export interface MixTargets {
  gatewayUrl: string;
  anonKey: string;
  /** Web backends to spread the coupon checks and OTP sends over. */
  webBackends: string[];
}

export interface Student {
  id: string;
  accessToken: string;
}

/** One heartbeat row, written by one client only, with an increasing position per write. */
export interface HeartbeatRow {
  userId: string;
  videoId: string;
  /** Every position sent, in order, with whether it was acknowledged (2xx). */
  writes: Array<{ position: number; acknowledged: boolean }>;
}

export interface MixResult {
  samples: Sample[];
  heartbeats: HeartbeatRow[];
  /** Phone numbers whose OTP send was acknowledged. */
  otpPhones: string[];
}

export interface MixOptions {
  clients: number;
  students: Student[];
  /** The clients stop when this is aborted. */
  signal: AbortSignal;
  /** A client gives up on an answer after this long (counted as "timeout"). */
  requestTimeoutMs: number;
  /** Pause of a client after an answer that was not ok. */
  pauseAfterFailureMs?: number;
  /**
   * Lessons the heartbeats write to, each by every student (default: the seeded previews). Saved positions are
   * clamped to a lesson's length, so a check of the stored positions needs lessons without one.
   */
  heartbeatVideos?: string[];
}

export const CATALOG_QUERY = new URLSearchParams({
  select: '*,instructor:profiles!instructor_id(full_name,avatar_url),modules:modules(count)',
  is_published: 'eq.true',
  order: 'created_at.desc.nullslast',
}).toString();

/** Free preview lessons of published courses: every signed-in student may save progress on them. */
export const PREVIEW_VIDEOS: string[] = [1, 2, 3, 4, 5, 6, 8, 9, 10].map((course) => videoId(course, 1, 1));
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Signs up `count` fresh students through the gateway. */
export async function prepareStudents(targets: MixTargets, count: number): Promise<Student[]> {
  const tag = `${Date.now().toString(36)}-${randomInt(1e9).toString(36)}`;
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const r = await fetch(`${targets.gatewayUrl}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: targets.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: `load-${tag}-${i}@tulvana.test`, password: 'load-mix-password', data: { full_name: `Load Student ${i}` } }),
      });
      const body = (await r.json()) as { access_token?: string; user?: { id: string } };
      if (!r.ok || !body.access_token || !body.user) throw new Error(`sign-up of a load student failed (${r.status}): ${JSON.stringify(body)}`);
      return { id: body.user.id, accessToken: body.access_token };
    }),
  );
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Why a 503 is not the clear answer it should be, or undefined when it is. */
function badUnavailable(kind: Kind, res: Response, body: unknown): string | undefined {
  const retryAfter = res.headers.get('retry-after');
  if (!retryAfter || !/^[1-9]\d*$/.test(retryAfter)) return '503 without Retry-After';
  if (!isObject(body)) return '503 without a JSON body';
  if (kind === 'catalog' || kind === 'heartbeat') {
    const shaped = typeof body.message === 'string' && typeof body.code === 'string' && 'details' in body && 'hint' in body;
    return shaped ? undefined : '503 not in PostgREST shape';
  }
  return typeof body.error === 'string' && typeof body.message === 'string' ? undefined : '503 not in the web backend shape';
}

interface Request {
  url: string;
  init: RequestInit;
  expect: (status: number, body: unknown) => boolean;
}

export async function runMix(targets: MixTargets, opts: MixOptions): Promise<MixResult> {
  if (opts.students.length === 0) throw new Error('the mix needs at least one student');
  const samples: Sample[] = [];
  const heartbeats: HeartbeatRow[] = [];
  const otpPhones: string[] = [];
  const phoneBase = randomInt(0, 1e9);
  let phones = 0;
  const pause = opts.pauseAfterFailureMs ?? 20;

  const client = async (index: number): Promise<void> => {
    const kind = KINDS[index % KINDS.length]!;
    const nth = Math.floor(index / KINDS.length); // index among the clients of this kind
    const web = targets.webBackends[nth % targets.webBackends.length]!;
    let row: HeartbeatRow | undefined;
    if (kind === 'heartbeat') {
      const student = opts.students[nth % opts.students.length]!;
      const video = (opts.heartbeatVideos ?? PREVIEW_VIDEOS)[Math.floor(nth / opts.students.length)];
      if (!video) throw new Error(`too many heartbeat clients for ${opts.students.length} students`);
      row = { userId: student.id, videoId: video, writes: [] };
      heartbeats.push(row);
    }
    const student = opts.students[nth % opts.students.length]!;
    let seq = 0;
    while (!opts.signal.aborted) {
      let req: Request;
      let phone: string | undefined;
      let position: number | undefined;
      switch (kind) {
        case 'catalog':
          req = {
            url: `${targets.gatewayUrl}/rest/v1/courses?${CATALOG_QUERY}`,
            init: { headers: { apikey: targets.anonKey, Authorization: `Bearer ${targets.anonKey}`, 'Accept-Profile': 'public' } },
            expect: (s, b) => s === 200 && Array.isArray(b) && b.length > 0,
          };
          break;
        case 'heartbeat':
          position = ++seq;
          req = {
            url: `${targets.gatewayUrl}/rest/v1/video_progress?on_conflict=user_id%2C+video_id`,
            init: {
              method: 'POST',
              headers: {
                apikey: targets.anonKey,
                Authorization: `Bearer ${student.accessToken}`,
                'Content-Type': 'application/json',
                'Content-Profile': 'public',
                Prefer: 'resolution=merge-duplicates',
              },
              body: JSON.stringify({
                user_id: row!.userId,
                video_id: row!.videoId,
                position_seconds: position,
                is_completed: false,
                updated_at: new Date().toISOString(),
              }),
            },
            expect: (s) => s === 201 || s === 200, // 201 when the row is new, 200 when it was merged
          };
          break;
        case 'coupon':
          req = {
            url: `${web}/api/coupons/verify`,
            init: { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code: 'AYUR15' }) },
            expect: (s, b) => s === 200 && isObject(b) && b.valid === true,
          };
          break;
        case 'otp':
          phone = `9${String((phoneBase + phones++) % 1e9).padStart(9, '0')}`;
          req = {
            url: `${web}/api/auth/send-otp`,
            init: { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone }) },
            expect: (s, b) => s === 200 && isObject(b) && b.message === 'OTP sent',
          };
          break;
      }
      const start = performance.now();
      const sample: Sample = { kind, client: index, start, end: start, status: 0, outcome: 'error' };
      try {
        const res = await fetch(req.url, { ...req.init, signal: AbortSignal.timeout(opts.requestTimeoutMs) });
        const text = await res.text();
        let body: unknown;
        try {
          body = text === '' ? undefined : JSON.parse(text);
        } catch {
          body = undefined;
        }
        sample.status = res.status;
        if (req.expect(res.status, body)) sample.outcome = 'ok';
        else if (res.status === 429) sample.outcome = 'limited';
        else if (res.status === 503) {
          sample.error = badUnavailable(kind, res, body);
          sample.outcome = sample.error ? 'error' : 'unavailable';
        } else sample.error = `status ${res.status}`;
      } catch (err) {
        const e = err as Error & { cause?: { code?: string } };
        sample.error = e.name === 'TimeoutError' ? 'timeout' : `network ${e.cause?.code ?? e.message}`;
      }
      sample.end = performance.now();
      samples.push(sample);
      if (position !== undefined) row!.writes.push({ position, acknowledged: sample.outcome === 'ok' });
      if (phone !== undefined && sample.outcome === 'ok') otpPhones.push(`+91${phone}`);
      if (sample.outcome !== 'ok') await sleep(pause);
    }
  };

  await Promise.all(Array.from({ length: opts.clients }, (_, i) => client(i)));
  return { samples, heartbeats, otpPhones };
}

export interface KindFigures {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  outcomes: Record<Outcome, number>;
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

/** Figures per kind for the samples that ended in [from, to). */
export function figures(samples: Sample[], from: number, to: number): Record<Kind, KindFigures> {
  const out = {} as Record<Kind, KindFigures>;
  const seconds = Math.max(to - from, 1) / 1000;
  for (const kind of KINDS) {
    const mine = samples.filter((s) => s.kind === kind && s.end >= from && s.end < to);
    const latencies = mine
      .filter((s) => s.outcome === 'ok')
      .map((s) => s.end - s.start)
      .sort((a, b) => a - b);
    const outcomes: Record<Outcome, number> = { ok: 0, limited: 0, unavailable: 0, error: 0 };
    for (const s of mine) outcomes[s.outcome]++;
    out[kind] = {
      requests: mine.length,
      perSecond: mine.length / seconds,
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      outcomes,
    };
  }
  return out;
}

/** Counts of the answers that were not ok, by kind and by what they were ("503", "429", "status 500", ...). */
export function failuresByKind(samples: Sample[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const s of samples) {
    if (s.outcome === 'ok') continue;
    const what = s.outcome === 'error' ? (s.error ?? 'error') : String(s.status);
    const key = `${s.kind} ${what}`;
    out[key] = (out[key] ?? 0) + 1;
  }
  return out;
}
