// Lesson playback and downloads in the browser build against the local stack, on a priced course of the
// journey's own with real media in private Storage: an enrolled student plays a lesson (the heartbeat
// saves the player's time, a reload resumes there, a seek is saved), downloads it and plays it with the
// stack cut off; a student who is not enrolled is refused the paid lesson's media and its questions,
// while the free preview plays.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';
import type { Page, Route } from 'playwright-core';

import { adminPool, clientFor, createUser, uniqueEmail } from '../devstack/testing';
import { audit } from './a11y';
import { barShowing, phonePage, servedApp, settled, shot } from './browser';
import { clipSeconds as clipSecondsOf, uploadClip } from './lesson-media';
import { signIn as signInAs } from './session';

const PORT = Number(process.env.PLAYBACK_PORT ?? 8105);
const base = `http://127.0.0.1:${PORT}`;
const app = servedApp(PORT);
/** The demo's first lesson file (H.264/AAC), uploaded again as this journey's lessons. */
let clipSeconds = 0;

const ids = { course: randomUUID(), module: randomUUID(), paid: randomUUID(), preview: randomUUID(), quiz: randomUUID() };
const objectPath = (videoId: string) => `${ids.course}/${videoId}.mp4`;

before(async () => {
  const db = adminPool();
  clipSeconds = await clipSecondsOf();
  assert.ok(clipSeconds >= 25, `the journey needs a clip of 25 s or more, the demo's is ${clipSeconds} s`);
  await db.query(`INSERT INTO public.courses (id, title, is_published, price) VALUES ($1, 'Playback journey course', true, 499)`, [ids.course]);
  await db.query(`INSERT INTO public.modules (id, course_id, title, order_index) VALUES ($1, $2, 'Playback module', 1)`, [ids.module, ids.course]);
  await db.query(
    `INSERT INTO public.videos (id, module_id, title, duration, video_url, is_free_preview, order_index) VALUES
       ($1, $3, 'Paid lesson: Agni', $4, $5, false, 2),
       ($2, $3, 'Preview lesson / Ama', $4, $6, true, 1)`,
    [ids.paid, ids.preview, ids.module, clipSeconds, objectPath(ids.paid), objectPath(ids.preview)],
  );
  await db.query(`INSERT INTO public.quizzes (id, video_id, title, type, passing_percentage) VALUES ($1, $2, 'Agni check', 'VIDEO', 70)`, [
    ids.quiz,
    ids.paid,
  ]);
  await db.query(
    `INSERT INTO public.questions (id, quiz_id, question_text, option_a, option_b, option_c, option_d, correct_option, order_index)
     VALUES ($1, $2, 'Which dosha?', 'Vata', 'Pitta', 'Kapha', 'None', 'B', 1)`,
    [randomUUID(), ids.quiz],
  );
  // The files go in through Storage's own upload, as staff would put them there.
  await uploadClip([ids.paid, ids.preview].map(objectPath));
});

after(async () => {
  await adminPool().end();
});

const signIn = (page: Page, email: string, password: string) => signInAs(page, base, email, password);

const videoTime = (page: Page) =>
  page
    .locator('video')
    .first()
    .evaluate((v: HTMLVideoElement) => v.currentTime);

async function stored(userId: string, videoId: string): Promise<{ position_seconds: number; updated_at: Date } | undefined> {
  const r = await adminPool().query('SELECT position_seconds, updated_at FROM public.video_progress WHERE user_id = $1 AND video_id = $2', [
    userId,
    videoId,
  ]);
  return r.rows[0];
}

/** Waits until the stored row changed `saves` more times than in `since`; returns the row. */
async function nextSaves(userId: string, videoId: string, saves: number, timeout = 20000): Promise<{ position_seconds: number; updated_at: Date }> {
  const seen = new Set<string>();
  const first = await stored(userId, videoId);
  if (first) seen.add(first.updated_at.toISOString());
  const start = Date.now();
  for (;;) {
    const row = await stored(userId, videoId);
    if (row && !seen.has(row.updated_at.toISOString())) {
      seen.add(row.updated_at.toISOString());
      if (--saves === 0) return row;
    }
    if (Date.now() - start > timeout) throw new Error(`no more saves after ${JSON.stringify(row)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function openLesson(page: Page, videoId: string, title: string): Promise<void> {
  await page.goto(base + '/video-player/' + videoId);
  await page.getByTestId('lesson-title').filter({ hasText: title }).waitFor({ timeout: 15000 });
}

/** The downloads page lists the file as ready to play; it reads the tasks when it opens, so it is reloaded once at rest until then. */
async function readyToPlay(page: Page, fileName: string): Promise<void> {
  const ready = page.getByText('Ready to play', { exact: true });
  for (let i = 0; i < 20; i++) {
    await settled(page);
    if (await ready.isVisible()) return;
    await page.reload();
    await page.getByText(fileName, { exact: true }).waitFor({ timeout: 15000 });
  }
  await ready.waitFor();
}

test('an enrolled student plays, resumes, seeks, and watches the download offline', async () => {
  const email = uniqueEmail('playback-e2e');
  const password = 'playback-e2e-1';
  const { user } = await createUser(email, password, 'Playback Journey');
  await adminPool().query('INSERT INTO public.enrollments (user_id, course_id, amount_paid) VALUES ($1, $2, 499)', [user.id, ids.course]);
  const { page, logs } = await phonePage(app.browser);
  await signIn(page, email, password);

  // The lesson's media comes from its signed address; the player waits, paused, at the start.
  const mediaAnswer = page.waitForResponse((r) => r.url().endsWith('/functions/v1/lesson-media-url'));
  await openLesson(page, ids.paid, 'Paid lesson: Agni');
  assert.equal((await mediaAnswer).status(), 200);
  await page.locator('video').waitFor({ state: 'attached', timeout: 15000 });
  await page
    .getByTestId('total-time')
    .filter({ hasText: ` / 0:${String(clipSeconds).padStart(2, '0')}` })
    .waitFor({ timeout: 15000 });
  assert.match((await page.locator('video').getAttribute('src')) ?? '', /\/storage\/v1\/object\/sign\/lesson-media\/.+\?token=/);
  assert.equal(await stored(user.id, ids.paid), undefined);

  // Play: the time advances; after two ticks the stored position is the player's time.
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
  const saved = await nextSaves(user.id, ids.paid, 2);
  const at = await videoTime(page);
  assert.ok(at > 8, `the player's time advanced to ${at}`);
  assert.ok(Math.abs(saved.position_seconds - at) <= 1, `stored ${saved.position_seconds}, player at ${at}`);
  await page.getByRole('button', { name: 'Pause', exact: true }).click();
  await shot(page, 'playback-01-playing');
  await audit(page, 'playback-01-playing');

  // A reload resumes where the heartbeat left off.
  const resumeAt = (await stored(user.id, ids.paid))!.position_seconds;
  await page.reload();
  await page.getByTestId('lesson-title').filter({ hasText: 'Paid lesson: Agni' }).waitFor({ timeout: 15000 });
  await page
    .getByTestId('elapsed-time')
    .filter({ hasText: `0:${String(resumeAt).padStart(2, '0')}` })
    .waitFor({ timeout: 15000 });
  assert.ok(Math.abs((await videoTime(page)) - resumeAt) < 0.5);

  // A click at three quarters of the slider seeks there; one tick later that is stored.
  const slider = page.getByTestId('progress-slider');
  const box = (await slider.boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
  const target = clipSeconds * 0.75;
  assert.ok(Math.abs((await videoTime(page)) - target) < 1, `seeked to ${await videoTime(page)}`);
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  const afterSeek = await nextSaves(user.id, ids.paid, 1);
  const seekAt = await videoTime(page);
  assert.ok(
    afterSeek.position_seconds >= Math.floor(target) && Math.abs(afterSeek.position_seconds - seekAt) <= 1,
    `stored ${afterSeek.position_seconds}, player at ${seekAt}`,
  );
  await page.getByRole('button', { name: 'Pause', exact: true }).click();

  // Download the lesson; the address is asked for when the download starts.
  const downloadAddress = page.waitForResponse((r) => r.url().endsWith('/functions/v1/lesson-media-url'));
  await page.getByTestId('download-button').click();
  assert.equal((await downloadAddress).status(), 200);
  await barShowing(page, 'Download started...');
  const fileName = 'Paid lesson Agni.mp4';
  await page.goto(base + '/downloads');
  await page.getByText(fileName, { exact: true }).waitFor({ timeout: 15000 });
  await readyToPlay(page, fileName);
  await page.getByText('Ready to play', { exact: true }).waitFor();
  await settled(page);
  await shot(page, 'playback-01b-downloads');
  await audit(page, 'playback-01b-downloads');

  // The stack goes away; the finished download still plays, in the app's player.
  const stackRequests: string[] = [];
  await page.context().route(/^http:\/\/127\.0\.0\.1:54321\//, (route: Route) => {
    stackRequests.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  await page.getByText(fileName, { exact: true }).click();
  await page.getByTestId('offline-player').waitFor();
  assert.match((await page.locator('video').getAttribute('src')) ?? '', /^blob:/);
  await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 1.5, undefined, { timeout: 15000 });
  await shot(page, 'playback-02-offline');
  await audit(page, 'playback-02-offline');
  assert.deepEqual(stackRequests, []);
  await page.getByRole('button', { name: 'Close player' }).click();
  await page.context().unroute(/^http:\/\/127\.0\.0\.1:54321\//);

  // Deleting the last task leaves the empty state.
  await page.getByRole('button', { name: 'Delete ' + fileName }).click();
  await page.getByText('No downloads yet', { exact: true }).waitFor();
  await page.getByText('Downloaded videos will appear here', { exact: true }).waitFor();

  assert.deepEqual(
    logs.filter((l) => l.startsWith('CRITICAL APP ERROR') || l.startsWith('PAGEERROR')),
    [],
  );
});

test('a student who is not enrolled: no media and no questions of the paid lesson; the preview plays and downloads', async () => {
  const email = uniqueEmail('playback-e2e-guest');
  const password = 'playback-e2e-2';
  const { session } = await createUser(email, password, 'Playback Guest');
  const { page, logs } = await phonePage(app.browser);
  await signIn(page, email, password);

  // The paid lesson: 403 with no address and its reason; its questions stay unreadable.
  const refused = page.waitForResponse((r) => r.url().endsWith('/functions/v1/lesson-media-url'));
  await openLesson(page, ids.paid, 'Paid lesson: Agni');
  const answer = await refused;
  assert.equal(answer.status(), 403);
  const body = (await answer.json()) as Record<string, unknown>;
  assert.equal(typeof body.error, 'string');
  assert.equal(body.url, undefined);
  assert.equal(await page.locator('video').count(), 0);
  const guest = await clientFor(session);
  const questions = await guest.from('questions').select('id,question_text').eq('quiz_id', ids.quiz);
  assert.deepEqual([questions.error, questions.data], [null, []]);
  const key = await guest.from('questions').select('id,correct_option').eq('quiz_id', ids.quiz);
  assert.deepEqual([key.status, key.data], [403, null]);
  // The page says why instead of playing, and a download of it gives the same reason.
  await page.getByRole('alert').filter({ hasText: 'Enrol to watch this lesson' }).waitFor({ timeout: 15000 });
  await page.getByTestId('download-button').click();
  await barShowing(page, 'Enrol to watch this lesson');

  // The free preview plays.
  await openLesson(page, ids.preview, 'Preview lesson / Ama');
  await page.locator('video').waitFor({ state: 'attached', timeout: 15000 });
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 1, undefined, { timeout: 15000 });
  await page.getByRole('button', { name: 'Pause', exact: true }).click();

  // Its download: the file server names no video type, the "/" of the title does not make a folder, and a
  // task deleted while its transfer runs stays deleted.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.context().route(/\/storage\/v1\/object\/sign\/lesson-media\//, async (route: Route) => {
    await held;
    const response = await route.fetch();
    await route.fulfill({ response, headers: { ...response.headers(), 'content-type': 'application/octet-stream' } });
  });
  const fileName = 'Preview lesson - Ama.mp4';
  await page.getByTestId('download-button').click();
  await barShowing(page, 'Download started...');
  await page.goto(base + '/downloads');
  await page.getByText(fileName, { exact: true }).waitFor({ timeout: 15000 });
  await page.getByText('Pending', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Delete ' + fileName }).click();
  await page.getByText('No downloads yet', { exact: true }).waitFor();
  release();
  await settled(page);
  await page.reload();
  await page.getByText('No downloads yet', { exact: true }).waitFor({ timeout: 15000 });

  // Again, to the end this time: stored as video, it plays in the app's player.
  await openLesson(page, ids.preview, 'Preview lesson / Ama');
  await page.getByTestId('download-button').click();
  await barShowing(page, 'Download started...');
  await page.goto(base + '/downloads');
  await page.getByText(fileName, { exact: true }).waitFor({ timeout: 15000 });
  await readyToPlay(page, fileName);
  const storedType = await page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const req = indexedDB.open('tulvana-downloads');
        req.onsuccess = () => {
          const all = req.result.transaction('files').objectStore('files').getAll();
          all.onsuccess = () => resolve((all.result as Blob[]).map((b) => b.type).join(','));
          all.onerror = () => reject(all.error);
        };
        req.onerror = () => reject(req.error);
      }),
  );
  assert.equal(storedType, 'video/mp4');
  await page.getByText(fileName, { exact: true }).click();
  await page.getByTestId('offline-player').waitFor();
  await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 1, undefined, { timeout: 15000 });
  await shot(page, 'playback-03-preview-download');
  await audit(page, 'playback-03-preview-download');
  await page.context().unroute(/\/storage\/v1\/object\/sign\/lesson-media\//);

  assert.deepEqual(
    logs.filter((l) => l.startsWith('CRITICAL APP ERROR') || l.startsWith('PAGEERROR')),
    [],
  );
});
