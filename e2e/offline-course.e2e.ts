// A course learnt offline in the browser build: the student downloads a course from its page (one lesson's
// signed address has expired when its transfer starts, and is renewed); with the network off (every
// request refused, the app from its service worker) the course page opens from the copy on the device and
// its lessons play from their downloads, their positions kept on the device; back online the backend holds
// them, except where a second device saved a newer position meanwhile.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';
import type { Page, Route } from 'playwright-core';

import { adminPool, clientFor, createUser, uniqueEmail } from '../devstack/testing';
import { audit } from './a11y';
import { servedApp, shot, workerKeptApp } from './browser';
import { clipSeconds as clipSecondsOf, uploadClip } from './lesson-media';
import { signIn } from './session';

const PORT = Number(process.env.OFFLINE_COURSE_PORT ?? 8124);
const base = `http://127.0.0.1:${PORT}`;
const app = servedApp(PORT);

const ids = { course: randomUUID(), module: randomUUID(), first: randomUUID(), second: randomUUID(), quiz: randomUUID() };
const objectPath = (videoId: string) => `${ids.course}/${videoId}.mp4`;
let clipSeconds = 0;

before(async () => {
  const db = adminPool();
  clipSeconds = await clipSecondsOf();
  await db.query(`INSERT INTO public.courses (id, title, is_published, price) VALUES ($1, 'Offline journey course', true, 499)`, [ids.course]);
  await db.query(`INSERT INTO public.modules (id, course_id, title, order_index) VALUES ($1, $2, 'Offline module', 1)`, [ids.module, ids.course]);
  await db.query(
    `INSERT INTO public.videos (id, module_id, title, duration, video_url, order_index, description) VALUES
       ($1, $3, 'Agni offline', $4, $5, 1, 'Notes: the four states of Agni'), ($2, $3, 'Ama offline', $4, $6, 2, null)`,
    [ids.first, ids.second, ids.module, clipSeconds, objectPath(ids.first), objectPath(ids.second)],
  );
  await db.query(`INSERT INTO public.quizzes (id, video_id, title, type, passing_percentage) VALUES ($1, $2, 'Agni offline check', 'VIDEO', 50)`, [
    ids.quiz,
    ids.first,
  ]);
  await db.query(
    `INSERT INTO public.questions (id, quiz_id, question_text, option_a, option_b, option_c, option_d, correct_option, order_index)
     VALUES ($1, $2, 'Which Agni is balanced?', 'Sama', 'Vishama', 'Tikshna', 'Manda', 'A', 1)`,
    [randomUUID(), ids.quiz],
  );
  await uploadClip([ids.first, ids.second].map(objectPath));
});

after(async () => {
  await adminPool().end();
});

async function stored(userId: string, videoId: string): Promise<{ position_seconds: number } | undefined> {
  const r = await adminPool().query('SELECT position_seconds FROM public.video_progress WHERE user_id = $1 AND video_id = $2', [userId, videoId]);
  return r.rows[0];
}

async function until<T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean, timeout = 20000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() - start > timeout) throw new Error(`${what}: still ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const videoTime = (page: Page) =>
  page
    .locator('video')
    .first()
    .evaluate((v: HTMLVideoElement) => v.currentTime);

/** Plays the open lesson for a few seconds and pauses it; resolves with the player's time at the pause. */
async function playAWhile(page: Page, seconds: number): Promise<number> {
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  await page.waitForFunction((s) => (document.querySelector('video')?.currentTime ?? 0) > s, seconds, { timeout: 20000 });
  await page.getByRole('button', { name: 'Pause', exact: true }).click();
  await page.getByRole('button', { name: 'Play', exact: true }).waitFor();
  return videoTime(page);
}

const queued = (page: Page, userId: string) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as { videoId: string; position: number }[], 'progress_queue_v1:' + userId);

test('download a course, learn it offline, and the backend has it back online without undoing a newer save', async () => {
  const email = uniqueEmail('offline-course-e2e');
  const password = 'offline-course-1';
  const { user, session } = await createUser(email, password, 'Offline Journey');
  await adminPool().query('INSERT INTO public.enrollments (user_id, course_id, amount_paid) VALUES ($1, $2, 499)', [user.id, ids.course]);

  // The app with its service worker, so that it opens with the network off.
  const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push('PAGEERROR ' + e.message));
  await signIn(page, base, email, password);
  await workerKeptApp(page);

  // The first transfer of the first lesson meets its address expired (Storage answers 400): a new one is asked for.
  const addressAsks: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/functions/v1/lesson-media-url')) addressAsks.push(r.postData() ?? '');
  });
  let expired = 0;
  await context.route(new RegExp(`/storage/v1/object/sign/lesson-media/${ids.course}/${ids.first}\\.mp4`), (route: Route) => {
    if (expired++ === 0)
      return route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: '{"statusCode":"400","error":"InvalidJWT","message":"jwt expired"}',
      });
    return route.fallback();
  });

  await page.goto(base + '/course-detail/' + ids.course);
  await page.getByRole('button', { name: 'Download course' }).click();
  await page
    .getByTestId('course-download-state')
    .filter({ hasText: 'Available offline: 2 lessons, their notes and quizzes' })
    .waitFor({ timeout: 30000 });
  assert.equal(expired, 2, 'the expired address was tried once, the fresh one once');
  assert.equal(addressAsks.filter((b) => b.includes(ids.first)).length, 2, 'the first lesson was signed again');
  await shot(page, 'offline-course-01-downloaded');
  await audit(page, 'offline-course-01-downloaded');
  await context.unroute(new RegExp(`/storage/v1/object/sign/lesson-media/`));

  // Offline: every request refused. The course page opens from the copy, the lesson from its download.
  await context.setOffline(true);
  await page.goto(base + '/course-detail/' + ids.course);
  await page.getByText("You're offline: this is the copy kept on this device.").waitFor({ timeout: 30000 });
  await page.getByText('Offline journey course').first().waitFor();
  await shot(page, 'offline-course-02-course-offline');
  await audit(page, 'offline-course-02-course-offline');
  await page.getByText('Offline module').click();
  await page.getByTestId('lesson-' + ids.first).click();
  await page.getByTestId('lesson-title').filter({ hasText: 'Agni offline' }).waitFor({ timeout: 15000 });
  await page.locator('video').waitFor({ state: 'attached', timeout: 15000 });
  assert.match((await page.locator('video').getAttribute('src')) ?? '', /^blob:/);
  const firstAt = Math.round(await playAWhile(page, 3));
  await page.getByRole('tab', { name: 'About' }).click();
  await page.getByText('Notes: the four states of Agni').waitFor();
  await shot(page, 'offline-course-03-lesson');
  await audit(page, 'offline-course-03-lesson');

  // Its quiz, from the copy: the answers wait on the device to be graded.
  await page.getByText('Chapter Quiz', { exact: true }).click();
  await page.getByText('Quiz: Agni offline check', { exact: true }).waitFor({ timeout: 15000 });
  await page.getByRole('radio', { name: 'A. Sama' }).click();
  await page.getByText('Submit Quiz', { exact: true }).click();
  await page.getByText('Waiting to be graded', { exact: true }).waitFor({ timeout: 15000 });
  await shot(page, 'offline-course-04-quiz-waiting');
  await audit(page, 'offline-course-04-quiz-waiting');
  await page.getByText('Continue', { exact: true }).click();
  await page.getByTestId('lesson-title').filter({ hasText: 'Agni offline' }).waitFor({ timeout: 15000 });

  // The next lesson, from the page's own button.
  await page.getByRole('button', { name: 'Next: Ama offline' }).click();
  await page.getByTestId('lesson-title').filter({ hasText: 'Ama offline' }).waitFor({ timeout: 15000 });
  await page.locator('video').waitFor({ state: 'attached', timeout: 15000 });
  const secondAt = Math.round(await playAWhile(page, 2));
  await until(
    'positions kept on the device',
    () => queued(page, user.id),
    (q) => q.some((s) => s.videoId === ids.second),
  );
  // the indicator says so, at the message bar's place: not over the lesson's header
  const indicator = page.getByTestId('sync-indicator').filter({ hasText: 'Offline' });
  await indicator.waitFor({ timeout: 15000 });
  const pill = (await indicator.boundingBox())!;
  const panel = (await page.getByTestId('lesson-title').boundingBox())!;
  assert.ok(pill.y > panel.y + panel.height, JSON.stringify({ pill, panel }));
  await shot(page, 'offline-course-04b-lesson-offline');
  await audit(page, 'offline-course-04b-lesson-offline');
  const kept = await queued(page, user.id);
  assert.deepEqual(
    kept.map((s) => s.videoId),
    [ids.first, ids.second],
  );
  assert.ok(Math.abs(kept[0]!.position - firstAt) <= 1 && Math.abs(kept[1]!.position - secondAt) <= 1, JSON.stringify({ kept, firstAt, secondAt }));
  assert.equal(await stored(user.id, ids.first), undefined);
  const results = () =>
    adminPool().query('SELECT score, total_questions FROM public.quiz_results WHERE user_id = $1 AND quiz_id = $2', [user.id, ids.quiz]);
  assert.equal((await results()).rowCount, 0);

  // Meanwhile a second device saves a newer position of the second lesson.
  const other = await clientFor(session);
  const { error } = await other.rpc('sync_progress', {
    p_video_id: ids.second,
    p_position: 1,
    p_completed: false,
    p_at: new Date(Date.now() + 1000).toISOString(),
  });
  assert.equal(error, null);

  // Back online the queue goes out: the first lesson's position is stored, the newer one is not overwritten.
  await context.setOffline(false);
  // Chromium's offline emulation does not give this page its "online" event back (navigator.onLine stays
  // false though requests go through again): the event a browser sends when the network returns.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await until(
    'the first position sent',
    () => stored(user.id, ids.first),
    (r) => r !== undefined,
  );
  assert.ok(Math.abs((await stored(user.id, ids.first))!.position_seconds - firstAt) <= 1);
  await until(
    'the queue emptied',
    () => queued(page, user.id),
    (q) => q.length === 0,
  );
  assert.equal((await stored(user.id, ids.second))!.position_seconds, 1);
  await page.getByTestId('sync-indicator').filter({ hasText: 'Synced' }).waitFor({ timeout: 15000 });
  // and the quiz is graded by the server, the student told so
  assert.deepEqual((await until('the quiz graded', results, (r) => r.rowCount === 1)).rows, [{ score: 1, total_questions: 1 }]);
  await page
    .getByTestId('message-bar')
    .filter({ hasText: /"Agni offline check" graded: 100%/ })
    .waitFor({ timeout: 15000 });
  await shot(page, 'offline-course-05-synced');

  assert.deepEqual(
    logs.filter((l) => l.startsWith('CRITICAL APP ERROR') || l.startsWith('PAGEERROR')),
    [],
  );
  await context.close();
});
