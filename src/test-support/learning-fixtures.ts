// Fixtures for the learning tests: a fresh student enrolled in a private draft course of their own,
// so parallel tests never see each other's lessons, quizzes or progress.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClientOptions } from '@supabase/supabase-js';

import { backendNetworkOptions } from '@/core/services/backend-fetch';
import { holdRefreshFailure } from '@/core/services/refresh-hold';
import type { BackendClient } from '@/core/services/supabase-service';
import { startGatewayProxy } from '@/test-support/gateway-proxy';

import { adminPool, clientFor, createUser, getStack, memoryStorage, uniqueEmail } from '../../devstack/testing';

export interface Student {
  userId: string;
  client: BackendClient;
  session: { access_token: string; refresh_token: string };
}

export async function freshStudent(label: string): Promise<Student> {
  const { user, session } = await createUser(uniqueEmail(label), 'learning-pass-1', 'Learning Tester');
  return { userId: user.id, client: await clientFor(session), session };
}

export interface SentRequest {
  method: string;
  url: string;
  body: string | null;
}

/**
 * A real client signed in with `session` that sends to `url` (a gateway proxy, say); `options` go to the
 * client as well (the app's network options, for one).
 */
export async function signedInClient(
  url: string,
  session: { access_token: string; refresh_token: string },
  options: SupabaseClientOptions<'public'> = {},
): Promise<BackendClient> {
  const client = createClient(url, getStack().anonKey, {
    ...options,
    auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const { error } = await client.auth.setSession(session);
  if (error) throw error;
  return client;
}

/** A client signed in as the app's is (its network options), whose backend has gone: every request fails to connect. */
export async function unreachableClient(session: { access_token: string; refresh_token: string }): Promise<BackendClient> {
  const proxy = await startGatewayProxy(getStack().gatewayUrl);
  const client = await signedInClient(proxy.url, session, backendNetworkOptions(proxy.url));
  await proxy.close();
  return client;
}

/** A real client that records the requests it sends; signed in when a session is given. */
export async function recordingClient(session?: {
  access_token: string;
  refresh_token: string;
}): Promise<{ client: BackendClient; requests: SentRequest[] }> {
  const requests: SentRequest[] = [];
  const stack = getStack();
  const client = createClient(stack.gatewayUrl, stack.anonKey, {
    auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    global: {
      fetch: (input: RequestInfo | URL, init?: RequestInit) => {
        const url = input instanceof Request ? input.url : String(input);
        if (!url.includes('/auth/v1/'))
          requests.push({ method: init?.method ?? 'GET', url, body: typeof init?.body === 'string' ? init.body : null });
        return fetch(input, init);
      },
    },
  });
  if (session) {
    const { error } = await client.auth.setSession(session);
    if (error) throw error;
  }
  return { client, requests };
}

/**
 * A real signed-in client whose network can be cut: offline, every request fails as a browser's fetch does.
 * `expire()` makes its stored access token out of date, so the next session read must refresh it.
 */
export async function switchableClient(session: { access_token: string; refresh_token: string }): Promise<{
  client: BackendClient;
  setOffline: (offline: boolean) => void;
  expire: () => Promise<void>;
}> {
  let offline = false;
  const stack = getStack();
  const client = createClient(stack.gatewayUrl, stack.anonKey, {
    auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    global: {
      fetch: (input: RequestInfo | URL, init?: RequestInit) => (offline ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init)),
    },
    // as the app's client: a refused connection fails at once
    db: { retry: false },
  });
  const { error } = await client.auth.setSession(session);
  if (error) throw error;
  const expire = async () => {
    const auth = client.auth as unknown as {
      storage: { getItem(k: string): Promise<string | null>; setItem(k: string, v: string): Promise<void> };
      storageKey: string;
    };
    const stored = JSON.parse((await auth.storage.getItem(auth.storageKey)) ?? 'null') as { expires_at: number } | null;
    if (!stored) throw new Error('no stored session');
    await auth.storage.setItem(auth.storageKey, JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 }));
    // as the app's client answers a refresh that cannot reach the network: at once, the session kept
    holdRefreshFailure(client, session.refresh_token);
  };
  return { client, setOffline: (o) => (offline = o), expire };
}

/** A signed-out client that counts the requests it sends. */
export function countingAnonClient(): { client: BackendClient; requests: string[] } {
  const requests: string[] = [];
  const stack = getStack();
  const client = createClient(stack.gatewayUrl, stack.anonKey, {
    auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    global: {
      fetch: (input: RequestInfo | URL, init?: RequestInit) => {
        requests.push(input instanceof Request ? input.url : String(input));
        return fetch(input, init);
      },
    },
  });
  return { client, requests };
}

/** A free published course with one module and one lesson, the student enrolled in it. Returns the lesson's id. */
export async function privateLesson(
  student: Student,
  opts: { title?: string; duration?: number | null } = {},
): Promise<{ courseId: string; videoId: string }> {
  const db = adminPool();
  const courseId = randomUUID();
  const moduleId = randomUUID();
  const videoId = randomUUID();
  // Published (an enrolled student may watch lessons of published courses only), never in a catalog test's tag.
  await db.query(`INSERT INTO public.courses (id, title, is_published, price) VALUES ($1, $2, true, 0)`, [
    courseId,
    'Fixture course ' + courseId.slice(0, 8),
  ]);
  await db.query(`INSERT INTO public.modules (id, course_id, title, order_index) VALUES ($1, $2, 'Fixture module', 1)`, [moduleId, courseId]);
  await db.query(`INSERT INTO public.videos (id, module_id, title, duration, order_index) VALUES ($1, $2, $3, $4, 1)`, [
    videoId,
    moduleId,
    opts.title ?? 'Fixture lesson',
    opts.duration === undefined ? 1475 : opts.duration,
  ]);
  await db.query(`INSERT INTO public.enrollments (user_id, course_id, amount_paid) VALUES ($1, $2, 0)`, [student.userId, courseId]);
  return { courseId, videoId };
}

export interface QuestionFixture {
  correct: 'A' | 'B' | 'C' | 'D';
  order?: number;
  optionC?: string | null;
  optionD?: string | null;
}

/** A quiz on the lesson with the given questions; returns its id and its question ids in order. */
export async function quizOn(
  videoId: string,
  opts: { type?: string; passing?: number | null; title?: string; timeLimit?: number | null; questions?: QuestionFixture[] } = {},
): Promise<{ quizId: string; questionIds: string[] }> {
  const db = adminPool();
  const quizId = randomUUID();
  await db.query(`INSERT INTO public.quizzes (id, video_id, title, type, passing_percentage, time_limit_minutes) VALUES ($1, $2, $3, $4, $5, $6)`, [
    quizId,
    videoId,
    opts.title ?? 'Fixture quiz',
    opts.type ?? 'VIDEO',
    opts.passing === undefined ? 70 : opts.passing,
    opts.timeLimit ?? null,
  ]);
  const questionIds: string[] = [];
  for (const [i, q] of (opts.questions ?? []).entries()) {
    const id = randomUUID();
    questionIds.push(id);
    await db.query(
      `INSERT INTO public.questions (id, quiz_id, question_text, option_a, option_b, option_c, option_d, correct_option, order_index)
       VALUES ($1, $2, $3, 'Vata', 'Pitta', $4, $5, $6, $7)`,
      [
        id,
        quizId,
        `Question ${i + 1}`,
        q.optionC === undefined ? 'Kapha' : q.optionC,
        q.optionD === undefined ? 'Tridosha' : q.optionD,
        q.correct,
        q.order ?? i + 1,
      ],
    );
  }
  return { quizId, questionIds };
}

/** The stored progress row of the student on the lesson, read through the superuser pool. */
export async function storedProgress(
  userId: string,
  videoId: string,
): Promise<{ position_seconds: number; is_completed: boolean; updated_at: Date | null } | null> {
  const r = await adminPool().query(
    `SELECT position_seconds, is_completed, updated_at FROM public.video_progress WHERE user_id = $1 AND video_id = $2`,
    [userId, videoId],
  );
  return r.rows[0] ?? null;
}

export async function setProgress(userId: string, videoId: string, position: number): Promise<void> {
  await adminPool().query(
    `INSERT INTO public.video_progress (user_id, video_id, position_seconds) VALUES ($1, $2, $3)
     ON CONFLICT (user_id, video_id) DO UPDATE SET position_seconds = EXCLUDED.position_seconds`,
    [userId, videoId, position],
  );
}

export { restoreNodeFetch } from '@/test-support/node-fetch';
